// Flashing in the running application: the page's navigator.serial, the main process's port
// chooser, the firmware channels and the flash sequence against a fake ROM on a pseudo-terminal.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateFromCsv } from '../main/nvs_partition_gen/nvs_partition_gen';
import { buildPondra2NvsCsv, mixinNvsIntoFirmware } from '../renderer/flashing/pondra2Nvs';
import { CLOUD_HOST } from '../shared/cloudHost';
import { ControlLineTap } from './fakes/controlLines';
import { FakeRom } from './fakes/fakeRom';
import { flashInPage, installFlashingLogic } from './fakes/flashingPage';
import { hasSocat, openPtyPair, type PtyPair } from './fakes/ptyPair';
import { type RunningApp, startApp } from './harness';
import { syntheticFirmware } from './fakes/syntheticFirmware';

/**
 * Offered to the application beside the pseudo-terminal, so the first test can check that the port
 * chooser leaves it out.
 */
const BLUETOOTH_PORT = '/dev/rfcomm0';

describe.skipIf(!hasSocat())('flashing in the application', () => {
  let pty: PtyPair;
  let rom: FakeRom;
  let tap: ControlLineTap;
  let app: RunningApp;
  let firmwareDir: string;
  // The same 196608 bytes are written to the firmware folder and fed to `expected`, so both sides
  // start from one image.
  const firmware = syntheticFirmware(192 * 1024, 3);

  // The order matters: the ROM needs the device end of the pair, the tap needs the ROM, and the
  // application comes last because its environment carries the port path, the firmware folder and
  // the tap's variables.
  beforeAll(async () => {
    pty = await openPtyPair();
    rom = await FakeRom.open(pty.devicePath);
    tap = await ControlLineTap.start();
    tap.wire(pty.appPath, rom);
    firmwareDir = mkdtempSync(path.join(os.tmpdir(), 'torvel-fw-'));
    writeFileSync(path.join(firmwareDir, 'torvel-praxos3.bin'), firmware);
    app = await startApp({
      env: {
        TORVEL_EXTRA_SERIAL_PORTS: [BLUETOOTH_PORT, pty.appPath].join(path.delimiter),
        TORVEL_FIRMWARE_DIR: firmwareDir,
        ...tap.env,
      },
    });
    await installFlashingLogic(app.page);
  });

  // A setup that failed halfway leaves the later variables undefined, hence the optional calls.
  // The application goes first, while its port still exists.
  afterAll(async () => {
    await app?.close();
    await rom?.close();
    await tap?.close();
    await pty?.close();
    rmSync(firmwareDir, { recursive: true, force: true });
  });

  // Rebuilds in Node the image the application should have written. The server is fixed to
  // CLOUD_HOST because the flashes compared here pass a blank one. 0x6000 is 24576, the size the
  // bridge test also asks for.
  const expected = (ssid: string, pwd: string) =>
    mixinNvsIntoFirmware(firmware, generateFromCsv({ csvText: buildPondra2NvsCsv({ ssid, pwd, server: CLOUD_HOST }), size: 0x6000 }));

  // Checks the image from offset 0 and then that the remaining flash reads 0xff, its erased value,
  // so a stray write past the end fails too.
  const flashMatches = (image: Uint8Array) =>
    Buffer.from(rom.flash.subarray(0, image.length)).equals(Buffer.from(image)) &&
    rom.flash.subarray(image.length).every((byte) => byte === 0xff);

  it('flashes the patched image twice in one session', async () => {
    // The first pair holds commas and quotes, which the CSV must escape. The second must fully
    // replace the first in the same flash.
    for (const [ssid, password] of [
      ['Home, "Net"', 'pa,ss"word'],
      ['Office', 'Zq9-unique-pw'],
    ]) {
      // Emptied in place, so a 'download' event found below belongs to this pass and not to the
      // previous one.
      rom.events.length = 0;
      const result = await flashInPage(app.page, { portPath: pty.appPath, ssid, password, server: '  ' });
      expect(result.ok, result.logs.join('\n')).toBe(true);
      expect(result.lists).toHaveLength(1);
      const names = result.lists[0].map((entry) => entry.portName);
      expect(names).toContain(pty.appPath);
      expect(names).not.toContain(BLUETOOTH_PORT);
      expect(result.progress.at(-1)).toBe(100);
      expect(result.logs.at(-1)).toBe('Flash completed successfully.');
      expect(result.logs).toContain(`server: ${CLOUD_HOST}`);
      // The log lines are joined so that the password is looked for in all of them at once.
      expect(result.logs.join('\n')).not.toContain(password);
      expect(flashMatches(expected(ssid, password))).toBe(true);
      // reset into download mode through the lines the application set, and out again
      expect(rom.events).toContain('download');
      // Polled, since the ROM may reach this state only after flashInPage has resolved.
      await expect.poll(() => rom.state).toBe('firmware');
    }
    // ENOTTY is the error for a terminal request the device does not support.
    expect(app.output()).toContain('ENOTTY');
  });

  // The expected message names a 30 s wait and a second flash follows, so this test gets 90 s.
  it('times out on a device that never answers, and the port works again', async () => {
    rom.mode = 'silent';
    const silent = await flashInPage(app.page, { portPath: pty.appPath, ssid: '', password: '', server: '' });
    expect(silent.ok).toBe(false);
    expect(silent.logs.at(-1)).toBe("Flash failed: Connection timed out after 30s. Check that the chosen port is the device's, put the device in download mode and try again.");
    rom.mode = 'rom';
    // Uses the same path in the same page, so it succeeds only if the timed-out attempt let go of
    // the port.
    const again = await flashInPage(app.page, { portPath: pty.appPath, ssid: 'After', password: 'x', server: '' });
    expect(again.ok, again.logs.join('\n')).toBe(true);
    expect(flashMatches(expected('After', 'x'))).toBe(true);
  }, 90000);

  it('ends the request without a port when the page picks none of the listed ports', async () => {
    const result = await flashInPage(app.page, { portPath: '/nonexistent', ssid: '', password: '', server: '' });
    expect(result.requestError).toBe('No port selected by the user.');
  });

  it('serves the firmware channels through the bridge', async () => {
    const csv = buildPondra2NvsCsv({ ssid: 'a,b', pwd: 'c"d', server: CLOUD_HOST });
    const image = await app.page.evaluate(async (text) => {
      const bytes = await (window as unknown as { ipc: { firmware: { generateNvsFromCsv(c: string, s: number): Promise<Uint8Array> } } }).ipc.firmware.generateNvsFromCsv(text, 24576);
      // The type is checked inside the page, and the bytes travel to Node as plain numbers.
      return { isBytes: bytes instanceof Uint8Array, bytes: Array.from(bytes) };
    }, csv);
    expect(image.isBytes).toBe(true);
    expect(image.bytes).toHaveLength(24576);
    expect(Uint8Array.from(image.bytes)).toEqual(generateFromCsv({ csvText: csv, size: 24576, version: 2 }));
    // A "file" row gives a path as its value; the call must reject it instead of returning an
    // image.
    await expect(app.call('firmware.generateNvsFromCsv', 'key,type,encoding,value\nns,namespace,,\nb,file,binary,/etc/hostname', 24576)).rejects.toThrow(
      '"file" rows are not accepted here.',
    );

    const bundled = await app.page.evaluate(async () => {
      const bytes = await (window as unknown as { ipc: { firmware: { readBundled(n: string): Promise<Uint8Array> } } }).ipc.firmware.readBundled('torvel-praxos3.bin');
      // Length and first 16 bytes are enough to recognise the file without passing 196608 numbers
      // across.
      return { length: bytes.length, head: Array.from(bytes.subarray(0, 16)) };
    });
    expect(bundled).toEqual({ length: firmware.length, head: Array.from(firmware.subarray(0, 16)) });
    await expect(app.call('firmware.readBundled', '../torvel-praxos3.bin')).rejects.toThrow('Unknown bundled firmware: ../torvel-praxos3.bin');
    // This name gets past the "Unknown bundled firmware" check, but the folder holds only the
    // praxos3 file, so the error differs from the one above.
    await expect(app.call('firmware.readBundled', 'torvel-mochibot.bin')).rejects.toThrow(
      `Bundled firmware not found at ${path.join(firmwareDir, 'torvel-mochibot.bin')}. Place torvel-mochibot.bin in ${firmwareDir}${path.sep}.`,
    );
  });
});
