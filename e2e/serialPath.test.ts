// The serial path without a browser: the page's serial object linked to the main-process host,
// the operating system's port (a socat pty), esptool-js and the fake ROM on the other end.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createInProcessSerial } from '../test/main/shell/serial/inProcessLink';
import { WebSerialHost } from '../main/shell/serial/WebSerialHost';
import type { PageSerial } from '../main/shell/serial/webSerialPage';
import { BUNDLED_FIRMWARES } from '../shared/builtinFirmware';
import { generateFromCsv } from '../main/nvs_partition_gen/nvs_partition_gen';
import { handleFlashFirmware, releaseFlashPort, type FlashDeps, type FlashUi } from '../renderer/flashing/flashFirmware';
import { createEspFlasher } from '../renderer/flashing/espFlasher';
import { buildPondra2NvsCsv, mixinNvsIntoFirmware } from '../renderer/flashing/pondra2Nvs';
import { CLOUD_HOST } from '../shared/cloudHost';
import { wiredBackend } from './fakes/controlLines';
import { type ControlLines, FAKE_MAC, FakeRom } from './fakes/fakeRom';
import { syntheticFirmware } from './fakes/syntheticFirmware';
import { hasSocat, openPtyPair, type PtyPair } from './fakes/ptyPair';

/**
 * Collects what a flash run reports. The two state setters do nothing because the tests judge the
 * outcome by the returned value and the log.
 */
function recorder() {
  const logs: string[] = [];
  const progress: number[] = [];
  const ui: FlashUi = {
    log: (text) => logs.push(text),
    setProgress: (value) => progress.push(value),
    setFlashing: () => undefined,
    setSucceeded: () => undefined,
  };
  return { logs, progress, ui };
}

// Without socat there is no port pair to connect the two ends, so the suite is skipped instead of
// failing.
describe.skipIf(!hasSocat())('flashing over a real serial path', () => {
  let pty: PtyPair;
  let rom: FakeRom;
  let host: WebSerialHost;
  let serial: PageSerial;
  // Gathers the host's log over the whole suite and is never emptied.
  const lines: string[] = [];
  // How the board's reset circuit passes the port's control lines on.
  let wiring = (lines: ControlLines) => lines;
  const firmware = syntheticFirmware(256 * 1024);

  beforeAll(async () => {
    // the flasher's trace lines
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The order matters: the pair must exist before the ROM opens its device end and the host is
    // given the application end.
    pty = await openPtyPair();
    rom = await FakeRom.open(pty.devicePath);
    host = new WebSerialHost({
      webContents: { send: () => undefined, isDestroyed: () => false },
      backend: wiredBackend(pty.appPath, { setLines: (lines) => rom.setLines(wiring(lines)) }),
      extraPorts: () => [pty.appPath],
      log: (line) => lines.push(line),
    });
    // Takes the place of the user's choice in the port dialog: it finds the pty among the offered
    // ports by name and answers with its id.
    host.on('select-serial-port', (event, list, _wc, callback) => {
      event.preventDefault();
      callback(list.find((entry) => entry.portName === pty.appPath)?.portId ?? '');
    });
    serial = createInProcessSerial(host);
  });

  afterEach(async () => {
    // The port is released before the ROM's settings are restored, so every test starts with a
    // free port and a well-behaved device.
    await releaseFlashPort();
    rom.mode = 'rom';
    rom.corruptMd5 = false;
    // The backend calls wiring anew for each line change, so assigning the variable is enough and
    // the host need not be rebuilt.
    wiring = (lines) => lines;
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    // Closes in the reverse order of opening. The optional calls cover a setup that failed
    // halfway.
    await host?.releaseAll();
    await rom?.close();
    await pty?.close();
  });

  // Only the image is supplied by the test; the NVS generator and the flasher are the real ones.
  const deps = (image: Uint8Array): FlashDeps => ({
    readBundled: async () => image,
    generateNvs: async (csvText, size) => generateFromCsv({ csvText, size, version: 2 }),
    createFlasher: createEspFlasher,
  });

  // Builds the expected bytes without the flashing code. No generator version is given here while
  // deps passes 2, so the comparison also needs the default to yield the same bytes.
  const expectedImage = (image: Uint8Array, ssid: string, pwd: string) =>
    mixinNvsIntoFirmware(image, generateFromCsv({ csvText: buildPondra2NvsCsv({ ssid, pwd, server: CLOUD_HOST }), size: 0x6000 }));

  it('writes the patched image, verified, twice on one port', async () => {
    const port = await serial.requestPort();
    // The first name holds a comma and quotes, which the NVS CSV has to escape. The second round
    // uses the same port object, so the first must have left it ready to open again.
    for (const ssid of ['Home, "5G"', 'Second']) {
      const { logs, progress, ui } = recorder();
      const ok = await handleFlashFirmware({ port, firmware: BUNDLED_FIRMWARES[0], ssid, password: 'p,w"d', server: '' }, ui, deps(firmware));
      expect(ok, logs.join('\n')).toBe(true);
      expect(logs.at(-1)).toBe('Flash completed successfully.');
      expect(logs).toContain('Hash of data verified.');
      expect(logs).toContain('Chip is ESP32-S3 (QFN56) (revision v0.2)');
      expect(logs).toContain(`MAC: ${FAKE_MAC}`);
      // the hard reset started the firmware
      await expect.poll(() => rom.state).toBe('firmware');
      expect(rom.events.at(-1)).toMatch(/^boot: /);
      // The password must not appear anywhere in the log shown to the user.
      expect(logs.join('\n')).not.toContain('p,w"d');
      expect(progress.at(-1)).toBe(100);
      // Progress may stand still but not fall: 0, 40, 40 passes, 40, 39 does not. The last value
      // is left to the line above.
      expect(progress.slice(0, -1).every((value, i, all) => i === 0 || value >= all[i - 1])).toBe(true);
      const expected = expectedImage(firmware, ssid, 'p,w"d');
      expect(Buffer.from(rom.flash.subarray(0, expected.length)).equals(Buffer.from(expected))).toBe(true);
      // Everything behind the image must still read as erased flash, so nothing was written past
      // its end.
      expect(rom.flash.subarray(expected.length).every((byte) => byte === 0xff)).toBe(true);
    }
    // A pty refuses control line requests with ENOTTY. The host must have logged that, and both
    // flashes succeeded in spite of it.
    expect(lines.some((line) => line.includes('ENOTTY'))).toBe(true);
  });

  it('fails on an MD5 mismatch and releases the port', async () => {
    rom.corruptMd5 = true;
    const port = await serial.requestPort();
    const { logs, ui } = recorder();
    expect(await handleFlashFirmware({ port, firmware: BUNDLED_FIRMWARES[0], ssid: '', password: '', server: '' }, ui, deps(firmware))).toBe(false);
    expect(logs.at(-1)).toBe('Flash failed: MD5 of file does not match data in flash!');
    // A closed port has no readable stream. Opening it again is the stronger proof, since open()
    // rejects on a port that is still open.
    expect(port.readable).toBeNull();
    await port.open({ baudRate: 115200 });
    await port.close();
  });

  it('keeps trying to connect while the device answers garbage, then flashes', async () => {
    rom.mode = 'garbage';
    const port = await serial.requestPort();
    const { logs, ui } = recorder();
    // as if the user put the device into download mode a few seconds in
    const timer = setTimeout(() => {
      rom.mode = 'rom';
    }, 3000);
    const ok = await handleFlashFirmware({ port, firmware: BUNDLED_FIRMWARES[0], ssid: '', password: '', server: '' }, ui, deps(firmware));
    // If the run ended before the three seconds were up, a late callback could otherwise change
    // the ROM's mode during another test.
    clearTimeout(timer);
    expect(ok, logs.join('\n')).toBe(true);
  }, 40000);

  it('times out when the reset sequence cannot reach download mode, and flashes once it can', async () => {
    // DTR not wired to IO0: every reset starts the firmware, which never answers a SYNC.
    wiring = (lines) => ({ dtr: false, rts: lines.rts });
    // Empties the event list in place, so the checks below see only this attempt.
    rom.events.length = 0;
    const port = await serial.requestPort();
    const broken = recorder();
    const input = { port, firmware: BUNDLED_FIRMWARES[0], ssid: '', password: '', server: '' };
    expect(await handleFlashFirmware(input, broken.ui, deps(firmware))).toBe(false);
    expect(broken.logs.at(-1)).toBe("Flash failed: Connection timed out after 30s. Check that the chosen port is the device's, put the device in download mode and try again.");
    // A reset without a download shows that the line changes reached the board and only the boot
    // mode was wrong.
    expect(rom.events).toContain('reset');
    expect(rom.events).not.toContain('download');
    rom.events.length = 0;

    // The second attempt reuses the same input and port, so the timeout must have released it. The
    // test's 60 seconds leave room for the 30 spent on the first attempt.
    wiring = (lines) => lines;
    const fixed = recorder();
    expect(await handleFlashFirmware(input, fixed.ui, deps(firmware)), fixed.logs.join('\n')).toBe(true);
    expect(rom.events.filter((event) => event === 'download').length).toBeGreaterThan(0);
  }, 60000);

  it('ends with a failure line and no hang when the port disappears mid-flash', async () => {
    // This test destroys its connection, so it builds a pair, a ROM and a host of its own and
    // leaves the shared ones intact.
    const lostPty = await openPtyPair();
    const lostRom = await FakeRom.open(lostPty.devicePath);
    const lostHost = new WebSerialHost({
      webContents: { send: () => undefined, isDestroyed: () => false },
      backend: wiredBackend(lostPty.appPath, lostRom),
      extraPorts: () => [lostPty.appPath],
    });
    lostHost.on('select-serial-port', (event, list, _wc, callback) => {
      event.preventDefault();
      callback(list.find((entry) => entry.portName === lostPty.appPath)?.portId ?? '');
    });
    const port = await createInProcessSerial(lostHost).requestPort();
    const { logs, progress, ui } = recorder();
    // Random data hardly compresses, so a megabyte of it keeps the transfer going long enough to
    // be interrupted.
    const big = new Uint8Array(randomBytes(1024 * 1024));
    big[0] = 0;
    // Not awaited yet, because the port has to disappear while the run is under way.
    const run = handleFlashFirmware({ port, firmware: BUNDLED_FIRMWARES[0], ssid: '', password: '', server: '' }, ui, deps(big));
    // Waits for the first progress above zero, so the loss falls into the writing and not the
    // connecting. If none ever came, only the test's time limit would end this loop.
    while (!progress.some((value) => value > 0)) await new Promise((resolve) => setTimeout(resolve, 10));
    await lostRom.close();
    await lostPty.close();
    expect(await run).toBe(false);
    // The dot after the prefix requires a reason: a bare "Flash failed: " would not match.
    expect(logs.at(-1)).toMatch(/^Flash failed: ./);
    await lostHost.releaseAll();
  }, 40000);
});
