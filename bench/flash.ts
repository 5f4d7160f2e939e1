// Flashing a 4 MB image at 115200 baud to the fake ROM over a socat pty, in the running
// application (page serial object, bridge, main-process host, serialport, esptool-js), against
// writing the same compressed bytes to the same pty from Node directly. A pty does not pace by
// baud, so both figures are the software's own rates. Target: at least 90% of the raw rate.
// The flasher waits for the device's answer to every 16 KiB block before it sends the next, so a
// third figure is the bound that protocol sets here: Node itself sending the same blocks to the
// fake ROM and waiting for each answer, with no page, bridge or esptool-js in between.
// Then the same flash and raw write once more at the line rate of the product's 115200 baud: the
// fake device takes and sends bytes as a UART of that rate would (about 4 minutes each for the
// 4 MB image). Target: at least 95% of the raw rate. `--unpaced` leaves that part out.
// The flash figures are esptool-js's own report of its write phase: the chip erase before it (the
// fake takes 1 s per MiB) and the reset sequences do not count.
// Run: npm run build && npx tsx bench/flash.ts [--unpaced]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { SerialPort } from 'serialport';
import { ControlLineTap } from '../e2e/fakes/controlLines';
import { FakeRom, OP } from '../e2e/fakes/fakeRom';
import { flashInPage, installFlashingLogic, releaseInPage } from '../e2e/fakes/flashingPage';
import { openPtyPair } from '../e2e/fakes/ptyPair';
import { classicReset, RomClient, words } from '../e2e/fakes/romClient';
import { syntheticFirmware } from '../e2e/fakes/syntheticFirmware';
import { startApp } from '../e2e/harness';

const SIZE = 4 * 1024 * 1024;
const LINE_BAUD = 115200;
const WITH_LINE = !process.argv.includes('--unpaced');
const BLOCK = 0x4000;

function openPort(portPath: string): Promise<SerialPort> {
  return new Promise<SerialPort>((resolve, reject) => {
    const p = new SerialPort({ path: portPath, baudRate: 115200, autoOpen: false });
    p.open((error) => (error ? reject(error) : resolve(p)));
  });
}

// The flash's hard reset started the firmware: Node resets the fake into download mode, starts
// the stub and hands it the compressed image block by block.
async function ackPerBlockRate(appPath: string, rom: FakeRom, image: Uint8Array, compressed: Uint8Array): Promise<number> {
  const client = await RomClient.open(appPath);
  await classicReset(rom);
  client.drop();
  if ((await client.sync()).length === 0) throw new Error('The fake ROM did not sync.');
  if ((await client.startStub()) !== 'OHAI') throw new Error('The stub did not start.');
  const expectOk = async (reply: Promise<{ status: number } | null>, what: string) => {
    if ((await reply)?.status !== 0) throw new Error(`The fake ROM refused ${what}.`);
  };
  const blocks = Math.ceil(compressed.length / BLOCK);
  await expectOk(client.command(OP.FLASH_DEFL_BEGIN, words(image.length, blocks, BLOCK, 0)), 'FLASH_DEFL_BEGIN');
  const start = performance.now();
  for (let seq = 0; seq < blocks; seq++) {
    await expectOk(client.block(OP.FLASH_DEFL_DATA, compressed.subarray(seq * BLOCK, (seq + 1) * BLOCK), seq, 5000), `block ${seq}`);
  }
  await expectOk(client.command(OP.FLASH_DEFL_END, words(1)), 'FLASH_DEFL_END');
  const seconds = (performance.now() - start) / 1000;
  await client.close();
  return compressed.length / seconds;
}

async function rawRate(appPath: string, rom: FakeRom, bytes: Uint8Array, paced = false): Promise<number> {
  rom.mode = 'silent';
  const port = await openPort(appPath);
  const before = rom.bytesReceived;
  const start = performance.now();
  await new Promise<void>((resolve, reject) => port.write(Buffer.from(bytes), (error) => (error ? reject(error) : resolve())));
  // Checked at once on the fast pty; a paced line is minutes long and gets a gentler poll.
  const poll = paced ? (resolve: () => void) => setTimeout(resolve, 1) : (resolve: () => void) => setImmediate(resolve);
  while (rom.bytesReceived - before < bytes.length) await new Promise<void>(poll);
  const seconds = (performance.now() - start) / 1000;
  await new Promise<void>((resolve) => port.close(() => resolve()));
  rom.mode = 'rom';
  return bytes.length / seconds;
}

async function flashRate(page: Parameters<typeof flashInPage>[0], portPath: string): Promise<{ rate: number; compressed: number }> {
  const result = await flashInPage(page, { portPath, ssid: 'bench', password: 'bench-pw', server: '' });
  if (!result.ok) throw new Error(`The flash failed:\n${result.logs.join('\n')}`);
  // esptool-js reports the write phase itself: "Wrote N bytes (M compressed) at 0x0 in T seconds."
  const wrote = result.logs.map((line) => /Wrote (\d+) bytes \((\d+) compressed\) at 0x0 in ([\d.]+) seconds/.exec(line)).find(Boolean);
  if (!wrote) throw new Error('No write report in the log.');
  await releaseInPage(page);
  return { rate: Number(wrote[2]) / Number(wrote[3]), compressed: Number(wrote[2]) };
}

async function main(): Promise<void> {
  const pty = await openPtyPair();
  const rom = await FakeRom.open(pty.devicePath, { flashSize: 8 * 1024 * 1024 });
  const linePty = await openPtyPair();
  const lineRom = await FakeRom.open(linePty.devicePath, { flashSize: 8 * 1024 * 1024, lineBaud: LINE_BAUD });
  // the boards' reset lines, which the ptys cannot carry
  const tap = await ControlLineTap.start();
  tap.wire(pty.appPath, rom);
  tap.wire(linePty.appPath, lineRom);
  const firmwareDir = mkdtempSync(path.join(os.tmpdir(), 'torvel-bench-fw-'));
  const firmware = syntheticFirmware(SIZE, 11);
  writeFileSync(path.join(firmwareDir, 'torvel-praxos3.bin'), firmware);
  const ports = [pty.appPath, linePty.appPath].join(path.delimiter);
  const app = await startApp({ env: { TORVEL_EXTRA_SERIAL_PORTS: ports, TORVEL_FIRMWARE_DIR: firmwareDir, ...tap.env } });
  try {
    await installFlashingLogic(app.page);
    const flash = await flashRate(app.page, pty.appPath);
    const deflated = new Uint8Array(deflateSync(firmware, { level: 9 }));
    const bound = await ackPerBlockRate(pty.appPath, rom, firmware, deflated);
    const raw = await rawRate(pty.appPath, rom, deflated);
    const kib = (rate: number) => `${(rate / 1024).toFixed(1)} KiB/s`;
    const share = (part: number, whole: number) => `${((part / whole) * 100).toFixed(1)}%`;
    console.log(`image ${SIZE} bytes, ${flash.compressed} bytes compressed`);
    console.log('pty as fast as it goes (software rates):');
    console.log(`  flash through the serial layer and esptool-js: ${kib(flash.rate)}`);
    console.log(`  raw write of the compressed bytes to the pty:  ${kib(raw)}`);
    console.log(`  ratio ${share(flash.rate, raw)} (target at least 90%) ${flash.rate >= 0.9 * raw ? 'OK' : 'SHORT'}`);
    console.log(`  ack per 16 KiB block from Node, no page: ${kib(bound)} (${share(bound, raw)} of raw; the flash reaches ${share(flash.rate, bound)} of it)`);
    if (!WITH_LINE) return;
    const lineFlash = await flashRate(app.page, linePty.appPath);
    const lineRaw = await rawRate(linePty.appPath, lineRom, deflated, true);
    console.log(`at the line rate of ${LINE_BAUD} baud (the fake device paced as a UART, ${kib(LINE_BAUD / 10)} nominal):`);
    console.log(`  flash through the serial layer and esptool-js: ${kib(lineFlash.rate)}`);
    console.log(`  raw write of the compressed bytes:             ${kib(lineRaw)}`);
    console.log(`  ratio ${share(lineFlash.rate, lineRaw)} (target at least 95%) ${lineFlash.rate >= 0.95 * lineRaw ? 'OK' : 'SHORT'}`);
  } finally {
    await app.close();
    await rom.close();
    await lineRom.close();
    await tap.close();
    await pty.close();
    await linePty.close();
    rmSync(firmwareDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
