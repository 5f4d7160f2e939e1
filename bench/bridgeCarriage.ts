// Which way an answer of the bridge crosses fastest, by size: the shell's window with a blank
// page and one bench channel, each answer taken by every way in turn in the same run.
//   texts (conversation records, 1 KB to 8 MB of JSON): as one JSON text over the page's lane, as
//   one JSON text by a one-time address;
//   byte values (4 KB to 4 MB): inline base64 over the lane, by a one-time address.
// Times are the page's, from the call to the value in hand, medians of several runs; beside them
// the longest the page's main thread was held while the answer came in.
// Run: npx tsx bench/bridgeCarriage.ts   (BENCH_RUNS=n to change the run count)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatMessage } from '../shared/types';
import { freePort } from '../e2e/harness';
import { AppWindow } from '../main/shell/appWindow';
import { findBrowser, isExecutableFile } from '../main/shell/browser';
import { CARRIAGE, type Carriage } from '../main/shell/bridgeReply';
import { loadBridgeScript } from '../main/shell/bridgeScript';
import { IpcMain } from '../main/shell/ipc';
import { appPage, median } from './appBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

function messages(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `assistant-${1735689600000 + i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2 ? `Changed the loop in step ${i}:\n\n\`\`\`python\nled.value(not led.value())\ntime.sleep(0.${i % 9})\n\`\`\`` : `Make it blink ${i} times.`,
    timestamp: '10:00',
    durationMs: 4000 + i,
  }));
}

function bytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = 12345;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const WAYS: Record<string, Carriage> = {
  'lane text': { ...CARRIAGE, textByAddressChars: Number.POSITIVE_INFINITY },
  'text, address': { ...CARRIAGE, textByAddressChars: 0 },
  'bytes inline': { ...CARRIAGE, inlineBytesLimit: Number.POSITIVE_INFINITY },
  'bytes, address': { ...CARRIAGE, inlineBytesLimit: 0 },
};

// Which way the shell's own settings pick for an answer of this kind and size (the page has its lane).
function chosen(kind: 'text' | 'bytes', size: number): string {
  if (kind === 'bytes') return size >= CARRIAGE.inlineBytesLimit ? 'bytes, address' : 'bytes inline';
  return size < CARRIAGE.textByAddressChars ? 'lane text' : 'text, address';
}

const root = mkdtempSync(path.join(os.tmpdir(), 'torvel-bench-carriage-'));
const rendererDir = path.join(root, 'renderer');
const profileDir = path.join(root, 'profile');
mkdirSync(rendererDir);
writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>');

const browserPath = findBrowser({ env: process.env, platform: process.platform, isExecutable: isExecutableFile });
if (!browserPath) throw new Error('No browser found.');
const ipc = new IpcMain();
// Two channels of the bridge's table answer the bench's values, so the page's own `ipc` takes them.
let answer: unknown = null;
ipc.handle('project:list', () => answer as never);
ipc.handle('firmware:readBundled', () => answer as never);
// The window reads the object on every answer, so a way is switched by changing its fields.
const carriage: Carriage = { ...CARRIAGE };
const port = await freePort();
const window = await AppWindow.open({
  browserPath,
  profileDir,
  rendererDir,
  headless: true,
  isRoot: process.getuid?.() === 0,
  debuggingPort: port,
  openDevTools: false,
  devToolsAllowed: false,
  connectSources: [],
  bridgeScript: await loadBridgeScript(),
  log: () => undefined,
  ipc,
  carriage,
});
await window.loadPage();
const { browser, page } = await appPage(port);
await page.waitForFunction(() => typeof (window as unknown as { ipc?: unknown }).ipc === 'object');

// One call through the page's bridge, timed in the page, with a message-channel heartbeat telling
// how long the main thread was held. A plain expression: the runner's helpers do not exist inside the page.
const call = (kind: 'text' | 'bytes') => `(async () => {
  let last = performance.now(), worst = 0, running = true;
  const beat = new MessageChannel();
  beat.port1.onmessage = () => { const now = performance.now(); worst = Math.max(worst, now - last); last = now; if (running) beat.port2.postMessage(0); };
  beat.port2.postMessage(0);
  const t0 = performance.now();
  const value = await ${kind === 'text' ? 'window.ipc.project.list()' : "window.ipc.firmware.readBundled('x')"};
  const ms = performance.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 5));
  running = false;
  return { ms, worst, size: value.length };
})()`;

async function measure(kind: 'text' | 'bytes', value: unknown, ways: string[]): Promise<Record<string, { ms: number; worst: number }>> {
  answer = value;
  const times = new Map<string, number[]>(ways.map((way) => [way, []]));
  const worst = new Map<string, number>(ways.map((way) => [way, 0]));
  for (let run = 0; run <= RUNS; run++) {
    for (const way of ways) {
      Object.assign(carriage, WAYS[way]);
      const result = (await page.evaluate(call(kind))) as { ms: number; worst: number };
      // the first round warms every way up
      if (run === 0) continue;
      times.get(way)?.push(result.ms);
      worst.set(way, Math.max(worst.get(way) ?? 0, result.worst));
    }
  }
  return Object.fromEntries(ways.map((way) => [way, { ms: median(times.get(way) ?? []), worst: worst.get(way) ?? 0 }]));
}

console.log(`Bridge carriage by answer size, medians of ${RUNS} runs (ms from the page's call to the value; held: longest main-thread task)`);
let worstRatio = 1;
const rows: string[] = [];
const textWays = ['lane text', 'text, address'];
for (const count of [4, 16, 64, 256, 1024, 1600, 2400, 4096, 40000]) {
  const value = messages(count);
  const size = JSON.stringify(value).length;
  const result = await measure('text', value, textWays);
  const best = Math.min(...textWays.map((way) => result[way].ms));
  const pick = chosen('text', size);
  worstRatio = Math.max(worstRatio, result[pick].ms / best);
  rows.push(
    `  text ${(size / 1024).toFixed(0).padStart(5)} KB: ${textWays.map((way) => `${way} ${result[way].ms.toFixed(1)} (held ${result[way].worst.toFixed(0)})`).join(', ')}; chosen: ${pick}`,
  );
  console.log(rows.at(-1));
}
const byteWays = ['bytes inline', 'bytes, address'];
for (const size of [4, 24, 64, 128, 192, 256, 384, 512, 1024, 4096].map((kb) => kb * 1024)) {
  const result = await measure('bytes', bytes(size), byteWays);
  const best = Math.min(...byteWays.map((way) => result[way].ms));
  const pick = chosen('bytes', size);
  worstRatio = Math.max(worstRatio, result[pick].ms / best);
  console.log(
    `  bytes ${(size / 1024).toFixed(0).padStart(4)} KB: ${byteWays.map((way) => `${way} ${result[way].ms.toFixed(1)} (held ${result[way].worst.toFixed(0)})`).join(', ')}; chosen: ${pick}`,
  );
}
await browser.close().catch(() => undefined);
await window.close();
rmSync(root, { recursive: true, force: true });
console.log(
  `chosen way vs the fastest at each size: at worst ${worstRatio.toFixed(2)}× (target ≤ 1.25×; over the lane, by address from ${CARRIAGE.textByAddressChars / 1024} KB, bytes by address from ${CARRIAGE.inlineBytesLimit / 1024} KB) ${worstRatio <= 1.25 ? 'OK' : 'OVER'}`,
);
