// Flashing a 4 MB image at 115200 baud to the fake ROM over a socat pty, in the running
// application (page serial object, bridge, main-process host, serialport, esptool-js), against
// writing the same compressed bytes to the same pty from Node directly. A pty does not pace by
// baud, so both figures are the software's own rates. Target: at least 90% of the raw rate.
// The flasher waits for the device's answer to every 16 KiB block before it sends the next, so a
// third figure is the bound that protocol sets here: Node itself sending the same blocks to the
// fake ROM and waiting for each answer, with no page, bridge or esptool-js in between.
// Run: npm run build && npx tsx bench/flash.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { SerialPort } from 'serialport';
import { FakeRom, SlipDecoder, slipEncode } from '../e2e/fakes/fakeRom';
import { flashInPage, installFlashingLogic, releaseInPage } from '../e2e/fakes/flashingPage';
import { openPtyPair } from '../e2e/fakes/ptyPair';
import { syntheticFirmware } from '../e2e/fakes/syntheticFirmware';
import { startApp } from '../e2e/harness';

const SIZE = 4 * 1024 * 1024;
const BLOCK = 0x4000;
const FLASH_DEFL_BEGIN = 0x10;
const FLASH_DEFL_DATA = 0x11;
const FLASH_DEFL_END = 0x12;

function openPort(portPath: string): Promise<SerialPort> {
  return new Promise<SerialPort>((resolve, reject) => {
    const p = new SerialPort({ path: portPath, baudRate: 115200, autoOpen: false });
    p.open((error) => (error ? reject(error) : resolve(p)));
  });
}

function command(op: number, data: Uint8Array, checksum = 0): Uint8Array {
  const packet = new Uint8Array(8 + data.length);
  const view = new DataView(packet.buffer);
  packet[1] = op;
  view.setUint16(2, data.length, true);
  view.setUint32(4, checksum, true);
  packet.set(data, 8);
  return slipEncode(packet);
}

function words(...values: number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  for (const [i, value] of values.entries()) view.setUint32(i * 4, value, true);
  return bytes;
}

// The stub (still running after the flash) takes the compressed image block by block.
async function ackPerBlockRate(appPath: string, image: Uint8Array, compressed: Uint8Array): Promise<number> {
  const port = await openPort(appPath);
  const decoder = new SlipDecoder();
  let waiting: ((packet: Uint8Array) => void) | null = null;
  port.on('data', (chunk: Buffer) => {
    for (const packet of decoder.push(chunk)) waiting?.(packet);
  });
  const send = (bytes: Uint8Array, op: number) =>
    new Promise<void>((resolve, reject) => {
      waiting = (packet) => {
        if (packet[0] !== 1 || packet[1] !== op) return;
        waiting = null;
        if (packet[packet.length - 2] !== 0) reject(new Error(`The fake ROM refused op 0x${op.toString(16)}.`));
        else resolve();
      };
      port.write(Buffer.from(bytes));
    });
  const blocks = Math.ceil(compressed.length / BLOCK);
  await send(command(FLASH_DEFL_BEGIN, words(image.length, blocks, BLOCK, 0)), FLASH_DEFL_BEGIN);
  const start = performance.now();
  for (let seq = 0; seq < blocks; seq++) {
    const payload = compressed.subarray(seq * BLOCK, (seq + 1) * BLOCK);
    let sum = 0xef;
    for (let i = 0; i < payload.length; i++) sum ^= payload[i];
    const data = new Uint8Array(16 + payload.length);
    data.set(words(payload.length, seq, 0, 0));
    data.set(payload, 16);
    await send(command(FLASH_DEFL_DATA, data, sum), FLASH_DEFL_DATA);
  }
  await send(command(FLASH_DEFL_END, words(1)), FLASH_DEFL_END);
  const seconds = (performance.now() - start) / 1000;
  await new Promise<void>((resolve) => port.close(() => resolve()));
  return compressed.length / seconds;
}

async function rawRate(appPath: string, rom: FakeRom, bytes: Uint8Array): Promise<number> {
  rom.mode = 'silent';
  const port = await openPort(appPath);
  const before = rom.bytesReceived;
  const start = performance.now();
  await new Promise<void>((resolve, reject) => port.write(Buffer.from(bytes), (error) => (error ? reject(error) : resolve())));
  while (rom.bytesReceived - before < bytes.length) await new Promise((resolve) => setImmediate(resolve));
  const seconds = (performance.now() - start) / 1000;
  await new Promise<void>((resolve) => port.close(() => resolve()));
  rom.mode = 'rom';
  return bytes.length / seconds;
}

async function main(): Promise<void> {
  const pty = await openPtyPair();
  const rom = await FakeRom.open(pty.devicePath, { flashSize: 8 * 1024 * 1024 });
  const firmwareDir = mkdtempSync(path.join(os.tmpdir(), 'torvel-bench-fw-'));
  const firmware = syntheticFirmware(SIZE, 11);
  writeFileSync(path.join(firmwareDir, 'torvel-praxos3.bin'), firmware);
  const app = await startApp({ env: { TORVEL_EXTRA_SERIAL_PORTS: pty.appPath, TORVEL_FIRMWARE_DIR: firmwareDir } });
  try {
    await installFlashingLogic(app.page);
    const result = await flashInPage(app.page, { portPath: pty.appPath, ssid: 'bench', password: 'bench-pw', server: '' });
    if (!result.ok) throw new Error(`The flash failed:\n${result.logs.join('\n')}`);
    // esptool-js reports the write phase itself: "Wrote N bytes (M compressed) at 0x0 in T seconds."
    const wrote = result.logs.map((line) => /Wrote (\d+) bytes \((\d+) compressed\) at 0x0 in ([\d.]+) seconds/.exec(line)).find(Boolean);
    if (!wrote) throw new Error('No write report in the log.');
    const compressed = Number(wrote[2]);
    const flashRate = compressed / Number(wrote[3]);
    await releaseInPage(app.page);
    const deflated = new Uint8Array(deflateSync(firmware, { level: 9 }));
    const bound = await ackPerBlockRate(pty.appPath, firmware, deflated);
    const raw = await rawRate(pty.appPath, rom, deflated);
    const kib = (rate: number) => `${(rate / 1024).toFixed(1)} KiB/s`;
    console.log(`image ${SIZE} bytes, ${compressed} bytes compressed`);
    console.log(`flash through the serial layer and esptool-js: ${kib(flashRate)}`);
    console.log(`raw write of the compressed bytes to the pty:  ${kib(raw)}`);
    console.log(`ratio ${((flashRate / raw) * 100).toFixed(1)}% (target at least 90%)`);
    console.log(
      `ack per 16 KiB block from Node, no page: ${kib(bound)} (${((bound / raw) * 100).toFixed(1)}% of raw; the flash reaches ${((flashRate / bound) * 100).toFixed(1)}% of it)`,
    );
  } finally {
    await app.close();
    await rom.close();
    await pty.close();
    rmSync(firmwareDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
