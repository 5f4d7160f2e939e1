// The firmware flash dialog in the running application: the flow device card and the new-project
// dialog each open a dialog of their own, which detects the pseudo-terminal port, flashes the
// chosen built-in image with the typed network settings onto the fake ROM, and reports a missing
// image in its log. The images start with an ESP-IDF bootloader, whose header gets the flash mode
// and frequency on the way.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateFromCsv } from '../main/nvs_partition_gen/nvs_partition_gen';
import { buildPondra2NvsCsv, mixinNvsIntoFirmware, PONDRA2_DEFAULT_SERVER } from '../renderer/flashing/pondra2Nvs';
import { ControlLineTap } from './fakes/controlLines';
import { FakeRom } from './fakes/fakeRom';
import { hasSocat, openPtyPair, type PtyPair } from './fakes/ptyPair';
import { syntheticBootloader, syntheticFirmware, withBootloader } from './fakes/syntheticFirmware';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, seedProject } from './workspacePage';

/**
 * Passed to the app as an extra port and then expected to be absent from the option list.
 */
const BLUETOOTH_PORT = '/dev/rfcomm0';
// Listed before the pseudo-terminal, so that the port detected first is never the device's.
const DECOY_PORT = path.join(os.tmpdir(), 'torvel-no-such-tty');
/**
 * The comma and the double quotes are characters that CSV has to quote, and both this and the
 * password go through buildPondra2NvsCsv.
 */
const SSID = 'Lab, "2.4G"';
/**
 * Must be a string that no log line could contain by chance, because one test searches the whole
 * log to show that the password is not printed.
 */
const PASSWORD = 'Zq9,unique"pw';
/**
 * Has to differ from PONDRA2_DEFAULT_SERVER, or the check that reopening resets this field would
 * prove nothing.
 */
const SERVER = 'devices.lab.test';
const QIO = 0;
const DIO = 2;

// The tests share one app, one pseudo-terminal and one fake flash, and they run in order: the
// selected port, the typed settings and the flash contents carry over from one to the next, so a
// test cannot be moved or run alone without its predecessors.
describe.skipIf(!hasSocat())('the firmware flash dialog', () => {
  let pty: PtyPair;
  let rom: FakeRom;
  let tap: ControlLineTap;
  let app: RunningApp;
  let firmwareDir: string;
  // The Quillbox-Adv image is missing. MochiBot's bootloader (qio, 80 MHz, 4 MB) carries a SHA-256
  // digest, PraxoS3's (qio, 80 MHz, 16 MB) none.
  const digestBootloader = syntheticBootloader({ mode: QIO, sizeFreq: 0x2f, digest: true });
  // The bootloader overwrites the start of the noise at offset 0. With the default segments it is
  // 592 bytes long: 24 header bytes plus 428 and 104 for the segments make 556, the checksum lands
  // at 559 and the digest fills 560 to 591.
  const firmware = withBootloader(syntheticFirmware(128 * 1024, 7), digestBootloader);
  // Another seed and a shorter length than the MochiBot image, which is flashed first, so bytes
  // left over from that earlier flash show up as differences.
  const plainFirmware = withBootloader(syntheticFirmware(96 * 1024, 8), syntheticBootloader({ mode: QIO, sizeFreq: 0x4f, digest: false }));

  // The order matters: the ROM needs the device end of the pty, the tap needs both the app end and
  // the ROM, and the app can start only once the port path, the image directory and the tap's
  // environment are known.
  beforeAll(async () => {
    pty = await openPtyPair();
    rom = await FakeRom.open(pty.devicePath);
    tap = await ControlLineTap.start();
    tap.wire(pty.appPath, rom);
    firmwareDir = mkdtempSync(path.join(os.tmpdir(), 'torvel-fw-dialog-'));
    writeFileSync(path.join(firmwareDir, 'torvel-mochibot.bin'), firmware);
    writeFileSync(path.join(firmwareDir, 'torvel-praxos3.bin'), plainFirmware);
    app = await startApp({
      env: {
        TORVEL_EXTRA_SERIAL_PORTS: [BLUETOOTH_PORT, DECOY_PORT, pty.appPath].join(path.delimiter),
        TORVEL_FIRMWARE_DIR: firmwareDir,
        ...tap.env,
      },
    });
    // The project is added while the app is already running, so the page is reloaded before the
    // tests look for its device card.
    await seedProject(app, 'Flash', { 'main.py': 'print(1)\n' });
    await reloadWorkspace(app.page);
  });

  // The optional calls let cleanup work when beforeAll failed halfway. The pty goes after the app
  // and the ROM, which use its two ends.
  afterAll(async () => {
    await app?.close();
    await rom?.close();
    await tap?.close();
    await pty?.close();
    if (firmwareDir) rmSync(firmwareDir, { recursive: true, force: true });
  });

  const dialog = () => app.page.getByRole('dialog', { name: 'Firmware Flash' });
  const portSelect = () => dialog().getByLabel('Serial Port');
  // Drops the leading clock time, so "12:34:56 Serial port selected." compares as "Serial port
  // selected.". It reads the log as it stands without waiting, so callers first wait for a line or
  // a button.
  const logLines = () =>
    dialog()
      .locator('.flash-dialog-log-line')
      .allTextContents()
      .then((lines) => lines.map((line) => line.replace(/^\d\d:\d\d:\d\d /, '')));
  // Any line containing the text satisfies this, including one logged earlier in the same dialog;
  // it does not prove that a new line has arrived.
  const waitForLog = (text: string) =>
    dialog().locator('.flash-dialog-log-line', { hasText: text }).last().waitFor({ timeout: 60_000 });

  // Options are looked up on the whole page rather than inside the select, and by exact name so
  // that a longer name containing this one does not match.
  async function choose(select: Locator, option: string): Promise<void> {
    await select.click();
    await app.page.getByRole('option', { name: option, exact: true }).click({ timeout: 10_000 });
  }

  // Picks the pseudo-terminal by its path: the machine may list real ports before it.
  async function choosePty(): Promise<void> {
    await dialog().getByRole('button', { name: 'Start Flash' }).waitFor();
    await app.page.waitForFunction(() => !document.querySelector('.flash-dialog-port[data-disabled]'));
    // Shows that the choice below is a real change: had detection already settled on the pty, the
    // final check would pass without any click.
    expect(await portSelect().textContent()).not.toContain(pty.appPath);
    await choose(portSelect(), pty.appPath);
    await waitForLog('Port option clicked: ');
    await waitForLog('Serial port selected.');
    // The "Serial port selected." line may already be there from detection, so the select's own
    // text is what confirms the choice.
    await expect.poll(() => portSelect().textContent()).toContain(pty.appPath);
  }

  // The image as patched before the flasher touches its header.
  const expectedImage = (image: Uint8Array, server = SERVER) =>
    mixinNvsIntoFirmware(image, generateFromCsv({ csvText: buildPondra2NvsCsv({ ssid: SSID, pwd: PASSWORD, server }), size: 0x6000 }));

  // Where the device's bytes differ from `image`; the rest of the flash must be erased.
  const flashDifferences = (image: Uint8Array) => {
    // Erased flash reads 0xff, so a leftover byte behind the image fails here.
    expect(rom.flash.subarray(image.length).every((byte) => byte === 0xff)).toBe(true);
    // Indexes come out in ascending order, which lets callers compare the first ones with the
    // header offsets 2 and 3.
    return Array.from(image.keys()).filter((i) => rom.flash[i] !== image[i]);
  };

  it('opens from the flow card, detects the port by itself and lists no Bluetooth port', async () => {
    await app.page.locator('.flow-device').getByRole('button', { name: 'Firmware' }).click();
    await dialog().waitFor();
    await waitForLog('Serial port selected.');
    const lines = await logLines();
    expect(lines.slice(0, 2)).toEqual(['Requesting serial port...', 'Serial port selected.']);
    // Every look at the list starts a fresh request, so the list fills a moment later.
    await portSelect().click();
    await expect.poll(() => app.page.getByRole('option').allTextContents()).toContain(pty.appPath);
    // Read only after the poll has seen the pty, because an empty list would pass the Bluetooth
    // check for nothing.
    const names = await app.page.getByRole('option').allTextContents();
    expect(names).not.toContain(BLUETOOTH_PORT);
    await app.page.keyboard.press('Escape');
    // Leaves the pty selected for the next two tests, which press "Start Flash" without picking a
    // port.
    await choosePty();
  });

  it('a missing firmware image ends with the clear message in the log alone', async () => {
    await choose(dialog().getByLabel('Firmware', { exact: true }), 'Quillbox-Adv');
    await dialog().getByRole('button', { name: 'Start Flash' }).click();
    await waitForLog('Flash failed: ');
    const missing = path.join(firmwareDir, 'torvel-quillboxadv.bin');
    expect((await logLines()).at(-1)).toBe(
      `Flash failed: Bundled firmware not found at ${missing}. Place torvel-quillboxadv.bin in ${firmwareDir}${path.sep}.`,
    );
    expect(await app.page.locator('.ui-toast').count()).toBe(0);
    // The dialog stays open and usable after the failure; the next test starts its flash from it.
    expect(await dialog().getByRole('button', { name: 'Start Flash' }).isEnabled()).toBe(true);
  });

  it('flashes the chosen image with the typed settings onto the device', async () => {
    await choose(dialog().getByLabel('Firmware', { exact: true }), 'MochiBot');
    await dialog().getByLabel('Server').fill(SERVER);
    await dialog().getByLabel('WiFi SSID').fill(SSID);
    await dialog().getByLabel('Password').fill(PASSWORD);
    await dialog().getByRole('button', { name: 'Start Flash' }).click();
    await dialog().getByRole('button', { name: 'Finished' }).waitFor({ timeout: 60_000 });

    const lines = await logLines();
    expect(lines.at(-1)).toBe('Flash completed successfully.');
    expect(lines).toContain('Bundled firmware loaded: MochiBot.');
    expect(lines).toContain(`server: ${SERVER}`);
    expect(lines).toContain(`ssid: ${SSID}`);
    expect(lines.join('\n')).not.toContain(PASSWORD);
    expect(await dialog().getByRole('progressbar', { name: 'Flash progress' }).getAttribute('aria-valuenow')).toBe('100');
    expect(await dialog().locator('.flash-dialog-progress-value').textContent()).toBe('100%');

    // dio, 40 MHz with the 4 MB size kept, and a digest that matches the new header
    const digestAt = digestBootloader.length - 32;
    // The mode goes from 0 to 2. In 0x2f the size nibble 2 stays and the frequency nibble f
    // becomes 0, which gives 0x20.
    expect([rom.flash[2], rom.flash[3]]).toEqual([DIO, 0x20]);
    // Hashes bytes 0 to 559, the patched header and the checksum byte included, as the flash now
    // holds them.
    const digest = createHash('sha256').update(rom.flash.subarray(0, digestAt)).digest();
    expect(Buffer.from(rom.flash.subarray(digestAt, digestAt + 32)).equals(digest)).toBe(true);
    const changed = flashDifferences(expectedImage(firmware));
    expect(changed.slice(0, 2)).toEqual([2, 3]);
    // Only the range is checked, not all 32 indexes, since a byte of the new digest can happen to
    // equal the old one.
    expect(changed.slice(2).every((i) => i >= digestAt && i < digestAt + 32)).toBe(true);
    expect(lines).toContain('SHA digest in image updated');
    // The hard reset started the device, whose ROM accepted the bootloader.
    await expect.poll(() => rom.events.at(-1)).toBe('boot: bootloader ok');
  });

  it('"Finished" closes; reopening keeps the Wi-Fi fields, resets the rest and detects the port again', async () => {
    await dialog().getByRole('button', { name: 'Finished' }).click();
    // Waiting for the old dialog to go keeps the locators below from matching it instead of the
    // reopened one.
    await dialog().waitFor({ state: 'detached' });
    await app.page.locator('.flow-device').getByRole('button', { name: 'Firmware' }).click();
    await waitForLog('Serial port selected.');
    expect(await dialog().getByLabel('WiFi SSID').inputValue()).toBe(SSID);
    expect(await dialog().getByLabel('Password').inputValue()).toBe(PASSWORD);
    expect(await dialog().getByLabel('Server').inputValue()).toBe(PONDRA2_DEFAULT_SERVER);
    // MochiBot was chosen last time, so PraxoS3 here shows that the firmware choice went back to
    // its default.
    expect(await dialog().getByLabel('Firmware', { exact: true }).textContent()).toContain('PraxoS3');
    expect(await dialog().locator('.flash-dialog-progress-value').textContent()).toBe('0%');
    expect((await logLines()).slice(0, 2)).toEqual(['Requesting serial port...', 'Serial port selected.']);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  // Relies on the state the reopening test confirmed: PraxoS3 is preselected and the SSID and
  // password are still filled in, so only the port and the server are set here.
  it('an image without a digest changes in its two header bytes alone', async () => {
    await app.page.locator('.flow-device').getByRole('button', { name: 'Firmware' }).click();
    await waitForLog('Serial port selected.');
    await choosePty();
    await dialog().getByLabel('Server').fill(SERVER);
    await dialog().getByRole('button', { name: 'Start Flash' }).click();
    await dialog().getByRole('button', { name: 'Finished' }).waitFor({ timeout: 60_000 });
    expect((await logLines()).at(-1)).toBe('Flash completed successfully.');
    // The checksum byte stays the same although the header changes, because it covers only the
    // segment data; with no digest to renew, exactly two bytes differ.
    expect(flashDifferences(expectedImage(plainFirmware))).toEqual([2, 3]);
    // 0x4f becomes 0x40: the 16 MB size nibble is kept and only the frequency nibble changes.
    expect([rom.flash[2], rom.flash[3]]).toEqual([DIO, 0x40]);
    await expect.poll(() => rom.events.at(-1)).toBe('boot: bootloader ok');
    await dialog().getByRole('button', { name: 'Finished' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  const cancelFlash = async () => {
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
  };

  it('the new-project dialog opens a dialog of its own over it and returns to it', async () => {
    await app.page.getByRole('button', { name: 'New project' }).click();
    const newProject = app.page.getByRole('dialog', { name: 'New Project' });
    await newProject.getByRole('tab', { name: 'Pair New Device' }).click();
    const flashButton = newProject.getByRole('button', { name: 'Flash', exact: true });
    await flashButton.click();
    await waitForLog('Serial port selected.');
    // What was typed in the flow card's dialog stays there.
    expect(await dialog().getByLabel('WiFi SSID').inputValue()).toBe('');
    expect(await dialog().getByLabel('Password').inputValue()).toBe('');
    await dialog().getByLabel('WiFi SSID').fill('Project net');
    await cancelFlash();
    await flashButton.click();
    await waitForLog('Serial port selected.');
    // The text survives a cancelled dialog too, not just a finished flash.
    expect(await dialog().getByLabel('WiFi SSID').inputValue()).toBe('Project net');
    await cancelFlash();
    // The New Project dialog must still be there underneath, so the Escape that follows closes
    // that one.
    await flashButton.waitFor();
    await app.page.keyboard.press('Escape');
    await newProject.waitFor({ state: 'detached' });

    await app.page.locator('.flow-device').getByRole('button', { name: 'Firmware' }).click();
    await waitForLog('Serial port selected.');
    // Checks the other direction: "Project net" typed in the new-project flow has not replaced the
    // flow card's value.
    expect(await dialog().getByLabel('WiFi SSID').inputValue()).toBe(SSID);
    await cancelFlash();
  });

  it('a dialog cancelled while it detects the port leaves the next one free to detect it', async () => {
    await app.page.locator('.flow-device').getByRole('button', { name: 'Firmware' }).click();
    // Cancels without waiting for "Serial port selected.", so the port request may still be
    // running when the dialog goes away.
    await cancelFlash();
    await app.page.getByRole('button', { name: 'New project' }).click();
    const newProject = app.page.getByRole('dialog', { name: 'New Project' });
    await newProject.getByRole('tab', { name: 'Pair New Device' }).click();
    await newProject.getByRole('button', { name: 'Flash', exact: true }).click();
    await waitForLog('Serial port selected.');
    // The second dialog's log has to begin with its own request and result, with nothing from the
    // cancelled one ahead of them.
    expect((await logLines()).slice(0, 2)).toEqual(['Requesting serial port...', 'Serial port selected.']);
    await choosePty();
    await cancelFlash();
    await app.page.keyboard.press('Escape');
    await newProject.waitFor({ state: 'detached' });
  });
});
