// A 4 MB "firmware:readBundled" round trip in the running application: from the page's call on
// the bridge until it holds the image's bytes, median of several runs; against a plain fetch by
// the page of the same bytes through the same route handler (a one-time address of the shell's,
// filled by the test echo channel beforehand), in turns; beside them the file read by Node
// directly. The image is synthetic, in a TORVEL_FIRMWARE_DIR temporary folder.
// Run: npm run build && npx tsx bench/readBundled.ts   (BENCH_RUNS=n to change the run count)
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_BUNDLED_FIRMWARE_ID, getBundledFirmwareEntry } from '../shared/builtinFirmware';
import { syntheticFirmware } from '../e2e/fakes/syntheticFirmware';
import { startApp } from '../e2e/harness';

const SIZE = 4 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fileName = getBundledFirmwareEntry(DEFAULT_BUNDLED_FIRMWARE_ID)?.fileName;
if (!fileName) throw new Error('No default firmware in the table.');
const firmwareDir = mkdtempSync(path.join(os.tmpdir(), 'torvel-bench-readbundled-'));
const image = syntheticFirmware(SIZE, 7);
writeFileSync(path.join(firmwareDir, fileName), image);
const expectedSha = createHash('sha256').update(image).digest('hex');

const app = await startApp({ env: { TORVEL_FIRMWARE_DIR: firmwareDir } });
try {
  // Timed inside the page, so the figure is the bridge's own: call, main-process read, bytes back.
  // A plain expression: the runner's helpers do not exist inside the page.
  const inPage = `(async (name) => {
    const t0 = performance.now();
    const bytes = await window.ipc.firmware.readBundled(name);
    const ms = performance.now() - t0;
    if (!(bytes instanceof Uint8Array)) throw new Error('not a Uint8Array');
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return { ms, length: bytes.length, sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
  })(${JSON.stringify(fileName)})`;

  // The same bytes put at a one-time address (untimed: the echo sends them to the shell first),
  // then fetched by the page through the route handler, timed.
  const fetchInPage = `(async (name) => {
    const image = await window.ipc.firmware.readBundled(name);
    const controller = globalThis.__playwright__binding__controller__;
    const reply = await controller.callBinding('__torvelBridge', 'invoke', 'test:echo', [{ $torvelBytes: image.toBase64() }]);
    const url = reply.value.args[0].$torvelBytesUrl;
    const t0 = performance.now();
    const bytes = new Uint8Array(await (await fetch(url, { cache: 'no-store' })).arrayBuffer());
    const ms = performance.now() - t0;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return { ms, length: bytes.length, sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
  })(${JSON.stringify(fileName)})`;

  const page: number[] = [];
  const fetched: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    for (const [script, times] of [
      [inPage, page],
      [fetchInPage, fetched],
    ] as const) {
      const result = await app.page.evaluate<{ ms: number; length: number; sha: string }>(script);
      if (result.length !== SIZE || result.sha !== expectedSha) {
        throw new Error(`The page got ${result.length} bytes (sha ${result.sha}), not the image.`);
      }
      // The first round warms the route and the page's code paths; it is not counted.
      if (run > 0) times.push(result.ms);
    }
  }

  const raw: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const bytes = await readFile(path.join(firmwareDir, fileName));
    raw.push(performance.now() - t0);
    if (bytes.length !== SIZE) throw new Error('short read');
  }

  console.log(`"firmware:readBundled" of ${SIZE / (1024 * 1024)} MB, median of ${RUNS} runs (bytes checked by SHA-256)`);
  console.log(`  page → main → page:          ${median(page).toFixed(1)} ms  (runs: ${page.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`  page's fetch of the bytes:   ${median(fetched).toFixed(1)} ms  (runs: ${fetched.map((ms) => ms.toFixed(0)).join(', ')})`);
  console.log(`  Node readFile:               ${median(raw).toFixed(1)} ms`);
  const ratio = median(page) / median(fetched);
  console.log(`"firmware:readBundled" ${ratio.toFixed(2)}× the plain fetch of its bytes through the same route (target ≤ 1.5×) ${ratio <= 1.5 ? 'OK' : 'OVER'}`);
} finally {
  await app.close();
  rmSync(firmwareDir, { recursive: true, force: true });
}
