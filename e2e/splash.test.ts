// The start-up splash in the running app: it takes the pointer itself while it shows, also when
// the first-run wizard opened underneath has turned pointer input off on the page's body.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './harness';

let app: RunningApp;

beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  expect(await app?.close()).toBe(0);
});

describe('the splash', () => {
  it('keeps a press from reaching the wizard underneath, which is still open once the splash is gone', async () => {
    const { page } = app;
    // A fresh user-data folder: the wizard opens by itself, while the splash still shows.
    await page.reload();
    const wizard = page.getByRole('dialog');
    await wizard.waitFor({ state: 'attached' });
    const under = await page.evaluate(() => {
      const splash = document.getElementById('splash');
      const hit = document.elementFromPoint(20, 20);
      return {
        splashUp: splash !== null && !splash.classList.contains('splash-hidden'),
        bodyPointer: getComputedStyle(document.body).pointerEvents,
        hitsSplash: splash !== null && hit !== null && splash.contains(hit),
      };
    });
    expect(under).toEqual({ splashUp: true, bodyPointer: 'none', hitsSplash: true });

    // A press outside the wizard's box would close it, were it to get through.
    await page.mouse.click(20, 20);
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    await wizard.getByText('Welcome to Torvel.').waitFor();
    expect(await wizard.isVisible()).toBe(true);
  });
});
