/*
 * Drives the workflow bar in one running application and reads each stage's `data-lit` attribute
 * as focus and composer text change. The tests share one page and one seeded project, so they run
 * in order, and the dark-at-first check has to precede those that click. The last test drags a
 * divider and compares horizontal centres to see that the CODE stage stays above the code panel.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, seedProject } from './workspacePage';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await seedProject(app, 'Flow', { 'main.py': 'led = 1\n' });
  await reloadWorkspace(app.page);
});
afterAll(async () => {
  // A process that had to be killed gives null here, so this also proves that the application
  // ended by itself.
  expect(await app?.close()).toBe(0);
});

const stage = (name: 'chat' | 'ai' | 'code') => app.page.locator(`.flow-stage-${name}`);
/**
 * Reads the attribute once, without waiting for a value; `waitLit` allows up to 5 s for the
 * change.
 */
const lit = (name: 'chat' | 'ai' | 'code') => stage(name).getAttribute('data-lit');
const waitLit = (name: 'chat' | 'ai' | 'code', on: boolean) =>
  app.page.locator(`.flow-stage-${name}[data-lit="${on}"]`).waitFor({ timeout: 5000 });

async function centreX(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box.x + box.width / 2;
}

describe('the flow bar', () => {
  it('is the workflow region with every stage dark at first', async () => {
    await app.page.getByRole('navigation', { name: 'Torvel workflow' }).waitFor();
    expect([await lit('chat'), await lit('ai'), await lit('code')]).toEqual(['false', 'false', 'false']);
  });

  it('lights CODE while the editor has the focus and darkens it as soon as it leaves', async () => {
    await app.page.locator('.code-panel .monaco-editor .view-lines').click();
    await waitLit('code', true);
    await app.page.locator('.file-panel .panel-shell-title').click();
    // Read directly, because the stage must already be dark when the click returns.
    expect(await lit('code')).toBe('false');
  });

  it('lights Chat while the composer holds text and has the focus', async () => {
    const composer = app.page.getByPlaceholder("What's your idea?", { exact: false });
    await composer.click();
    // Focus on an empty composer is not enough; the text filled in next makes the difference.
    expect(await lit('chat')).toBe('false');
    await composer.fill('Blink the LED');
    await waitLit('chat', true);
    // Takes the focus away while the text stays, so text alone must not keep the stage lit.
    await app.page.locator('.file-panel .panel-shell-title').click();
    await waitLit('chat', false);
  });

  it('moves its CODE column with the panels when a divider is dragged', async () => {
    const { page } = app;
    const before = Math.abs((await centreX(stage('code'))) - (await centreX(page.locator('.code-panel'))));
    expect(before).toBeLessThan(2);
    const edge = page.locator('.resize-edge').first();
    const box = await edge.boundingBox();
    if (!box) throw new Error('no divider');
    const startX = await centreX(page.locator('.code-panel'));
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.down();
    // Drags 140 pixels to the right in five moves. If only one edge of the panel follows, its
    // centre shifts by 70, well over the 30 required below.
    await page.mouse.move(box.x + box.width / 2 + 140, box.y + 100, { steps: 5 });
    await page.mouse.up();
    const moved = await centreX(page.locator('.code-panel'));
    expect(moved).toBeGreaterThan(startX + 30);
    const after = Math.abs((await centreX(stage('code'))) - moved);
    expect(after).toBeLessThan(2);
  });
});
