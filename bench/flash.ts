// Flashing a 4 MB image at 115200 baud to the fake ROM over a socat pty, in the running
// application (page serial object, bridge, main-process host, serialport, esptool-js), against
// writing the same compressed bytes to the same pty from Node directly. A pty does not pace by
// baud, so both figures are the software's own rates. Target: at least 90% of the raw rate.
// Run: npm run build && npx tsx bench/flash.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { SerialPort } from 'serialport';
import { FakeRom } from '../e2e/fakes/fakeRom';
import { flashInPage, installFlashingLogic, releaseInPage } from '../e2e/fakes/flashingPage';
import { openPtyPair } from '../e2e/fakes/ptyPair';
import { syntheticFirmware } from '../e2e/fakes/syntheticFirmware';
import { startApp } from '../e2e/harness';

const SIZE = 4 * 1024 * 1024;

async function rawRate(appPath: string, rom: FakeRom, bytes: Uint8Array): Promise<number> {
  rom.mode = 'silent';
  const port = await new Promise<SerialPort>((resolve, reject) => {
    const p = new SerialPort({ path: appPath, baudRate: 115200, autoOpen: false });
    p.open((error) => (error ? reject(error) : resolve(p)));
  });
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
    const raw = await rawRate(pty.appPath, rom, deflateSync(firmware, { level: 9 }));
    console.log(`image ${SIZE} bytes, ${compressed} bytes compressed`);
    console.log(`flash through the serial layer and esptool-js: ${(flashRate / 1024).toFixed(1)} KiB/s`);
    console.log(`raw write of the compressed bytes to the pty:  ${(raw / 1024).toFixed(1)} KiB/s`);
    console.log(`ratio ${((flashRate / raw) * 100).toFixed(1)}% (target at least 90%)`);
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
