// The flow bar's device card at the window's two sizes (1440 × 900, and the 1060 × 640 minimum
// drawn zoomed): every button label fits its button, and device names break between words only,
// ending in an ellipsis when they still do not fit.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, seedProject } from './workspacePage';

const NAMES = ['Workshop', 'dorvs3', 'Kitchen window weather station', 'Supercalifragilisticexpialidocious'];
const WINDOW_SIZES = [
  { width: 1440, height: 900, zoom: '' },
  { width: 1060, height: 640, zoom: '0.711111' },
];

let cloud: FakeCloudServer;
let app: RunningApp;

beforeAll(async () => {
  cloud = await startFakeCloudServer();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(async () => {
  cloud.reset();
  app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
});
afterEach(async () => {
  expect(await app?.close()).toBe(0);
});

interface CardLayout {
  name: string;
  // Labels wider than their buttons.
  overflowing: string[];
  // Words of the name that the lines cut in two.
  brokenWords: string[];
  lines: number;
  clipped: boolean;
  textOverflow: string;
}

// Measured in the page; written as text so that no helper of the runner leaks in.
const MEASURE = `(() => {
  const overflowing = [...document.querySelectorAll('[data-testid="flow-device"] button')]
    .filter((b) => b.textContent.trim() !== '' && b.scrollWidth > b.clientWidth)
    .map((b) => b.getAttribute('aria-label') || b.textContent);
  const name = document.querySelector('[data-testid="flow-device-name"]');
  const text = name.firstChild;
  const bottom = name.getBoundingClientRect().bottom;
  const brokenWords = [];
  // The lines that show: the clamp hides the rest.
  const lineTops = new Set();
  let at = 0;
  for (const word of text.data.split(' ')) {
    const range = document.createRange();
    range.setStart(text, at);
    range.setEnd(text, at + word.length);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    if (tops.size > 1) brokenWords.push(word);
    for (const top of tops) if (top < bottom - 1) lineTops.add(top);
    at += word.length + 1;
  }
  return {
    name: text.data,
    overflowing,
    brokenWords,
    lines: lineTops.size,
    clipped: name.scrollWidth > name.clientWidth || name.scrollHeight > name.clientHeight,
    textOverflow: getComputedStyle(name).textOverflow,
  };
})()`;

async function cardLayouts(page: Page): Promise<CardLayout[]> {
  const layouts: CardLayout[] = [];
  for (let i = 0; i < NAMES.length; i++) {
    await page.getByTestId('flow-device-name').filter({ hasText: NAMES[i] }).waitFor();
    layouts.push(await page.evaluate<CardLayout>(MEASURE));
    await page.getByRole('button', { name: 'Next device' }).click();
  }
  return layouts;
}

describe('the device card', () => {
  it('fits its labels and breaks names between words only, at both window sizes', async () => {
    const { page } = app;
    const clientId = await app.call<string>('clientId.get');
    NAMES.forEach((name, i) => {
      cloud.addDevice({ deviceId: `card-${i}`, pairCode: `10000${i}`, name, type: 'tikos3', status: 0, boundTo: [clientId] });
    });
    const project = await seedProject(app, 'Card', { 'main.py': 'print(1)\n' });
    await app.call('project.setActiveDevice', project.id, 'card-0');
    await reloadWorkspace(page, { 'kolt:activeProjectId': project.id });

    for (const size of WINDOW_SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe(size.zoom);
      const [workshop, dorvs, kitchen, longWord] = await cardLayouts(page);
      for (const layout of [workshop, dorvs, kitchen, longWord]) {
        expect(layout.overflowing, `${layout.name} at ${size.width} × ${size.height}`).toEqual([]);
        expect(layout.brokenWords, `${layout.name} at ${size.width} × ${size.height}`).toEqual([]);
        expect(layout.textOverflow).toBe('ellipsis');
      }
      // Short names show whole, on one line.
      expect([workshop, dorvs].map(({ lines, clipped }) => ({ lines, clipped }))).toEqual([
        { lines: 1, clipped: false },
        { lines: 1, clipped: false },
      ]);
      // A long name takes two lines and ends in the ellipsis; a word too long for a line is cut by it.
      expect(kitchen.lines).toBe(2);
      expect(kitchen.clipped).toBe(true);
      expect(longWord.lines).toBe(1);
      expect(longWord.clipped).toBe(true);
    }
  });
});
