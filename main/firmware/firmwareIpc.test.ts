/*
 * Exercises the firmware code at three levels: reading images from a folder, the two channels, and
 * the lookup of the generator module. The image tests pass their own settings pointing at a
 * temporary folder with one small file. The channel tests use the shared ipcMain with the real
 * generator, while the lookup test replaces the candidates with mocks to count calls.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../shell/ipc';
import { bundledFirmwareRoot, type FirmwareFolderSettings, readBundledFirmware } from './bundledFirmware';
import { createNvsGenLoader, DEFAULT_NVS_GEN_CANDIDATES } from './nvsGenerator';
import { registerFirmwareIpc } from './registerFirmwareIpc';

/**
 * Holds one three-byte image only; the other known names are missing on purpose for the "not
 * found" test.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'torvel-fw-test-'));
writeFileSync(path.join(dir, 'torvel-praxos3.bin'), Uint8Array.of(1, 2, 3));
/**
 * The override points at the real temporary folder. The two other folders serve to show which path
 * is chosen, and no image is expected under /work.
 */
const settings: FirmwareFolderSettings = { packaged: false, resourcesDir: '/app/resources', cwd: '/work', env: { TORVEL_FIRMWARE_DIR: dir } };
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sender = { send: () => undefined, isDestroyed: () => false };
const HEADER = 'key,type,encoding,value\n';

describe('readBundledFirmware', () => {
  it('answers the bytes of a known image', async () => {
    expect(await readBundledFirmware('torvel-praxos3.bin', settings)).toEqual(Uint8Array.of(1, 2, 3));
  });

  // The name must match a table entry exactly: a path around it, another case, a trailing blank or
  // a shortened form is refused just like a value that is not text.
  it.each(['../torvel-praxos3.bin', `${dir}/torvel-praxos3.bin`, 'TORVEL-PRAXOS3.BIN', 'torvel-praxos3.bin ', 'praxos3', '', 42, null])(
    'refuses %s before touching the file system',
    async (name) => {
      // a root that cannot be read shows that no file access happened
      const blocked = { ...settings, env: { TORVEL_FIRMWARE_DIR: '/proc/self/nonexistent\0' } };
      // `stat` would reject the NUL character in that folder with a different error, so getting
      // this message proves that the name was checked first.
      await expect(readBundledFirmware(name, blocked)).rejects.toThrow(`Unknown bundled firmware: ${String(name)}`);
    },
  );

  it('says which file to place where when a known image is missing', async () => {
    await expect(readBundledFirmware('torvel-mochibot.bin', settings)).rejects.toThrow(
      `Bundled firmware not found at ${path.join(dir, 'torvel-mochibot.bin')}. Place torvel-mochibot.bin in ${dir}${path.sep}.`,
    );
    // Without the override both parts of the message change: the path is built from cwd, and the
    // hint names the development folder.
    const plain = { ...settings, env: {} };
    await expect(readBundledFirmware('torvel-quillboxadv.bin', plain)).rejects.toThrow(
      'Bundled firmware not found at /work/resources/firmware/torvel-quillboxadv.bin. Place torvel-quillboxadv.bin in resources/firmware/.',
    );
  });

  it('ignores the folder override when packaged', () => {
    // `settings` still carries the override here, so this result shows that `packaged` wins over
    // it.
    expect(bundledFirmwareRoot({ ...settings, packaged: true })).toBe('/app/resources/firmware');
    expect(bundledFirmwareRoot({ ...settings, env: {} })).toBe('/work/resources/firmware');
  });
});

describe('firmware channels', () => {
  it('generates a 24576-byte version 2 image and refuses "file" rows', async () => {
    registerFirmwareIpc();
    // No version is passed, so this also covers the default of 2 that the last check of this image
    // relies on.
    const image = (await ipcMain.invoke(sender, 'firmware:generateNvsFromCsv', [`${HEADER}ns,namespace,,\nk,data,u8,1`, 24576])) as Uint8Array;
    expect(image).toBeInstanceOf(Uint8Array);
    expect(image.length).toBe(24576);
    // page 0's header holds the version byte: 0xFE for version 2
    expect(image[8]).toBe(0xfe);
    await expect(
      ipcMain.invoke(sender, 'firmware:generateNvsFromCsv', [`${HEADER}ns,namespace,,\nb,file,binary,/etc/hostname`, 24576]),
    ).rejects.toThrow('"file" rows are not accepted here.');
    // An object is neither text nor a number, so the request fails on its size before the
    // generator is asked for.
    await expect(ipcMain.invoke(sender, 'firmware:generateNvsFromCsv', [HEADER, {}])).rejects.toThrow(
      'firmware:generateNvsFromCsv: size must be a number.',
    );
    await expect(ipcMain.invoke(sender, 'firmware:readBundled', ['/etc/passwd'])).rejects.toThrow('Unknown bundled firmware: /etc/passwd');
  });

  it('looks for the generator once after a success, again after a failure', async () => {
    // The real module is fetched so that the result can be compared by identity further down.
    const real = await DEFAULT_NVS_GEN_CANDIDATES[0].load();
    // The first lookup finds nothing, and later ones find the module.
    const load = vi.fn().mockResolvedValueOnce(null).mockResolvedValue(real);
    const get = createNvsGenLoader([{ place: 'here', load }, { place: 'there', load: async () => null }]);
    await expect(get()).rejects.toThrow('The NVS partition generator module (nvs_partition_gen) was not found. Looked in: here; there.');
    expect(await get()).toBe(real);
    await get();
    // The failed call and the first successful one each ran `load`; the third call was answered
    // from the kept module, which makes two.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
