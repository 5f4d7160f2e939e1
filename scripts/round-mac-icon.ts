// macOS icon step: resources/icon.png → rounded build/icon.png, the icon set, icon.icns (macOS
// only) and icon.ico. The master is only read.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { buildDir, consoleOutput, describeError, exists, isMainModule, SOURCE_ROOT, type StepOutput } from './buildSteps';
import { writeWindowsIcon } from './generate-win-icon';

export const MASTER_SIZE = 1024;
export const MAC_SAFE_SIZE = 824;
/**
 * (1024 - 824) / 2 = 100. Rounding down keeps it a whole number, which sharp needs for `left` and
 * `top`.
 */
export const SAFE_INSET = Math.floor((MASTER_SIZE - MAC_SAFE_SIZE) / 2);
/**
 * Scales with the size and rounds to whole pixels: 1024 gives 229.
 */
export const cornerRadiusFor = (size: number): number => Math.round(size * 0.2237);

export const ICONSET_ENTRIES: ReadonlyArray<readonly [name: string, size: number]> = [
  ['icon_16x16.png', 16],
  ['icon_16x16@2x.png', 32],
  ['icon_32x32.png', 32],
  ['icon_32x32@2x.png', 64],
  ['icon_128x128.png', 128],
  ['icon_128x128@2x.png', 256],
  ['icon_256x256.png', 256],
  ['icon_256x256@2x.png', 512],
  ['icon_512x512.png', 512],
  ['icon_512x512@2x.png', 1024],
];

export const ICNS_SKIPPED_WARNING = 'Skipping icon.icns (iconutil is macOS-only). Run on macOS before packaging for Mac.';

/**
 * Alpha 0 is what matters here: it fills the space around artwork that is not square and the empty
 * canvas.
 */
const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

export type RunCommand = (command: string, args: string[]) => Promise<void>;

const execFileAsync = promisify(execFile);
/**
 * `execFile` passes the arguments as a list without a shell, so paths with spaces need no quoting.
 * A non-zero exit rejects, which is how a failing tool reaches the catch in `roundMacIcon`.
 */
const runCommand: RunCommand = async (command, args) => {
  await execFileAsync(command, args);
};

/**
 * Each field replaces one default (source root, console, host platform, real commands), so the
 * step can run elsewhere without touching the real tree.
 */
export interface RoundMacIconOptions {
  root?: string;
  out?: StepOutput;
  platform?: NodeJS.Platform;
  run?: RunCommand;
}

/**
 * The white fill never shows: the mask is blended with `dest-in`, which uses only its alpha.
 */
export function roundedMaskSvg(size: number): string {
  const r = cornerRadiusFor(size);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect x="0" y="0" width="${size}" height="${size}" rx="${r}" ry="${r}" fill="#fff"/></svg>`;
}

/**
 * Works in three sharp passes: fit the artwork into the safe box, place it on the clear canvas,
 * then apply the mask. Each pass ends in finished pixels, so the next one starts from a known
 * size.
 */
async function roundIcon(inputPath: string, build: string, outputIcon: string): Promise<void> {
  // `contain` keeps the proportions and pads the rest: a 400 × 200 master becomes 824 × 412 with
  // 206 clear rows above and below.
  const artwork = await sharp(inputPath)
    .resize(MAC_SAFE_SIZE, MAC_SAFE_SIZE, { fit: 'contain', background: TRANSPARENT })
    .png()
    .toBuffer();
  const canvas = await sharp({
    create: { width: MASTER_SIZE, height: MASTER_SIZE, channels: 4, background: TRANSPARENT },
  })
    .composite([{ input: artwork, left: SAFE_INSET, top: SAFE_INSET }])
    .png()
    .toBuffer();
  // The last pass writes here first, so a render that fails leaves an earlier icon.png as it was.
  const tmp = path.join(build, '.icon-rounded-tmp.png');
  try {
    await sharp(canvas)
      .ensureAlpha()
      .composite([{ input: Buffer.from(roundedMaskSvg(MASTER_SIZE)), blend: 'dest-in' }])
      .png()
      .toFile(tmp);
    await copyFile(tmp, outputIcon);
  } finally {
    // `force` matters when the render failed before creating the file; otherwise this removal
    // would throw and hide the real error.
    await rm(tmp, { force: true });
  }
}

export async function roundMacIcon(options: RoundMacIconOptions = {}): Promise<number> {
  const root = options.root ?? SOURCE_ROOT;
  const out = options.out ?? consoleOutput;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommand;

  const inputPath = path.join(root, 'resources', 'icon.png');
  const build = buildDir(root);
  const outputIcon = path.join(build, 'icon.png');
  const iconset = path.join(build, 'icon.iconset');
  const icnsPath = path.join(build, 'icon.icns');
  const icoPath = path.join(build, 'icon.ico');

  if (!(await exists(inputPath))) {
    out.error(`Missing ${inputPath}\nAdd your logo there (script will not overwrite it), then run again.`);
    return 1;
  }
  try {
    await mkdir(build, { recursive: true });
    // Has to come first, since the icon set and the ico are both made from the file it writes.
    await roundIcon(inputPath, build, outputIcon);

    await mkdir(iconset, { recursive: true });
    for (const [name, size] of ICONSET_ENTRIES) {
      // Scaled from the finished icon rather than the master, so every size has the same margin in
      // proportion.
      await sharp(outputIcon).resize(size, size).png().toFile(path.join(iconset, name));
    }

    if (platform === 'darwin') {
      // Finder metadata left on the PNGs makes iconutil refuse the set.
      await run('xattr', ['-cr', iconset]);
      await run('iconutil', ['-c', 'icns', iconset, '-o', icnsPath]);
    } else {
      // Only a warning: the ico is still written and the status is still 0.
      out.warn(ICNS_SKIPPED_WARNING);
    }

    await writeWindowsIcon(outputIcon, icoPath);

    out.log(
      `macOS icon: ${outputIcon} (${MASTER_SIZE}px, artwork ${MAC_SAFE_SIZE}px, inset ${SAFE_INSET}px, r≈${cornerRadiusFor(MASTER_SIZE)}px)`,
    );
    out.log(`Windows icon: ${icoPath}`);
    out.log(`Input: ${inputPath}`);
    return 0;
  } catch (error) {
    out.error(describeError(error));
    return 1;
  }
}

// Importing the module, as the tests do, must not start a run.
if (isMainModule(import.meta.url)) {
  process.exitCode = await roundMacIcon();
}
