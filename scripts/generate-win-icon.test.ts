/*
 * Checks the Windows icon step against a temporary root folder, once without its input PNG and
 * once with a generated one. Output goes to an in-memory recorder, so the tests can compare the
 * exact messages as well as the returned status. The success case reads the ICO bytes back and
 * checks the header and directory directly.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StepOutput } from './buildSteps';
import { generateWinIcon, ICO_SIZES } from './generate-win-icon';

/**
 * Warnings land in `logs`, so an exact comparison of `logs` also catches an unexpected warning.
 */
function capture(): StepOutput & { logs: string[]; errors: string[] } {
  const logs: string[] = [];
  const errors: string[] = [];
  return { logs, errors, log: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => errors.push(m) };
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvel-ico-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('generateWinIcon', () => {
  it('before the macOS icon step names the missing file, writes nothing and ends with status 1', async () => {
    // The folder exists but stays empty, which lets the last assertion prove that no partial icon
    // was left.
    await mkdir(path.join(root, 'build'));
    const out = capture();
    expect(await generateWinIcon(root, out)).toBe(1);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toContain(path.join(root, 'build', 'icon.png'));
    expect(out.errors[0]).toContain('round-mac-icon');
    expect(await readdir(path.join(root, 'build'))).toEqual([]);
  });

  it('converts build/icon.png into an ICO of every size and prints its path and byte count', async () => {
    const build = path.join(root, 'build');
    await mkdir(build);
    await sharp({ create: { width: 1024, height: 1024, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 1 } } })
      .png()
      .toFile(path.join(build, 'icon.png'));
    const out = capture();

    expect(await generateWinIcon(root, out)).toBe(0);

    const ico = path.join(build, 'icon.ico');
    const { size } = await stat(ico);
    expect(out.logs).toEqual([`Windows icon: ${ico} (${size} bytes)`]);
    const buf = await readFile(ico);
    // An ICO header is three little-endian 16-bit numbers: reserved 0, type 1 for icons, and the
    // image count.
    expect([buf.readUInt16LE(0), buf.readUInt16LE(2), buf.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length]);
    // Directory entries are 16 bytes after the 6-byte header; a width byte of 0 means 256.
    const widths = ICO_SIZES.map((_, i) => buf[6 + i * 16] || 256);
    expect(widths).toEqual([...ICO_SIZES]);
    expect(existsSync(path.join(build, 'icon.png'))).toBe(true);
  });
});
