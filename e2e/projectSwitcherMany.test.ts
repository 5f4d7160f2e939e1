// The project switcher with many projects, in the running application: the menu draws only the
// rows near its view, yet the arrow keys, the mouse wheel and type-to-find reach every project.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../shared/types';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace } from './workspacePage';

const PROJECTS = 120;
/**
 * One application serves all the tests, so each must leave the menu closed for the next.
 */
let app: RunningApp;
let names: string[];

beforeAll(async () => {
  app = await startApp();
  for (let i = 1; i <= PROJECTS; i++) {
    // The seventh project gets the odd name. With the newest listed first, it ends up at index 113
    // of 120, far from the top.
    await app.call<Project>('project.create', { projectName: i === 7 ? 'Weather station' : `Blink ${i}`, code: 'print(1)\n' });
  }
  // The expected order is taken from the main process's own list, and positions in the menu are
  // compared with it.
  names = (await app.call<Project[]>('project.list')).map((p) => p.projectName);
  await reloadWorkspace(app.page);
});

afterAll(async () => {
  expect(await app?.close()).toBe(0);
});

const menu = () => app.page.locator('.project-menu');
/**
 * Compares by the focused element's whole text, so a row must contain the project's name and
 * nothing else.
 */
const focusedName = () => app.page.evaluate(() => document.activeElement?.textContent ?? '');

async function openMenu(): Promise<void> {
  await app.page.locator('.project-pill-trigger').focus();
  await app.page.keyboard.press('Enter');
  await menu().waitFor();
}

async function closeMenu(): Promise<void> {
  await app.page.keyboard.press('Escape');
  // Waits until the menu has left the DOM, so the next opening cannot find the old one.
  await menu().waitFor({ state: 'detached' });
}

describe(`the project switcher with ${PROJECTS} projects`, () => {
  it('draws only some rows; the arrow keys walk past them to the last project', async () => {
    await openMenu();
    // Fewer than 60 rows may exist in the DOM. Without this check the tests would also pass on a
    // menu that draws everything.
    expect(await menu().locator('.project-menu-row').count()).toBeLessThan(PROJECTS / 2);
    expect(await focusedName()).toBe(names[0]);
    // The first row already has the focus, so 119 presses lead from names[0] to names[119].
    for (let i = 1; i < PROJECTS; i++) await app.page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe(names[PROJECTS - 1]);
    const last = menu().getByRole('menuitemradio', { name: names[PROJECTS - 1], exact: true });
    expect(await last.isVisible()).toBe(true);
    await closeMenu();
  });

  it('shows later rows as the wheel scrolls the menu', async () => {
    await openMenu();
    const box = await menu().boundingBox();
    if (!box) throw new Error('The menu is not drawn.');
    // Wheel events go to whatever is under the pointer, so it has to rest on the menu first.
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 40; step++) await app.page.mouse.wheel(0, 400);
    // Scrolling and drawing go on after the wheel calls return, hence the poll.
    await expect.poll(() => menu().getByRole('menuitemradio', { name: names[PROJECTS - 1], exact: true }).isVisible()).toBe(true);
    await closeMenu();
  });

  it('type-to-find reaches a project that is not drawn, and Enter switches to it', async () => {
    await openMenu();
    const station = names.indexOf('Weather station');
    // Guards the premise: a station near the top would already be drawn, and finding it would
    // prove nothing.
    expect(station).toBeGreaterThan(60);
    // One letter is enough because the other names created above start with "Blink". The
    // lower-case key also has to match the capital W.
    await app.page.keyboard.press('w');
    expect(await focusedName()).toBe('Weather station');
    await app.page.keyboard.press('Enter');
    await menu().waitFor({ state: 'detached' });
    await expect
      .poll(() => app.page.locator('.project-pill-trigger').getAttribute('aria-label'))
      .toBe('Project: Weather station');
  });
});
