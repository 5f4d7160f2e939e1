// "firmware:generateNvsFromCsv" through the bridge of the running application: the 24576-byte
// device network partition, from the page's call to the bytes in hand, medians of many calls.
// Beside it the bridge's own round trip with an answer of no size ("clientId:get") and the
// generation alone in Node, in turns in one run, and the driver's bare page binding round trip (a
// blank page of another browser, no bridge) for comparison: the bridge's calls go through that
// binding, their answers come back over the bridge's lane.
// Run: npm run build && npx tsx bench/nvsThroughBridge.ts   (BENCH_RUNS=n to change the call count)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { generateFromCsv } from '../main/nvs_partition_gen/nvs';
import { NETWORK_CSV } from './networkCsv';
import { findBrowser, isExecutableFile } from '../main/shell/browser';
import { startApp } from '../e2e/harness';
import { median } from './appBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 201);
const SIZE = 24576;
const CSV = NETWORK_CSV;

// Calls in turns inside the page, so both see the same conditions. A plain expression: the
// runner's helpers do not exist inside the page.
const IN_PAGE = `(async ([csv, size, runs]) => {
  const nvs = [], floor = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    const bytes = await window.ipc.firmware.generateNvsFromCsv(csv, size);
    nvs.push(performance.now() - t0);
    if (!(bytes instanceof Uint8Array) || bytes.length !== size) throw new Error('not the image');
    t0 = performance.now();
    await window.ipc.clientId.get();
    floor.push(performance.now() - t0);
  }
  return { nvs, floor };
})(${JSON.stringify([CSV, SIZE, RUNS])})`;

// The driver's own binding round trip, medians of `runs` calls in a blank page.
async function bareBinding(runs: number): Promise<number[]> {
  const executablePath = findBrowser({ env: process.env, platform: process.platform, isExecutable: isExecutableFile });
  if (!executablePath) throw new Error('No browser found.');
  const profile = await mkdtemp(path.join(os.tmpdir(), 'torvel-bench-binding-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  try {
    await context.exposeBinding('__bare', (_source, value: unknown) => ({ ok: true, value }));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    await page.reload();
    return await page.evaluate(async (count) => {
      const times: number[] = [];
      const call = (window as unknown as { __bare: (value: unknown) => Promise<unknown> }).__bare;
      for (let i = 0; i < count + 20; i++) {
        const t0 = performance.now();
        await call(null);
        if (i >= 20) times.push(performance.now() - t0);
      }
      return times;
    }, runs);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

console.log(`"firmware:generateNvsFromCsv" of a ${SIZE}-byte image through the bridge, medians of ${RUNS} calls`);
const app = await startApp();
try {
  await app.page.waitForFunction(() => document.querySelector('.wizard-dialog') !== null, undefined, { timeout: 30_000 });
  await app.page.evaluate(IN_PAGE.replace(`${RUNS}]`, '20]'));
  const { nvs, floor } = (await app.page.evaluate(IN_PAGE)) as { nvs: number[]; floor: number[] };
  const bare = await bareBinding(RUNS);
  const node: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    generateFromCsv({ csvText: CSV, size: SIZE });
    node.push(performance.now() - t0);
  }
  const quartiles = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${sorted[Math.floor(sorted.length / 4)].toFixed(2)}–${sorted[Math.floor((sorted.length * 3) / 4)].toFixed(2)}`;
  };
  console.log(`  bridge round trip, no answer ("clientId:get"): ${median(floor).toFixed(2)} ms (quartiles ${quartiles(floor)})`);
  console.log(`  generation alone in Node:                      ${median(node).toFixed(2)} ms`);
  console.log(`  the driver's bare binding, blank page:         ${median(bare).toFixed(2)} ms (quartiles ${quartiles(bare)})`);
  const ms = median(nvs);
  console.log(
    `"firmware:generateNvsFromCsv" from the page ${ms.toFixed(2)} ms (quartiles ${quartiles(nvs)}), ${(ms / median(floor)).toFixed(2)}× the bare round trip; target ≤ 2 ms ${ms <= 2 ? 'OK' : 'OVER'}`,
  );
} finally {
  await app.close();
}
