// A device that floods the terminal: 1 MB of output in one burst from the fake relay. The page must
// keep handling input while it draws, and the emulator keeps only its scroll-back.
// The relay listens on the page's fixed port; FakeRelay.start waits while another test file
// (e2e/devices.test.ts) holds it, so the two never share the port.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { FakeRelay } from './fakes/relay';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace } from './workspacePage';

const DEVICE_ID = 'flood-1';
const MEGABYTE = 1024 * 1024;
// The terminal's scroll-back.
const SCROLLBACK_LINES = 5000;
// Input is still handled this soon while the flood is drawn; a page that re-rendered or re-drew
// the output per record would hold it for seconds.
const INPUT_BOUND_MS = 500;

let cloud: FakeCloudServer;
const relay = new FakeRelay();
let app: RunningApp;
let page: Page;

// Numbered lines shorter than the terminal is wide, so one line is one row; markup on the way.
function floodLines(): string[] {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < MEGABYTE; i++) {
    const line =
      i === 7
        ? '<img src=x onerror="document.title=\'owned\'"><b>bold</b>\r\n'
        : `L${String(i).padStart(6, '0')} ${'.'.repeat(24)}\r\n`;
    lines.push(line);
    size += line.length;
  }
  return lines;
}

// The lines cut into `count` records of about equal size, in order.
const inRecords = (count: number) => (lines: string[]) =>
  Array.from({ length: count }, (_, i) =>
    lines.slice(Math.floor((i * lines.length) / count), Math.floor(((i + 1) * lines.length) / count)).join(''),
  );

const lineNo = (text: string | null) => Number(/^L(\d{6})/.exec(text ?? '')?.[1] ?? Number.NaN);

// Records how long after its creation each trusted click and key-down reached the page's handlers.
const INPUT_PROBE = `(() => {
  window.__inputDelays = [];
  for (const type of ['keydown', 'click']) {
    document.addEventListener(type, (event) => {
      if (!event.isTrusted) return;
      const drawn = document.querySelector('.terminal-view .xterm-rows').textContent.includes(window.__floodLast);
      window.__inputDelays.push({ type, ms: performance.now() - event.timeStamp, drawn });
    }, true);
  }
})()`;

beforeAll(async () => {
  await relay.start();
  cloud = await startFakeCloudServer();
  app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
  page = app.page;
  const clientId = await app.call<string>('clientId.get');
  cloud.addDevice({ deviceId: DEVICE_ID, pairCode: '246802', name: 'Flood', type: 'tikos3', status: 0, boundTo: [clientId] });
  await app.call('project.create', { projectName: 'Flood', activeDeviceId: DEVICE_ID, code: 'print(1)\n' });
  await reloadWorkspace(page);
  await page.getByRole('button', { name: 'Disconnect' }).waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => document.querySelector('.terminal-view .xterm-rows')?.textContent?.includes('>>>'), null, {
    timeout: 20_000,
  });
  await page.evaluate(INPUT_PROBE);
});

afterAll(async () => {
  expect(relay.refusedFrames).toEqual([]);
  if (app) expect(await app.close()).toBe(0);
  await relay.stop();
  await cloud?.stop();
});

describe('a terminal flooded with 1 MB of output', () => {
  it.each([
    ['one record', inRecords(1)],
    ['a thousand records in a row', inRecords(1000)],
  ])('as %s: stays responsive and keeps only its scroll-back', async (_shape, split) => {
    await page.getByRole('button', { name: 'Clear terminal' }).click();
    await page.evaluate('window.__inputDelays.length = 0');
    const lines = floodLines();
    const last = lines.length - 1;
    await page.evaluate(`window.__floodLast = 'L${String(last).padStart(6, '0')}'`);
    const listButton = await page.getByRole('button', { name: 'Device list' }).boundingBox();
    if (!listButton) throw new Error('The device list button is not drawn.');
    for (const payload of split(lines)) relay.sendRecord(DEVICE_ID, { type: 'deviceLog', payload });

    // While the burst is being drawn: a click opens a dialog and a key closes it.
    await page.mouse.click(listButton.x + listButton.width / 2, listButton.y + listButton.height / 2);
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const delays = await page.evaluate<{ type: string; ms: number; drawn: boolean }[]>('window.__inputDelays');
    const seen = delays.map((d) => `${d.type} ${d.ms.toFixed(1)} ms${d.drawn ? '' : ' (mid-flood)'}`).join(', ');
    console.log(`input handled after: ${seen}`);
    expect(delays.map((d) => d.type)).toEqual(expect.arrayContaining(['click', 'keydown']));
    for (const delay of delays) expect(delay.ms).toBeLessThan(INPUT_BOUND_MS);

    const rowsBox = page.locator('.terminal-view .xterm-rows');
    const lastText = `L${String(last).padStart(6, '0')}`;
    await expect.poll(() => rowsBox.textContent(), { timeout: 30_000 }).toContain(lastText);

    // Scroll back page by page as far as the terminal goes: the top row is the oldest line kept.
    const rows = await rowsBox.locator(':scope > div').count();
    const topRow = async () => lineNo(await rowsBox.locator(':scope > div').first().textContent());
    await page.locator('.terminal-view').click();
    for (let previous = Number.NaN, guard = 0; guard < 50; guard++) {
      for (let i = 0; i < 20; i++) await page.keyboard.press('Shift+PageUp');
      const now = await topRow();
      if (now === previous) break;
      previous = now;
    }
    const oldest = await topRow();
    // The kept lines plus the empty line the cursor sits on after the last line end.
    const bufferLength = last - oldest + 2;
    console.log(`rows ${rows}, oldest kept ${oldest} of ${last}, buffer ${bufferLength} lines`);
    expect(bufferLength).toBeLessThanOrEqual(SCROLLBACK_LINES + rows);
    expect(bufferLength).toBeGreaterThanOrEqual(SCROLLBACK_LINES);

    expect(await page.locator('.terminal-view img, .terminal-view b').count()).toBe(0);
    expect(await page.title()).not.toBe('owned');
    // Typing takes the view back to the bottom, and the prompt still answers.
    await page.keyboard.type('print(6*7)');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowsBox.textContent(), { timeout: 15_000 }).toMatch(/print\(6\*7\)\s*42/);
  });
});
