/*
 * Drives the code editor in the running app and compares what it draws with what ends up in the
 * project's files on disk. A test that needs files seeds a project through the app, reloads the
 * workspace so that the page picks it up, and waits for the text to show before it sends any keys.
 * Typed edits reach the disk some time after the key press, so the file is polled until it holds
 * the expected text. Each test has an app of its own and leaves nothing to the next.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '../shared/types';
import { type RunningApp, startApp } from './harness';
import {
  editorText,
  projectFile,
  reloadWorkspace,
  seedProject,
  typeAtEnd,
  waitFor,
  waitForEditorText,
} from './workspacePage';

let app: RunningApp;

beforeEach(async () => {
  app = await startApp();
});
afterEach(async () => {
  // Part of every test: an app that does not exit with code 0 fails the test that used it.
  expect(await app?.close()).toBe(0);
});

/**
 * Compared with a URL's hostname, which carries no port, so a local server counts as local on any
 * port.
 */
const LOCAL_HOSTS = new Set(['torvel.localhost', '127.0.0.1']);
const SAMPLE = 'print("hi")\nled = 1\nprint(led)\n';

async function openMainPy(text: string): Promise<Project> {
  const project = await seedProject(app, 'Editing', { 'main.py': text });
  await reloadWorkspace(app.page);
  // Keys sent before the text is there would go to an editor that has not loaded the file yet, so
  // the first line is awaited.
  await waitForEditorText(app.page, text.split('\n')[0]);
  return project;
}

// Presses on the drawn line with that number (from 1), which puts the cursor on it. Forced: the
// editor's own cursor may lie over the spot, and the editor takes the press all the same.
function clickLine(page: Page, line: number, button: 'left' | 'right' = 'left') {
  return page.locator('.code-panel .view-line').nth(line - 1).click({ button, force: true });
}

describe('the code editor', () => {
  it('loads with its workers while every request off this machine is refused', async () => {
    const { page } = app;
    const refused: string[] = [];
    // Set up before the reload, so the refusal covers the page's whole start and not only what it
    // fetches later.
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      // "http" also matches https, while data: and blob: addresses pass, as they never leave the
      // machine.
      if (url.protocol.startsWith('http') && !LOCAL_HOSTS.has(url.hostname)) {
        refused.push(url.href);
        await route.abort('blockedbyclient');
        return;
      }
      await route.fallback();
    });
    // Refused requests end up in this list as well, because their abort reason is not ERR_ABORTED;
    // the check at the end of the test keeps only entries with a local host.
    const failed: string[] = [];
    page.on('requestfailed', (request) => {
      // The reload below cancels what the page before it was still fetching: no fault of the application.
      const reason = request.failure()?.errorText;
      if (reason !== 'net::ERR_ABORTED') failed.push(`${request.url()} ${reason}`);
    });
    // A 404 is a completed response and raises no requestfailed event, so bad statuses need a
    // listener of their own.
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.url()} ${response.status()}`);
    });
    await seedProject(app, 'Offline', { 'main.py': 'print("hi")\n', 'config.json': '{ "a": 1, }\n' });
    await reloadWorkspace(page);
    await page.getByRole('button', { name: 'main.py', exact: true }).click();
    await waitForEditorText(page, 'print("hi")');

    // Python is coloured by its grammar: more than one token colour on the line.
    const colours = await page.evaluate(
      () => new Set([...document.querySelectorAll('.code-panel .view-line span span')].map((s) => s.className)).size,
    );
    expect(colours).toBeGreaterThan(1);

    // The JSON file starts the JSON worker, which finds the trailing comma.
    await page.getByRole('button', { name: 'config.json' }).click();
    await waitForEditorText(page, '"a": 1');
    await page.waitForSelector('.code-panel .squiggly-error', { timeout: 15_000 });
    // Reduced to file names; the checks look only at how a name begins, so anything between
    // "json.worker" and the extension is free to vary.
    const workers = page.workers().map((w) => path.basename(new URL(w.url()).pathname));
    expect(workers.some((name) => name.startsWith('json.worker'))).toBe(true);
    // Every worker came from the application itself.
    expect(page.workers().every((w) => new URL(w.url()).origin === 'http://torvel.localhost')).toBe(true);

    // Nothing of the application's own failed; what was refused is the device cloud's API alone,
    // which the page may call for paired devices, never anything the editor needs.
    expect(failed.filter((entry) => LOCAL_HOSTS.has(new URL(entry.split(' ')[0]).hostname))).toEqual([]);
    expect(refused.filter((url) => !new URL(url).pathname.startsWith('/api/v1/'))).toEqual([]);
  });

  it('finds text: Ctrl+F opens the find widget and counts the matches', async () => {
    const { page } = app;
    await openMainPy(SAMPLE);
    await clickLine(page, 1);
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Control+f');
    const find = page.locator('.code-panel .find-widget.visible');
    await find.waitFor();
    await page.keyboard.type('print');
    await expect.poll(() => find.locator('.matchesCount').textContent()).toBe('1 of 2');
    await expect.poll(() => page.locator('.code-panel .view-overlays .currentFindMatch').count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => find.locator('.matchesCount').textContent()).toBe('2 of 2');
  });

  it('offers the words of the file as suggestions, from the general editor worker', async () => {
    const { page } = app;
    const project = await openMainPy(SAMPLE);
    // Lands on the empty last line, where "pri" begins a word that the file already holds in full.
    await typeAtEnd(page, 'pri');
    const offered = page.locator('.code-panel .suggest-widget.visible .monaco-list-row');
    await offered.first().waitFor();
    expect(await offered.locator('.label-name').allTextContents()).toContain('print');
    expect(page.workers().some((w) => path.basename(new URL(w.url()).pathname).startsWith('editor.worker'))).toBe(true);

    // Taking the suggestion is an edit like any other: it reaches the file.
    await page.keyboard.press('Enter');
    // The suggestion replaces the three typed letters instead of following them, so the file ends
    // in "print" and not "priprint".
    await waitFor(() => projectFile(app, project.id, 'main.py') === `${SAMPLE}print`, 10_000, 'main.py on disk');
  });

  it('comments the line with Ctrl+/ and writes it to disk', async () => {
    const { page } = app;
    const project = await openMainPy(SAMPLE);
    await clickLine(page, 2);
    await page.keyboard.press('Control+/');
    await waitFor(
      () => projectFile(app, project.id, 'main.py') === 'print("hi")\n# led = 1\nprint(led)\n',
      10_000,
      'the commented line on disk',
    );
    await page.keyboard.press('Control+/');
    await waitFor(() => projectFile(app, project.id, 'main.py') === SAMPLE, 10_000, 'the line uncommented on disk');
  });

  it('opens its context menu on a right click', async () => {
    const { page } = app;
    await openMainPy(SAMPLE);
    await clickLine(page, 1, 'right');
    const menu = page.locator('.monaco-menu');
    await menu.waitFor();
    const items = await menu.locator('.action-label').allTextContents();
    // Other entries may stand in the menu; only these three are required.
    expect(items).toEqual(expect.arrayContaining(['Cut', 'Copy', 'Command Palette']));
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('stays read-only without a project: no typing, no comment toggling, no context menu', async () => {
    const { page } = app;
    // Nothing was seeded, so the workspace comes up with no project to select a file from.
    await reloadWorkspace(page);
    await page.locator('.file-panel').getByText('Select a project').waitFor();
    const lines = page.locator('.code-panel .view-lines');
    await lines.click();
    await page.keyboard.type('x = 1');
    await page.keyboard.press('Control+/');
    await lines.click({ button: 'right' });
    // The editor says why nothing happens.
    await page.locator('.code-panel .monaco-editor-overlaymessage').waitFor();
    // Checked after the message has appeared, which shows that the input did reach the editor and
    // was turned down.
    expect(await page.locator('.monaco-menu').count()).toBe(0);
    expect(await editorText(page)).toBe('');
  });

  it('writes what is typed into the file it was typed in, even when another file is opened at once', async () => {
    const { page } = app;
    const project = await seedProject(app, 'Typing', { 'main.py': 'led = 1\n', 'lib/util.py': 'def f():\n  pass\n' });
    await reloadWorkspace(page);
    await page.getByRole('button', { name: 'main.py', exact: true }).click();
    await waitForEditorText(page, 'led = 1');
    await typeAtEnd(page, 'typed = 42');
    // Follows the typing with no wait for the write, so the pending text has to find its way to
    // main.py while util.py is already open.
    await page.getByRole('button', { name: 'lib/util.py' }).click();
    await waitForEditorText(page, 'def f():');
    await expect(page.locator('.code-panel-name').textContent()).resolves.toBe('util.py');

    await waitFor(() => projectFile(app, project.id, 'main.py') === 'led = 1\ntyped = 42', 10_000, 'main.py on disk');
    // Read once main.py has its new text: had the edit gone to the file on screen, it would show
    // here.
    expect(projectFile(app, project.id, 'lib/util.py')).toBe('def f():\n  pass\n');
  });

  it('imports a file over an existing name without asking, and the editor shows the new text', async () => {
    const { page } = app;
    const project = await seedProject(app, 'Import', { 'main.py': 'old = True\n' });
    await reloadWorkspace(page);
    await waitForEditorText(page, 'old = True');
    // The wait is started before the press and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Resource' }).click();
    await (await chooser).setFiles({ name: 'main.py', mimeType: 'text/x-python', buffer: Buffer.from('imported = True\n') });
    await waitForEditorText(page, 'imported = True');
    expect(projectFile(app, project.id, 'main.py')).toBe('imported = True\n');
    // With the new text already in place, an open dialog would mean that the import had asked
    // first.
    expect(await page.locator('[role="dialog"]').count()).toBe(0);

    // A picture shows from its data URL.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // Hands the file straight to the input element, without the button or a chooser.
    await page.locator('.file-panel-chooser').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
    const picture = page.getByRole('img', { name: 'dot.png' });
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });

  it('deletes a file after the question, and never offers to delete the top-level main.py', async () => {
    const { page } = app;
    // Two files named main.py, so the test can tell a rule about the top-level path from one about
    // the name.
    const project = await seedProject(app, 'Delete', { 'main.py': 'x = 1\n', 'lib/main.py': 'y = 2\n' });
    await reloadWorkspace(page);
    await expect(page.getByRole('button', { name: 'Delete main.py', exact: true }).count()).resolves.toBe(0);
    const row = page.locator('.file-panel-row', { hasText: 'lib/main.py' });
    const filesDir = path.join(app.userDataDir, 'projects', project.id, 'files');
    await row.hover();
    await row.getByRole('button', { name: 'Delete lib/main.py' }).click();
    // Declines the question; the returned object is the dialog as it was asked, so one line checks
    // both its wording and the answer's effect below.
    expect(await app.answerAppDialog(false)).toEqual({ kind: 'confirm', message: 'Delete lib/main.py?' });
    expect(existsSync(path.join(filesDir, 'lib', 'main.py'))).toBe(true);

    await row.hover();
    await row.getByRole('button', { name: 'Delete lib/main.py' }).click();
    expect(await app.answerAppDialog(true)).toEqual({ kind: 'confirm', message: 'Delete lib/main.py?' });
    // The row's disappearance marks the deletion as done, so the disk can then be read once
    // without polling.
    await page.locator('.file-panel-row', { hasText: 'lib/main.py' }).waitFor({ state: 'detached' });
    expect(existsSync(path.join(filesDir, 'lib', 'main.py'))).toBe(false);
    // Deleting lib/main.py must not touch the file of the same name above it.
    expect(existsSync(path.join(filesDir, 'main.py'))).toBe(true);
  });
});
