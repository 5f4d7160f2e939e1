
import type { Page } from 'playwright-core';
import { startFakeCloudServer } from '../e2e/fakes/cloudServer';
import { FakeRelay, } from '../e2e/fakes/relay';
import { rawWsRoundTrips } from './benchUtil';
import { startApp } from '../e2e/harness';
import { reloadWorkspace } from '../e2e/workspacePage';

const KEYS = 200;
const FRAME_MS = 16;
const DEVICE_ID = 'bench-drawn';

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

async function viaPage(relay: FakeRelay): Promise<{ drawn: number[]; browserOnly: number[] }> {
  const cloud = await startFakeCloudServer();
  const app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
  try {
    const { page } = app;
    const clientId = await app.call<string>('clientId.get');
    cloud.addDevice({ deviceId: DEVICE_ID, pairCode: '101010', name: 'Bench', type: 'tikos3', status: 0, boundTo: [clientId] });
    await app.call('project.create', { projectName: 'Bench', activeDeviceId: DEVICE_ID, code: 'print(1)\n' });
    await reloadWorkspace(page);
    await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
    await page.waitForFunction(`document.querySelector('.terminal-view .xterm-rows').textContent.includes('>>>')`, null, {
      timeout: 20_000,
    });
    await page.locator('.terminal-view').click();
    await page.waitForTimeout(300);
    await page.evaluate(PROBE);
    for (let i = 0; i < KEYS; i++) {
      await keyAtRandomPhase(page, 'a');
      await page.waitForFunction(`window.__bench.draws.length > ${i}`, null, { timeout: 10_000, polling: 'raf' });
    }
    const { keys, draws } = await page.evaluate<{ keys: number[]; draws: number[] }>('window.__bench');
    if (keys.length !== KEYS || draws.length !== KEYS) throw new Error(`${keys.length} keys, ${draws.length} echoes drawn`);
    await page.keyboard.press('Control+C');
    const drawn = keys.map((at, i) => draws[i] - at);
    const browserOnly = await viaPlainPageSocket(page, relay.clientUrl('bench-plain'));
    return { drawn, browserOnly };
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

// The browser's own share: a plain socket of the page to the same relay, sent from the key-down
// of a plain field, until the echo record arrives (no terminal, no drawing).
async function viaPlainPageSocket(page: Page, url: string): Promise<number[]> {
  await page.evaluate(`new Promise((resolve) => {
    const field = document.createElement('input');
    field.id = 'bench-plain-field';
    document.body.appendChild(field);
    const ws = new WebSocket(${JSON.stringify(url)});
    window.__plain = [];
    let sentAt = 0;
    ws.onmessage = (event) => {
      const text = String(event.data);
      if (text.includes('clientConnected')) resolve();
      else if (text.includes('"payload":"b"')) window.__plain.push(performance.now() - sentAt);
    };
    field.addEventListener('keydown', (event) => {
      sentAt = event.timeStamp;
      ws.send('b');
    });
  })`);
  await page.locator('#bench-plain-field').focus();
  await page.waitForTimeout(300);
  for (let i = 0; i < KEYS; i++) {
    await keyAtRandomPhase(page, 'b');
    await page.waitForFunction(`window.__plain.length > ${i}`, null, { timeout: 10_000, polling: 'raf' });
  }
  return page.evaluate<number[]>('window.__plain');
}

function viaRawWs(relay: FakeRelay): Promise<number[]> {
  return rawWsRoundTrips(relay.clientUrl('bench-raw'), KEYS, (text) => text.includes('"payload":"a"'), 300);
}

const relay = new FakeRelay();
await relay.start();
try {
  const raw = await viaRawWs(relay);
  const { drawn, browserOnly } = await viaPage(relay);
  const overhead = median(drawn) - median(raw);
  console.log(`terminal round trip, median of ${KEYS} keys (p95 in brackets)`);
  console.log(`  raw ws client in Node (send → echo record):     ${median(raw).toFixed(2)} ms  [${p95(raw).toFixed(2)}]`);
  console.log(`  plain page socket (key-down → echo record):     ${median(browserOnly).toFixed(2)} ms  [${p95(browserOnly).toFixed(2)}]`);
  console.log(`  terminal (key-down → echo drawn in xterm view): ${median(drawn).toFixed(2)} ms  [${p95(drawn).toFixed(2)}]`);
  console.log(`  overhead over raw ws: ${overhead.toFixed(2)} ms (target < ${FRAME_MS} ms) ${overhead < FRAME_MS ? 'OK' : 'MISSED'}`);
} finally {
  await relay.stop();
}
