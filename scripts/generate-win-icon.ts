// Windows icon step: build/icon.png (made by the macOS icon step) → build/icon.ico.
import path from 'node:path';
import pngToIco from 'png-to-ico';
import sharp from 'sharp';
import { writeFileAtomic } from '../main/util/atomicWrite';
import { buildDir, consoleOutput, describeError, exists, isMainModule, SOURCE_ROOT, type StepOutput } from './buildSteps';

// Sizes Windows picks from: taskbar, title bar, Explorer views up to "extra large".
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

export function winIconPaths(root: string): { iconPng: string; iconIco: string } {
  const build = buildDir(root);
  return { iconPng: path.join(build, 'icon.png'), iconIco: path.join(build, 'icon.ico') };
}

// Each size is resized by sharp (better filtering than the converter's own) and packed as one ICO.
export async function writeWindowsIcon(pngPath: string, icoPath: string): Promise<Buffer> {
  const frames = await Promise.all(
    ICO_SIZES.map((size) =>
      sharp(pngPath)
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .png()
        .toBuffer(),
    ),
  );
  const buf = await pngToIco(frames);
  await writeFileAtomic(icoPath, buf);
  return buf;
}

export async function generateWinIcon(root = SOURCE_ROOT, out: StepOutput = consoleOutput): Promise<number> {
  const { iconPng, iconIco } = winIconPaths(root);
  if (!(await exists(iconPng))) {
    out.error(`Missing ${iconPng}. Run "npm run round-mac-icon" first to make it.`);
    return 1;
  }
  try {
    const buf = await writeWindowsIcon(iconPng, iconIco);
    out.log(`Windows icon: ${iconIco} (${buf.length} bytes)`);
    return 0;
  } catch (error) {
    out.error(describeError(error));
    return 1;
  }
}

if (isMainModule(import.meta.url)) {
  process.exitCode = await generateWinIcon();
}
