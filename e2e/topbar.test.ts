/*
 * Drives the project switcher and the theme button in the running app, and compares what the page
 * shows with what is stored: the project folders on disk and the page's localStorage. Every test
 * gets its own app, seeds its projects and then reloads the workspace, giving that reload the
 * stored values it wants to start from. A later reload without such values shows that the page
 * restores its own choice. Actions finish asynchronously, so tests wait for a message or the
 * editor text before they read the disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectManifest } from '../shared/types';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, seedProject, waitForEditorText } from './workspacePage';

let app: RunningApp;

beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  expect(await app?.close()).toBe(0);
});

const projectDir = (id: string) => path.join(app.userDataDir, 'projects', id);
/**
 * Reads the file anew on each call, so it gives the state at that moment and throws if the project
 * folder is gone. Call it after the page has reported the result, because it does not wait.
 */
const manifest = (id: string) =>
  JSON.parse(readFileSync(path.join(projectDir(id), 'project.json'), 'utf8')) as ProjectManifest;
/**
 * A function because app is set only in beforeEach. The locator looks the element up at each use,
 * so it keeps working after a reload or a rename.
 */
const pill = () => app.page.locator('.project-pill');

describe('the project switcher', () => {
  it('switches projects, and the choice survives a reload', async () => {
    const { page } = app;
    const blink = await seedProject(app, 'Blink', { 'main.py': 'blink = 1\n' });
    await seedProject(app, 'Weather', { 'main.py': 'weather = 2\n' });
    // Names the project to open, so the start does not depend on which one was seeded last.
    await reloadWorkspace(page, { 'kolt:activeProjectId': blink.id });
    await waitForEditorText(page, 'blink = 1');

    await pill().click();
    await page.getByRole('menuitemradio', { name: 'Weather' }).click();
    // The editor text shows that the project's files were loaded, not just that the label changed.
    await waitForEditorText(page, 'weather = 2');
    await expect(pill().textContent()).resolves.toContain('Weather');

    // No stored values are passed this time: the page has to find Weather from what it saved
    // itself.
    await reloadWorkspace(page);
    await waitForEditorText(page, 'weather = 2');
    await expect(pill().textContent()).resolves.toContain('Weather');
  });

  it('renames in the trigger and in the menu, on disk, without switching', async () => {
    const { page } = app;
    const blink = await seedProject(app, 'Blink', {});
    const weather = await seedProject(app, 'Weather', {});
    await reloadWorkspace(page, { 'kolt:activeProjectId': blink.id });

    await pill().hover();
    await pill().getByRole('button', { name: 'Rename project' }).click();
    // Looked up again at each use, so the same locator serves the field in the pill and later the
    // one in the menu.
    const field = page.getByRole('textbox', { name: 'Project name' });
    // The spaces around the name are trimmed before saving: the message and project.json both have
    // "Blinky".
    await field.fill('  Blinky  ');
    await field.press('Enter');
    await page.getByText('Project renamed to "Blinky".').waitFor();
    expect(manifest(blink.id).projectName).toBe('Blinky');

    await pill().click();
    // Narrows the search to one row, since the pill and the other rows have a "Rename project"
    // button as well.
    const row = page.getByRole('group', { name: 'Weather' });
    await row.hover();
    await row.getByRole('button', { name: 'Rename project' }).click();
    await field.fill('Rain');
    await field.press('Enter');
    await page.getByText('Project renamed to "Rain".').waitFor();
    expect(manifest(weather.id).projectName).toBe('Rain');
    // Weather was renamed from the menu while Blinky was active, and the pill still shows the
    // active project.
    await expect(pill().textContent()).resolves.toContain('Blinky');

    // A name another project has, in any letter case, is refused by the store on disk.
    await page.keyboard.press('Escape');
    await pill().hover();
    await pill().getByRole('button', { name: 'Rename project' }).click();
    await field.fill('rain');
    await field.press('Enter');
    // Only the start of the message is matched. The file then has to hold the old name, as "rain"
    // differs from the other project's "Rain" in case alone.
    await page.getByText(/^Rename failed: /).waitFor();
    expect(manifest(blink.id).projectName).toBe('Blinky');
  });

  it('keeps a rename in the menu going when another item or the page outside is pressed; Enter saves', async () => {
    const { page } = app;
    const blink = await seedProject(app, 'Blink', { 'main.py': 'blink = 1\n' });
    const weather = await seedProject(app, 'Weather', { 'main.py': 'weather = 2\n' });
    await reloadWorkspace(page, { 'kolt:activeProjectId': blink.id });
    await waitForEditorText(page, 'blink = 1');

    await pill().click();
    const row = page.getByRole('group', { name: 'Weather' });
    await row.hover();
    await row.getByRole('button', { name: 'Rename project' }).click();
    const field = page.getByRole('textbox', { name: 'Project name' });
    await field.fill('Rain');
    // The whole state of an unfinished rename: menu open, typed text and focus kept, nothing
    // written to disk, and the active project unchanged. Called after each press that could have
    // ended it.
    const stillRenaming = async () => {
      expect(await page.locator('.project-menu').isVisible()).toBe(true);
      expect(await field.inputValue()).toBe('Rain');
      expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
      expect(manifest(weather.id).projectName).toBe('Weather');
      await expect(pill().textContent()).resolves.toContain('Blink');
    };

    await page.getByRole('menuitemradio', { name: 'Blink' }).click();
    await stillRenaming();
    // A fixed point on the page and not an element, so a change of layout or window size can put
    // something else under it.
    await page.mouse.click(40, 860);
    await stillRenaming();

    // Sent to whatever has the focus, not to the field's locator, so it saves only if the presses
    // before left the focus in the field.
    await page.keyboard.press('Enter');
    await page.getByText('Project renamed to "Rain".').waitFor();
    expect(manifest(weather.id).projectName).toBe('Rain');
    // Saving leaves the menu open, so it is closed separately before the test looks at the editor
    // again.
    await page.keyboard.press('Escape');
    await page.locator('.project-menu').waitFor({ state: 'detached' });
    await waitForEditorText(page, 'blink = 1');
    await expect(pill().textContent()).resolves.toContain('Blink');
  });

  it('reaches every project action from the keyboard, in the pill and in the menu', async () => {
    const { page } = app;
    const blink = await seedProject(app, 'Blink', {});
    const weather = await seedProject(app, 'Weather', {});
    await reloadWorkspace(page, { 'kolt:activeProjectId': blink.id });
    // Describes the focused element: its aria-label or else its text, and whether the group of
    // action buttons around it is fully opaque. shown is null for an element outside such a group,
    // like the pill's trigger or a menu item.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const actions = element.closest('.project-actions');
        return {
          label: element.getAttribute('aria-label') ?? element.textContent,
          shown: actions ? getComputedStyle(actions).opacity === '1' : null,
        };
      });

    // Starts on the button just before the pill, so the first Tab reaches the trigger and the
    // second its rename button.
    await page.getByRole('button', { name: 'New project' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ label: 'Project: Blink', shown: null });
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ label: 'Rename project', shown: true });
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Project name' });
    await field.waitFor();
    // Typed without clearing the field first, so the old name has to be focused and selected when
    // the field opens; otherwise the result would be a mix of both names.
    await page.keyboard.type('Blinky');
    await page.keyboard.press('Enter');
    await page.getByText('Project renamed to "Blinky".').waitFor();
    expect(manifest(blink.id).projectName).toBe('Blinky');

    // The trigger's label contains the project name, so it has to be looked up under the new one.
    await page.getByRole('button', { name: 'Project: Blinky' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.project-menu').waitFor();
    // Newest first: Weather, then Blinky.
    expect(await page.getByRole('menuitemradio').allTextContents()).toEqual(['Weather', 'Blinky']);
    // Opening the menu puts the focus on its first item, although Blinky is the active project.
    expect(await focused()).toEqual({ label: 'Weather', shown: null });
    // Two Tabs pass through Weather's own actions, the third reaches the Blinky item and the
    // fourth its rename button, which is the one pressed next.
    for (const label of ['Rename project', 'Delete project', 'Blinky', 'Rename project']) {
      await page.keyboard.press('Tab');
      expect((await focused()).label).toBe(label);
    }
    expect((await focused()).shown).toBe(true);
    // Space here, where the pill's button was pressed with Enter: both keys must start a rename.
    await page.keyboard.press(' ');
    await field.waitFor();
    await page.keyboard.type('Blink 2');
    await page.keyboard.press('Enter');
    await page.getByText('Project renamed to "Blink 2".').waitFor();
    expect(manifest(blink.id).projectName).toBe('Blink 2');
    // Shows that the rename went to the row that had the focus and not to the first one in the
    // menu.
    expect(manifest(weather.id).projectName).toBe('Weather');
    expect(await page.locator('.project-menu').isVisible()).toBe(true);
  });

  it('deletes projects after the question; the last one is called the last', async () => {
    const { page } = app;
    const blink = await seedProject(app, 'Blink', { 'main.py': 'blink = 1\n' });
    const weather = await seedProject(app, 'Weather', { 'main.py': 'weather = 2\n' });
    await reloadWorkspace(page, { 'kolt:activeProjectId': blink.id });

    // Presses delete on the active project, answers the question with ok and returns its text. It
    // does not wait for the deletion itself, so callers wait for the page before they look at the
    // disk.
    const deleteActive = async (ok: boolean) => {
      await pill().hover();
      await pill().getByRole('button', { name: 'Delete project' }).click();
      return (await app.answerAppDialog(ok)).message;
    };
    // Refused: nothing changes.
    expect(await deleteActive(false)).toBe('Delete project "Blink"?');
    expect(existsSync(projectDir(blink.id))).toBe(true);
    await expect(pill().textContent()).resolves.toContain('Blink');

    expect(await deleteActive(true)).toBe('Delete project "Blink"?');
    // Deleting the active project makes the remaining one active, and its text in the editor shows
    // that the switch is complete.
    await waitForEditorText(page, 'weather = 2');
    expect(existsSync(projectDir(blink.id))).toBe(false);
    await expect(pill().textContent()).resolves.toContain('Weather');

    // With one project left the question gains a second sentence, so the whole text is compared.
    expect(await deleteActive(true)).toBe('Delete project "Weather"? This is your last project.');
    await page.locator('.project-pill', { hasText: 'No project' }).waitFor();
    expect(existsSync(projectDir(weather.id))).toBe(false);
    // The stored id is removed, not left pointing at a project that no longer exists.
    expect(await page.evaluate(() => localStorage.getItem('kolt:activeProjectId'))).toBeNull();
    // The questions came from the app's own dialog; a native browser one would be listed here.
    expect(app.browserDialogs).toEqual([]);
  });
});

describe('the theme button', () => {
  it('switches the theme and keeps it across a reload', async () => {
    const { page } = app;
    await seedProject(app, 'Blink', {});
    // Sets the starting theme outright, so the test does not depend on a default.
    await reloadWorkspace(page, { 'kolt:theme': 'dark' });
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    expect(await theme()).toBe('dark');
    await page.getByRole('button', { name: 'Switch to light mode' }).click();
    expect(await theme()).toBe('light');
    expect(await page.locator('.code-panel .monaco-editor').getAttribute('class')).toContain('vs');

    // Reloaded without a stored value from the test, so light can only come from what the button
    // saved.
    await reloadWorkspace(page);
    expect(await theme()).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('kolt:theme'))).toBe('light');
    await page.getByRole('button', { name: 'Switch to dark mode' }).click();
    expect(await theme()).toBe('dark');
    // The code editor has a theme of its own, which has to follow the page's.
    expect(await page.locator('.code-panel .monaco-editor').getAttribute('class')).toContain('vs-dark');
  });
});
