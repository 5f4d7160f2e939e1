/*
 * Runs the icon step for real against a temporary folder and checks what it leaves there: exit
 * status, messages, files and single pixels. A test writes a master under the shared `root`, calls
 * `roundMacIcon` with a recording output and a fixed platform, then reads the results back with
 * sharp. Since the platform is passed in, and the macOS cases also pass their own command runner,
 * both branches can be tested on any host without iconutil. `root` is replaced before each test
 * and deleted after it, so no test sees another's build folder.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StepOutput } from './buildSteps';
import { ICNS_SKIPPED_WARNING, ICONSET_ENTRIES, roundMacIcon } from './round-mac-icon';

/**
 * The arrays are returned beside the callbacks that fill them, so a test can compare whole message
 * lists once the step has ended.
 */
function capture(): StepOutput & { logs: string[]; warnings: string[]; errors: string[] } {
  const logs: string[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  return {
    logs,
    warnings,
    errors,
    log: (m) => logs.push(m),
    warn: (m) => warnings.push(m),
    error: (m) => errors.push(m),
  };
}

/**
 * The master is one opaque colour, so a clear pixel in the result was made by the step and not
 * carried over from the input.
 */
async function writeMaster(root: string, width: number, height: number): Promise<string> {
  const file = path.join(root, 'resources', 'icon.png');
  await mkdir(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 1 } } })
    .png()
    .toFile(file);
  return file;
}

/**
 * Decodes the picture once and hands back a lookup, so many pixels can be checked without reading
 * the file again.
 */
async function alphaAt(file: string): Promise<(x: number, y: number) => number> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with alpha as the fourth byte. In a 1024 px wide RGBA image, (100,
  // 512) is at (512 * 1024 + 100) * 4 + 3 = 2097555.
  return (x, y) => data[(y * info.width + x) * info.channels + 3];
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvel-icon-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('roundMacIcon', () => {
  it('makes the rounded icon, the icon set and the ico off macOS, warns and leaves the master alone', async () => {
    const master = await writeMaster(root, 64, 64);
    // Hashed before the run and compared afterwards: the step may read the master but must not
    // change a byte of it.
    const before = createHash('sha256').update(await readFile(master)).digest('hex');
    const out = capture();

    expect(await roundMacIcon({ root, out, platform: 'linux' })).toBe(0);

    const build = path.join(root, 'build');
    expect(out.warnings).toEqual([ICNS_SKIPPED_WARNING]);
    expect(out.errors).toEqual([]);
    // The list is compared whole and in order, so changing a constant or a message in the step
    // means changing it here too. The radius is 1024 * 0.2237 = 229.07, rounded to 229.
    expect(out.logs).toEqual([
      `macOS icon: ${path.join(build, 'icon.png')} (1024px, artwork 824px, inset 100px, r≈229px)`,
      `Windows icon: ${path.join(build, 'icon.ico')}`,
      `Input: ${master}`,
    ]);
    expect(existsSync(path.join(build, 'icon.icns'))).toBe(false);
    expect(existsSync(path.join(build, 'icon.ico'))).toBe(true);
    expect(existsSync(path.join(build, '.icon-rounded-tmp.png'))).toBe(false);
    expect(createHash('sha256').update(await readFile(master)).digest('hex')).toBe(before);

    const meta = await sharp(path.join(build, 'icon.png')).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([1024, 1024, 4]);

    const names = (await readdir(path.join(build, 'icon.iconset'))).sort();
    // Both sides are sorted because `readdir` promises no order. Comparing the full lists also
    // catches a surplus file.
    expect(names).toEqual(ICONSET_ENTRIES.map(([name]) => name).sort());
    for (const [name, size] of ICONSET_ENTRIES) {
      const m = await sharp(path.join(build, 'icon.iconset', name)).metadata();
      // The name is part of the compared value so that a failure shows which entry is wrong.
      expect([name, m.format, m.width, m.height]).toEqual([name, 'png', size, size]);
    }
  });

  it('puts a square master of any size exactly into the 824 px box at inset 100, corners clear', async () => {
    // 37 px is smaller than the box and does not divide 824, so this covers enlarging by an uneven
    // factor.
    await writeMaster(root, 37, 37);
    expect(await roundMacIcon({ root, out: capture(), platform: 'linux' })).toBe(0);
    const alpha = await alphaAt(path.join(root, 'build', 'icon.png'));
    // The box covers columns and rows 100 to 923 (100 + 824 - 1), which makes 99 and 924 the
    // nearest clear pixels on either side.
    for (const [x, y] of [
      [0, 0],
      [1023, 0],
      [0, 1023],
      [1023, 1023],
      [99, 512],
      [924, 512],
      [512, 99],
      [512, 924],
    ]) {
      expect([x, y, alpha(x, y)]).toEqual([x, y, 0]);
    }
    // These are the outermost artwork pixels at the middle of each side, plus the centre. They
    // must be fully opaque, so a soft edge from scaling would fail here.
    for (const [x, y] of [
      [100, 512],
      [923, 512],
      [512, 100],
      [512, 923],
      [512, 512],
    ]) {
      expect([x, y, alpha(x, y)]).toEqual([x, y, 255]);
    }
  });

  it('scales a wide master to 824 px wide and centres it with clear space above and below', async () => {
    await writeMaster(root, 400, 200);
    expect(await roundMacIcon({ root, out: capture(), platform: 'linux' })).toBe(0);
    const alpha = await alphaAt(path.join(root, 'build', 'icon.png'));
    // 824 × 412 centred in the box: rows 306 to 717.
    expect(alpha(512, 300)).toBe(0);
    // The samples stand 4 to 6 rows away from the artwork's edges, so centring that shifts by a
    // single row does not fail the test.
    expect(alpha(512, 310)).toBe(255);
    expect(alpha(512, 713)).toBe(255);
    expect(alpha(512, 723)).toBe(0);
    expect(alpha(100, 512)).toBe(255);
    expect(alpha(923, 512)).toBe(255);
    expect(alpha(99, 512)).toBe(0);
  });

  it('on macOS clears extended attributes and compiles the set with iconutil, without the warning', async () => {
    await writeMaster(root, 64, 64);
    const calls: string[][] = [];
    const out = capture();
    const status = await roundMacIcon({
      root,
      out,
      platform: 'darwin',
      // The fake runner only records, so no icon.icns appears; the test is about the commands.
      // Their order matters too, as the attributes have to be cleared before iconutil reads the
      // folder.
      run: async (command, args) => {
        calls.push([command, ...args]);
      },
    });
    const build = path.join(root, 'build');
    expect(status).toBe(0);
    expect(calls).toEqual([
      ['xattr', '-cr', path.join(build, 'icon.iconset')],
      ['iconutil', '-c', 'icns', path.join(build, 'icon.iconset'), '-o', path.join(build, 'icon.icns')],
    ]);
    expect(out.warnings).toEqual([]);
  });

  it('ends with status 1 when the icon compiler fails', async () => {
    await writeMaster(root, 64, 64);
    const out = capture();
    const status = await roundMacIcon({
      root,
      out,
      platform: 'darwin',
      run: async (command) => {
        // Only the compiler fails; the xattr call before it succeeds. The async function turns the
        // throw into a rejection, which the step reports as status 1.
        if (command === 'iconutil') throw new Error('iconutil: invalid iconset');
      },
    });
    expect(status).toBe(1);
    expect(out.errors.join('\n')).toContain('iconutil: invalid iconset');
    // The success lines come after the last step, so a late failure must leave none of them
    // behind.
    expect(out.logs).toEqual([]);
  });

  it('without a master asks for one and ends with status 1', async () => {
    const out = capture();
    expect(await roundMacIcon({ root, out, platform: 'linux' })).toBe(1);
    expect(out.errors).toEqual([
      `Missing ${path.join(root, 'resources', 'icon.png')}\nAdd your logo there (script will not overwrite it), then run again.`,
    ]);
    // The check for the master comes before the build folder is made, so a run without one leaves
    // nothing on disk.
    expect(existsSync(path.join(root, 'build'))).toBe(false);
  });

  it('reports a master that is not an image with status 1 and leaves no temporary file', async () => {
    await mkdir(path.join(root, 'resources'), { recursive: true });
    // The file exists, so it passes the first check and fails only when sharp decodes it, which
    // happens before the temporary file is written.
    await writeFile(path.join(root, 'resources', 'icon.png'), 'not a png');
    const out = capture();
    expect(await roundMacIcon({ root, out, platform: 'linux' })).toBe(1);
    expect(out.errors).toHaveLength(1);
    expect(existsSync(path.join(root, 'build', 'icon.png'))).toBe(false);
    expect(existsSync(path.join(root, 'build', '.icon-rounded-tmp.png'))).toBe(false);
  });
});
