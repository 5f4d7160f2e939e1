import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectManifest } from '../shared/types';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, seedProject, waitFor, waitForEditorText } from './workspacePage';

let app: RunningApp;

beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  expect(await app?.close()).toBe(0);
});

const projectDir = (id: string) => path.join(app.userDataDir, 'projects', id);
const manifest = (id: string) =>
  JSON.parse(readFileSync(path.join(projectDir(id), 'project.json'), 'utf8')) as ProjectManifest;
const pill = () => app.page.locator('.project-pill');

describe('the project switcher', () => {
  it('switches projects, and the choice survives a reload', async () => {
    const { page } = app;
    const blink = await seedProject(app, 'Blink', { 'main.py': 'blink = 1\n' });
    await seedProject(app, 'Weather', { 'main.py': 'weather = 2\n' });
    await reloadWorkspace(page, { 'kolt:activeProjectId': blink.id });
    await waitForEditorText(page, 'blink = 1');

    await pill().click();
    await page.getByRole('menuitemradio', { name: 'Weather' }).click();
    await waitForEditorText(page, 'weather = 2');
    await expect(pill().textContent()).resolves.toContain('Weather');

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
    const field = page.getByRole('textbox', { name: 'Project name' });
    await field.fill('  Blinky  ');
    await field.press('Enter');
    await page.getByText('Project renamed to "Blinky".').waitFor();
    expect(manifest(blink.id).projectName).toBe('Blinky');

    await pill().click();
    const item = page.getByRole('menuitemradio', { name: 'Weather' });
    await item.hover();
    await item.getByRole('button', { name: 'Rename project' }).click();
    await field.fill('Rain');
    await field.press('Enter');
    await page.getByText('Project renamed to "Rain".').waitFor();
    expect(manifest(weather.id).projectName).toBe('Rain');
    await expect(pill().textContent()).resolves.toContain('Blinky');

    // A name another project has, in any letter case, is refused by the store on disk.
    await page.keyboard.press('Escape');
    await pill().hover();
    await pill().getByRole('button', { name: 'Rename project' }).click();
    await field.fill('rain');
    await field.press('Enter');
    await page.getByText(/^Rename failed: /).waitFor();
    expect(manifest(blink.id).projectName).toBe('Blinky');
  });

  it('deletes projects after the question; the last one is called the last', async () => {
    const { page } = app;
    const blink = await seedProject(app, 'Blink', { 'main.py': 'blink = 1\n' });
    const weather = await seedProject(app, 'Weather', { 'main.py': 'weather = 2\n' });
    await reloadWorkspace(page, { 'kolt:activeProjectId': blink.id });

    const answers = app.answerDialogs([false, true, true]);
    try {
      const deleteActive = async () => {
        await pill().hover();
        await pill().getByRole('button', { name: 'Delete project' }).click();
      };
      // Refused: nothing changes.
      await deleteActive();
      await waitFor(() => answers.seen.length === 1, 10_000, 'the first confirmation box');
      expect(existsSync(projectDir(blink.id))).toBe(true);
      await expect(pill().textContent()).resolves.toContain('Blink');

      await deleteActive();
      await waitForEditorText(page, 'weather = 2');
      expect(existsSync(projectDir(blink.id))).toBe(false);
      await expect(pill().textContent()).resolves.toContain('Weather');

      await deleteActive();
      await page.locator('.project-pill', { hasText: 'No project' }).waitFor();
      expect(existsSync(projectDir(weather.id))).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('kolt:activeProjectId'))).toBeNull();
      expect(answers.seen.map(({ type, message }) => [type, message])).toEqual([
        ['confirm', 'Delete project "Blink"?'],
        ['confirm', 'Delete project "Blink"?'],
        ['confirm', 'Delete project "Weather"? This is your last project.'],
      ]);
    } finally {
      answers.stop();
    }
  });
});

describe('the theme button', () => {
  it('switches the theme and keeps it across a reload', async () => {
    const { page } = app;
    await seedProject(app, 'Blink', {});
    await reloadWorkspace(page, { 'kolt:theme': 'dark' });
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    expect(await theme()).toBe('dark');
    await page.getByRole('button', { name: 'Switch to light mode' }).click();
    expect(await theme()).toBe('light');
    expect(await page.locator('.code-panel .monaco-editor').getAttribute('class')).toContain('vs');

    await reloadWorkspace(page);
    expect(await theme()).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('kolt:theme'))).toBe('light');
    await page.getByRole('button', { name: 'Switch to dark mode' }).click();
    expect(await theme()).toBe('dark');
    expect(await page.locator('.code-panel .monaco-editor').getAttribute('class')).toContain('vs-dark');
  });
});
