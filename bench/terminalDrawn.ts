// The terminal in the running application against the same work done by a plain WebSocket in the
// same page, both through the local relay fake:
// - round trip: a typed key until its echo is drawn in the terminal view, median of 200 keys;
// - throughput: a device's burst of output (16 MB in "deviceLog" records of 64 lines) until the last
//   line is drawn, against a plain page socket receiving the same records, as a ratio in one run;
//   once with plain text lines and once with lines coloured by ANSI escapes, as a device's logging
//   prints them (every line with several colour changes);
// - a key typed during a flood (the device printing a record of 64 lines every 50 ms): from the
//   key-down until its echo is drawn in the terminal view, against a plain page socket under the
//   same flood (key-down to the echo record); "in time" is within one frame of the calm raw round
//   trip, the round-trip target.
// Run: npx tsx bench/terminalDrawn.ts   (targets: round-trip overhead < 16 ms; throughput ≥ 0.7×)
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startFakeCloudServer } from '../e2e/fakes/cloudServer';
import { FakeRelay } from '../e2e/fakes/relay';
import { rawWsRoundTrips } from './benchUtil';
import { startApp } from '../e2e/harness';
import { reloadWorkspace } from '../e2e/workspacePage';

// What the page-side probe keeps (waits are functions: the page's policy allows no eval).
type Bench = { __bench: { keys: number[]; draws: number[] } };

const KEYS = 200;
const FRAME_MS = 16;
const DEVICE_ID = 'bench-drawn';
const PLAIN_DEVICE_ID = 'bench-plain';
const BURST_DEVICE_ID = 'bench-burst';
const FLOOD_PLAIN_DEVICE_ID = 'bench-flood-plain';
const BURST_BYTES = 16 * 1024 * 1024;
const LINES_PER_RECORD = 64;
// Rounds of one burst to each receiver. Other work on the machine sways single bursts by a
// quarter either way, so the median takes enough of them; a first round, not counted, warms
// every path up.
const BURST_RUNS = 15;
const WARM_UP_RUNS = 1;
const THROUGHPUT_TARGET = 0.7;
const COLOURED_RUNS = 9;
// The flood a key is typed into: one record of 64 lines every 50 ms (about 80 KB/s, seven times
// what a UART at 115200 baud carries), and how long an echo may take before it counts as lost.
const FLOOD_KEYS = 40;
const FLOOD_RECORD_MS = 50;
const ECHO_LOST_MS = 2000;
// Letters that no flood line holds, in turn, so each echo is told apart from the one before.
const ECHO_LETTERS = 'abcdfgijnqrsvwxyz';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

// In the page: the time of every trusted "a" key-down, and the time at which each further "a"
// appeared in the terminal's drawn rows (the DOM renderer writes rows in its animation frame).
const PROBE = `(() => {
  const rows = document.querySelector('.terminal-view .xterm-rows');
  const count = () => (rows.textContent.match(/a/g) || []).length;
  const bench = { keys: [], draws: [], base: count() };
  window.__bench = bench;
  document.addEventListener('keydown', (event) => {
    if (event.isTrusted && event.key === 'a') bench.keys.push(event.timeStamp);
  }, true);
  new MutationObserver(() => {
    const now = performance.now();
    const seen = count() - bench.base;
    while (bench.draws.length < seen) bench.draws.push(now);
  }).observe(rows, { subtree: true, childList: true, characterData: true });
})()`;

interface PageFigures {
  drawn: number[];
  browserOnly: number[];
  /** MB/s of each burst, by receiver, in run order. */
  rates: Record<BurstTarget | 'settled', number[]>;
  colouredRates: Record<BurstTarget | 'settled', number[]>;
  flood: FloodKeys;
}

async function viaPage(relay: FakeRelay): Promise<PageFigures> {
  const cloud = await startFakeCloudServer();
  const app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
  try {
    const { page } = app;
    const clientId = await app.call<string>('clientId.get');
    cloud.addDevice({ deviceId: DEVICE_ID, pairCode: '101010', name: 'Bench', type: 'tikos3', status: 0, boundTo: [clientId] });
    await app.call('project.create', { projectName: 'Bench', activeDeviceId: DEVICE_ID, code: 'print(1)\n' });
    await reloadWorkspace(page);
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('.terminal-view .xterm-rows')?.textContent?.includes('>>>'), null, {
      timeout: 20_000,
    });
    await page.locator('.terminal-view').click();
    await page.waitForTimeout(300);
    await page.evaluate(PROBE);
    for (let i = 0; i < KEYS; i++) {
      await keyAtRandomPhase(page, 'a');
      await page.waitForFunction((n) => (window as unknown as Bench).__bench.draws.length > n, i, { timeout: 10_000, polling: 'raf' });
    }
    const { keys, draws } = await page.evaluate<{ keys: number[]; draws: number[] }>('window.__bench');
    if (keys.length !== KEYS || draws.length !== KEYS) throw new Error(`${keys.length} keys, ${draws.length} echoes drawn`);
    await page.keyboard.press('Control+C');
    const drawn = keys.map((at, i) => draws[i] - at);
    const browserOnly = await viaPlainPageSocket(page, relay.clientUrl(PLAIN_DEVICE_ID));
    await page.evaluate(BURST_PROBE(relay.clientUrl(BURST_DEVICE_ID)));
    const rates = await burstThroughput(page, relay, BURST_TARGETS, BURST_RUNS, false);
    const colouredRates = await burstThroughput(page, relay, ['plain', 'terminal'], COLOURED_RUNS, true);
    const flood = await keysDuringFlood(page, relay);
    return { drawn, browserOnly, rates, colouredRates, flood };
  } finally {
    await app.close();
    await cloud.stop();
  }
}

// Keys land at any point of a display frame, as a typist's do.
async function keyAtRandomPhase(page: Page, key: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.random() * FRAME_MS));
  await page.keyboard.press(key);
}

// In the page: a plain field whose key-downs send "b" over a plain socket to `url`, and the time
// from each key-down until the echo record arrived, in window[store]. Resolves once connected.
function plainSocketScript(url: string, fieldId: string, store: string): string {
  return `new Promise((resolve) => {
    const field = document.createElement('input');
    field.id = ${JSON.stringify(fieldId)};
    document.body.appendChild(field);
    const ws = new WebSocket(${JSON.stringify(url)});
    window[${JSON.stringify(store)}] = [];
    let sentAt = 0;
    ws.onmessage = (event) => {
      const text = String(event.data);
      if (text.includes('clientConnected')) resolve();
      else if (text.includes('"payload":"b"')) window[${JSON.stringify(store)}].push(performance.now() - sentAt);
    };
    field.addEventListener('keydown', (event) => {
      sentAt = event.timeStamp;
      ws.send('b');
    });
  })`;
}

// The browser's own share: a plain socket of the page to the same relay, sent from the key-down
// of a plain field, until the echo record arrives (no terminal, no drawing).
async function viaPlainPageSocket(page: Page, url: string): Promise<number[]> {
  await page.evaluate(plainSocketScript(url, 'bench-plain-field', '__plain'));
  await page.locator('#bench-plain-field').focus();
  await page.waitForTimeout(300);
  for (let i = 0; i < KEYS; i++) {
    await keyAtRandomPhase(page, 'b');
    await page.waitForFunction((n) => (window as unknown as { __plain: unknown[] }).__plain.length > n, i, { timeout: 10_000, polling: 'raf' });
  }
  return page.evaluate<number[]>('window.__plain');
}

// A program printing readings as fast as the UART goes; the relay hands the output on in
// records of 64 lines (about 4 KB). Each burst numbers its lines afresh, so its last line is its
// own marker.
function burstRecords(run: number, coloured = false, size = BURST_BYTES): { records: string[]; bytes: number; last: string } {
  const records: string[] = [];
  let bytes = 0;
  let last = '';
  for (let i = 0; bytes < size; ) {
    let record = '';
    for (let j = 0; j < LINES_PER_RECORD; j++, i++) {
      last = `R${run}L${String(i).padStart(7, '0')}`;
      const temp = (20 + (i % 70) / 10).toFixed(1);
      record += coloured
        ? `\x1b[0;32mI\x1b[0m (${i * 13}) \x1b[36msensor\x1b[0m: ${last} t=${(i * 13) % 100000} \x1b[1;33mtemp=${temp}\x1b[0m hum=${40 + (i % 17)} \x1b[32mok\x1b[0m\r\n`
        : `${last} t=${(i * 13) % 100000} temp=${temp} hum=${40 + (i % 17)} ok\r\n`;
    }
    records.push(record);
    bytes += record.length;
  }
  return { records, bytes, last };
}

// In the page: a plain socket that only looks for the last line in what it gets (or, as a second
// reference, first parses each record as the terminal must), and the wall-clock time at which the
// current burst's last line arrived at it or was drawn in the terminal's rows. The terminal draws
// a flood's last screenful first and the scroll-back above it when the flood pauses, so the time
// of its last redraw tells when the view has settled.
const BURST_PROBE = (plainUrl: string) => `new Promise((resolve) => {
  const burst = { marker: '', target: '', doneAt: 0, lastDrawAt: 0 };
  window.__burst = burst;
  const finish = () => {
    if (burst.doneAt === 0) burst.doneAt = performance.timeOrigin + performance.now();
  };
  const ws = new WebSocket(${JSON.stringify(plainUrl)});
  ws.onmessage = (event) => {
    const text = String(event.data);
    if (text.includes('clientConnected')) resolve();
    else if (burst.target === 'plain' && text.includes(burst.marker)) finish();
    else if (burst.target === 'parsed' && JSON.parse(text).payload.includes(burst.marker)) finish();
  };
  const rows = document.querySelector('.terminal-view .xterm-rows');
  new MutationObserver(() => {
    if (burst.target !== 'terminal') return;
    burst.lastDrawAt = performance.timeOrigin + performance.now();
    if (rows.textContent.includes(burst.marker)) finish();
  }).observe(rows, { subtree: true, childList: true, characterData: true });
})`;

type BurstTarget = 'plain' | 'parsed' | 'terminal';
const BURST_TARGETS: readonly BurstTarget[] = ['plain', 'parsed', 'terminal'];
// Redraws this long after the last line are none of the burst's.
const SETTLE_WAIT_MS = 500;

// The same bursts to the plain socket, the parsing socket and the terminal in turn, each timed
// from the first record sent (Node's wall clock, the same clock as the page's) until the page has
// it all.
async function burstThroughput(
  page: Page,
  relay: FakeRelay,
  targets: readonly BurstTarget[],
  runs: number,
  coloured: boolean,
): Promise<Record<BurstTarget | 'settled', number[]>> {
  const rates: Record<BurstTarget | 'settled', number[]> = { plain: [], parsed: [], terminal: [], settled: [] };
  for (let run = 0; run < (WARM_UP_RUNS + runs) * targets.length; run++) {
    const target = targets[run % targets.length];
    const { records, bytes, last } = burstRecords(coloured ? run + 1000 : run, coloured);
    await page.getByRole('button', { name: 'Clear terminal' }).click();
    await page.waitForTimeout(300);
    await page.evaluate(`Object.assign(window.__burst, { marker: ${JSON.stringify(last)}, target: '${target}', doneAt: 0, lastDrawAt: 0 })`);
    const start = performance.timeOrigin + performance.now();
    const deviceId = target === 'terminal' ? DEVICE_ID : BURST_DEVICE_ID;
    for (const payload of records) relay.sendRecord(deviceId, { type: 'deviceLog', payload });
    await page.waitForFunction(() => (window as unknown as { __burst: { doneAt: number } }).__burst.doneAt > 0, null, { timeout: 120_000, polling: 100 });
    if (target === 'terminal') await page.waitForTimeout(SETTLE_WAIT_MS);
    const { doneAt, lastDrawAt } = await page.evaluate<{ doneAt: number; lastDrawAt: number }>('window.__burst');
    if (run < WARM_UP_RUNS * targets.length) continue;
    const rate = (at: number) => bytes / 1e6 / ((at - start) / 1000);
    rates[target].push(rate(doneAt));
    if (target === 'terminal') rates.settled.push(rate(lastDrawAt));
  }
  return rates;
}


interface FloodKeys {
  // key-down to the echo drawn (terminal) or its record in hand (plain), ms; null when never drawn
  terminal: (number | null)[];
  plain: number[];
}

// In the page: the time at which the awaited letter first shows in the terminal's drawn rows.
const ECHO_PROBE = `(() => {
  const rows = document.querySelector('.terminal-view .xterm-rows');
  const echo = { letter: '', keyAt: 0, drawn: null };
  window.__echo = echo;
  document.addEventListener('keydown', (event) => {
    if (event.isTrusted && event.key === echo.letter) echo.keyAt = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (echo.drawn === null && echo.keyAt > 0 && rows.textContent.includes(echo.letter)) echo.drawn = performance.now() - echo.keyAt;
  }).observe(rows, { subtree: true, childList: true, characterData: true });
})()`;

// While `deviceId` floods, runs `each` for every key in turn.
async function underFlood(relay: FakeRelay, deviceId: string, each: (i: number) => Promise<void>): Promise<void> {
  const { records } = burstRecords(2000, false, 4 * 1024 * 1024);
  let next = 0;
  const timer = setInterval(() => relay.sendRecord(deviceId, { type: 'deviceLog', payload: records[next++ % records.length] }), FLOOD_RECORD_MS);
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (let i = 0; i < FLOOD_KEYS; i++) await each(i);
  } finally {
    clearInterval(timer);
  }
}

async function keysDuringFlood(page: Page, relay: FakeRelay): Promise<FloodKeys> {
  await page.getByRole('button', { name: 'Clear terminal' }).click();
  await page.evaluate(ECHO_PROBE);
  await page.locator('.terminal-view').click();
  const terminal: (number | null)[] = [];
  await underFlood(relay, DEVICE_ID, async (i) => {
    const letter = ECHO_LETTERS[i % ECHO_LETTERS.length];
    await page.evaluate(`Object.assign(window.__echo, { letter: ${JSON.stringify(letter)}, keyAt: 0, drawn: null })`);
    // The letter of the key before may still be on the screen: wait until it scrolled away.
    await page.waitForFunction((l) => !document.querySelector('.terminal-view .xterm-rows')?.textContent?.includes(l), letter, { timeout: 10_000 });
    await keyAtRandomPhase(page, letter);
    const drawn = await page
      .waitForFunction(() => (window as unknown as { __echo: { drawn: number | null } }).__echo.drawn, null, { timeout: ECHO_LOST_MS, polling: 'raf' })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => null);
    terminal.push(drawn);
  });
  // The plain way under the same flood: the page's plain socket to a device of its own.
  await page.evaluate(plainSocketScript(relay.clientUrl(FLOOD_PLAIN_DEVICE_ID), 'bench-flood-field', '__floodPlain'));
  await page.locator('#bench-flood-field').focus();
  await underFlood(relay, FLOOD_PLAIN_DEVICE_ID, async (i) => {
    await keyAtRandomPhase(page, 'b');
    await page.waitForFunction((n) => (window as unknown as { __floodPlain: unknown[] }).__floodPlain.length > n, i, { timeout: 10_000, polling: 'raf' });
  });
  const plain = await page.evaluate<number[]>('window.__floodPlain');
  return { terminal, plain };
}

function viaRawWs(relay: FakeRelay): Promise<number[]> {
  return rawWsRoundTrips(relay.clientUrl('bench-raw'), KEYS, (text) => text.includes('"payload":"a"'), 300);
}

const relay = new FakeRelay();
await relay.start();
try {
  const raw = await viaRawWs(relay);
  console.log('the terminal in the running application against plain sockets, through the local relay fake:');
  console.log(`a key until its echo is drawn (${KEYS} keys), and ${BURST_RUNS} bursts of device output until their last line is drawn (after ${WARM_UP_RUNS} not counted)`);
  const { drawn, browserOnly, rates, colouredRates, flood } = await viaPage(relay);
  const overhead = median(drawn) - median(raw);
  // Each terminal burst against the plain ones just before it, so a machine busy with other work
  // weighs on both sides of a ratio alike.
  const ratios = rates.terminal.map((rate, i) => rate / rates.plain[i]);
  const parsedRatios = rates.parsed.map((rate, i) => rate / rates.plain[i]);
  const settledRatios = rates.settled.map((rate, i) => rate / rates.plain[i]);
  const ratio = median(ratios);
  const spread = (values: number[], digits = 1) =>
    `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  console.log(`round trip, median of ${KEYS} keys (p95 in brackets)`);
  console.log(`  raw ws client in Node (send → echo record):     ${median(raw).toFixed(2)} ms  [${p95(raw).toFixed(2)}]`);
  console.log(`  plain page socket (key-down → echo record):     ${median(browserOnly).toFixed(2)} ms  [${p95(browserOnly).toFixed(2)}]`);
  console.log(`  terminal (key-down → echo drawn in xterm view): ${median(drawn).toFixed(2)} ms  [${p95(drawn).toFixed(2)}]`);
  console.log(`throughput, ${BURST_RUNS} bursts of ${BURST_BYTES / 1024 / 1024} MB each, ${LINES_PER_RECORD} lines per record (median, spread)`);
  console.log(`  plain page socket (records received):           ${median(rates.plain).toFixed(1)} MB/s  [${spread(rates.plain)}]`);
  console.log(`  plain page socket parsing each record:          ${median(rates.parsed).toFixed(1)} MB/s  [${spread(rates.parsed)}]`);
  console.log(`  terminal (records drawn in xterm view):         ${median(rates.terminal).toFixed(1)} MB/s  [${spread(rates.terminal)}]`);
  console.log(`  terminal until its view settles (scroll-back):  ${median(rates.settled).toFixed(1)} MB/s  [${spread(rates.settled)}]`);
  console.log(`  parsing socket / plain, burst by burst:         ${median(parsedRatios).toFixed(2)}×  [${spread(parsedRatios, 2)}]`);
  console.log(`  terminal / plain, burst by burst:               ${ratio.toFixed(2)}×  [${spread(ratios, 2)}]`);
  console.log(`  settled terminal / plain, burst by burst:       ${median(settledRatios).toFixed(2)}×  [${spread(settledRatios, 2)}]`);
  const rounds = rates.plain.map((rate, i) => `${rate.toFixed(1)}/${rates.parsed[i].toFixed(1)}/${rates.terminal[i].toFixed(1)}`);
  console.log(`  each round, MB/s (plain/parsing/terminal):      ${rounds.join('  ')}`);
  const colouredRatios = colouredRates.terminal.map((rate, i) => rate / colouredRates.plain[i]);
  console.log(`throughput with ANSI-coloured lines, ${COLOURED_RUNS} bursts of ${BURST_BYTES / 1024 / 1024} MB each (median, spread)`);
  console.log(`  plain page socket (records received):           ${median(colouredRates.plain).toFixed(1)} MB/s  [${spread(colouredRates.plain)}]`);
  console.log(`  terminal (records drawn in xterm view):         ${median(colouredRates.terminal).toFixed(1)} MB/s  [${spread(colouredRates.terminal)}]`);
  console.log(`  coloured terminal / plain, burst by burst:      ${median(colouredRatios).toFixed(2)}×  [${spread(colouredRatios, 2)}] (plain text: ${ratio.toFixed(2)}×)`);
  const floodDrawn = flood.terminal.filter((ms): ms is number => ms !== null);
  const inTime = floodDrawn.filter((ms) => ms - median(raw) < FRAME_MS).length;
  console.log(`a key typed during a flood of a ${LINES_PER_RECORD}-line record every ${FLOOD_RECORD_MS} ms, ${FLOOD_KEYS} keys`);
  console.log(`  plain page socket (key-down → echo record):     ${median(flood.plain).toFixed(2)} ms  [${p95(flood.plain).toFixed(2)}]`);
  console.log(
    `  terminal (key-down → echo drawn):               ${floodDrawn.length ? `${median(floodDrawn).toFixed(2)} ms  [${p95(floodDrawn).toFixed(2)}]` : 'none drawn'}; ` +
      `${flood.terminal.length - floodDrawn.length} never drawn within ${ECHO_LOST_MS} ms`,
  );
  console.log(`  drawn in time (overhead over raw ws < ${FRAME_MS} ms): ${inTime} of ${FLOOD_KEYS} (calm: ${drawn.filter((ms) => ms - median(raw) < FRAME_MS).length} of ${KEYS})`);
  console.log(
    `round-trip overhead over raw ws ${overhead.toFixed(2)} ms (target < ${FRAME_MS} ms) ${overhead < FRAME_MS ? 'OK' : 'MISSED'}; ` +
      `throughput ${ratio.toFixed(2)}× the plain page socket (target ≥ ${THROUGHPUT_TARGET}×) ${ratio >= THROUGHPUT_TARGET ? 'OK' : 'MISSED'}`,
  );
} finally {
  await relay.stop();
}
