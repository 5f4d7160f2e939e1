// Device journeys in the real app against the fake cloud (TORVEL_CLOUD_URL) and the fake relay
// with its MicroPython prompt on the relay's fixed port.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_CODE } from '../renderer/newProject/defaultProjectCode';
import type { Project } from '../shared/types';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { FakeRelay } from './fakes/relay';
import { type RunningApp, startApp } from './harness';

// A 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAwMDAwMDAAAAbAQH/0z8BqQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Both fakes live for the whole file while the application is started anew for each test, so tests
 * share no window but do share these servers.
 */
let cloud: FakeCloudServer;
const relay = new FakeRelay();
let app: RunningApp;
let page: Page;
/**
 * The id the running application reports for itself. Tests compare it with the tempId and clientId
 * fields the cloud receives, and list it in boundTo to seed a device that is already paired.
 */
let clientId: string;

// The cloud has to be listening before beforeEach runs, because its url is handed to the
// application through the environment.
beforeAll(async () => {
  cloud = await startFakeCloudServer();
  await relay.start();
});
afterAll(async () => {
  await relay.stop();
  await cloud.stop();
});

// The fakes are cleared before the application starts, so requests made during its start are kept
// and none remain from the previous test. Checks such as requestsTo('bind')[0] rely on this.
beforeEach(async () => {
  cloud.reset();
  relay.reset();
  app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
  page = app.page;
  clientId = await app.call<string>('clientId.get');
});
// These are checks on every test, not just cleanup: the relay must have refused no frame, and
// closing the application must yield 0.
afterEach(async () => {
  expect(relay.refusedFrames).toEqual([]);
  expect(await app?.close()).toBe(0);
});

/**
 * Brings the window to the workspace. The flags go into localStorage of the page already open, and
 * the reload lets the page start again with them in place. Tests seed their devices and projects
 * before calling this, so the reloaded page finds them.
 */
async function openWorkspace(): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('kolt:onboardingCompleted', 'true');
    localStorage.setItem('kolt:theme', 'light');
  });
  await page.reload();
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
  await page.getByTestId('flow-device').waitFor();
}

// The way the system's clipboard hands text to a field.
async function pasteInto(selector: string, text: string): Promise<void> {
  await page.locator(selector).focus();
  // The callback runs inside the page and cannot see the test's variables, so selector and text
  // travel as its argument.
  await page.evaluate(
    ([sel, value]) => {
      const field = document.querySelector(sel) as HTMLInputElement;
      const data = new DataTransfer();
      data.setData('text/plain', value);
      // An event dispatched by script does not make the browser insert text, so the field changes
      // only if the application's own paste handler acts on it. Bubbling lets a handler on an
      // ancestor see it, and cancelable lets that handler call preventDefault.
      field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [selector, text] as const,
  );
}

const toast = (text: string) => page.locator('.ui-toast', { hasText: text });

describe('devices', () => {
  it('pairs a device by a pasted code, renames it and removes it', async () => {
    // Without boundTo the device starts unpaired, so it can reach the application only through its
    // code.
    cloud.addDevice({ deviceId: 'dev-1', pairCode: '482913', name: 'Desk', type: 'tikos3', status: 0 });
    await openWorkspace();
    await page.getByRole('button', { name: 'Add device' }).click();
    // The digits in the text are 48291377. The field keeps the first six, 482913, and drops the
    // spaces, the dash, the words and the trailing 77.
    await pasteInto('input[placeholder="000000"]', 'code 48-29 13, thanks 77');
    expect(await page.locator('input[placeholder="000000"]').inputValue()).toBe('482913');
    // Exact matching respects case, which tells the dialog's "Add Device" from the "Add device"
    // button that opened it.
    await page.getByRole('button', { name: 'Add Device', exact: true }).click();
    await toast('Device "Desk" added.').waitFor();
    // No name was typed, so an empty one is sent; "Desk" in the toast is the name the cloud holds.
    expect(cloud.requestsTo('bind')[0].fields).toEqual({ name: '', pairCode: '482913', tempId: clientId });
    await expect.poll(() => page.getByTestId('flow-device-name').textContent()).toBe('Desk');

    await page.getByRole('button', { name: 'Device list' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Rename device' }).click();
    // The name contains markup on purpose: the later lookups by text find "Kitchen <b>" only if it
    // is shown literally and not parsed as HTML.
    await dialog.getByRole('textbox', { name: 'Device name' }).fill('Kitchen <b>');
    await dialog.getByRole('textbox', { name: 'Device name' }).press('Enter');
    await toast('Device renamed.').waitFor();
    expect(cloud.requestsTo('rename')[0].json).toEqual({ deviceId: 'dev-1', name: 'Kitchen <b>' });
    await dialog.getByText('Kitchen <b>').waitFor();

    // Declined: nothing is sent and the card stays.
    await dialog.getByRole('button', { name: 'Remove device' }).click();
    expect(await app.answerAppDialog(false)).toEqual({ kind: 'confirm', message: 'Remove device "Kitchen <b>"?' });
    expect(cloud.requestsTo('unbind')).toEqual([]);
    await dialog.getByText('Kitchen <b>').waitFor();

    await dialog.getByRole('button', { name: 'Remove device' }).click();
    expect(await app.answerAppDialog(true)).toEqual({ kind: 'confirm', message: 'Remove device "Kitchen <b>"?' });
    await dialog.getByText('No devices paired yet').waitFor();
    expect(cloud.requestsTo('unbind')[0].json).toEqual({ tempId: clientId, deviceId: 'dev-1' });
    await toast('Device "Kitchen <b>" removed.').waitFor();
  });

  it('Add Device and New Project by keyboard: the focus starts in the field and Enter submits', async () => {
    cloud.addDevice({ deviceId: 'dev-5', pairCode: '654321', name: 'Porch', type: 'tikos3', status: 0 });
    await openWorkspace();
    // Identifies the focused element by its placeholder, or gives null when it has none to report.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? null);
    await page.getByRole('button', { name: 'Add device' }).click();
    await expect.poll(focused).toBe('000000');
    // Five digits: Add Device is disabled and Enter sends nothing.
    await page.keyboard.type('65432');
    // If this Enter did send 65432, the comparison of the whole bind list below would find two
    // entries instead of one. The next key completes 654321.
    await page.keyboard.press('Enter');
    await page.keyboard.type('1');
    await page.keyboard.press('Enter');
    await toast('Device "Porch" added.').waitFor();
    expect(cloud.requestsTo('bind').map((request) => request.fields)).toEqual([
      { name: '', pairCode: '654321', tempId: clientId },
    ]);

    await page.getByRole('button', { name: 'New project', exact: true }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('option', { name: /Porch/ }).waitFor();
    // The keyboard types into whatever has the focus, so the test waits until the field labelled
    // "Project Name" holds it.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent))
      .toBe('Project Name');
    await page.keyboard.type('Porch light');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const project = (await app.call<Project[]>('project.list')).find((p) => p.projectName === 'Porch light');
    // The test never picks a device, so this shows that the dialog had Porch selected by itself.
    expect(project?.activeDeviceId).toBe('dev-5');
  });

  it('creates a project for a paired device with the starting program on disk', async () => {
    cloud.addDevice({ deviceId: 'dev-2', pairCode: '111111', name: 'Cube', type: 'dorvs3', status: 0, boundTo: [clientId] });
    await openWorkspace();
    await page.getByRole('button', { name: 'New project', exact: true }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('option', { name: /Cube/ }).waitFor();
    expect(await dialog.getByRole('option', { name: /Cube/ }).getAttribute('aria-selected')).toBe('true');
    // The surrounding spaces must be trimmed: the project is looked up below as "Weather station".
    await dialog.getByLabel('Project Name').fill('  Weather station ');
    await dialog.getByRole('button', { name: 'Create Project' }).click();
    await dialog.waitFor({ state: 'detached' });
    const projects = await app.call<Project[]>('project.list');
    const project = projects.find((p) => p.projectName === 'Weather station');
    expect(project?.activeDeviceId).toBe('dev-2');
    // The empty fallback only satisfies the type; a project that was not found has already failed
    // the check above.
    const onDisk = readFileSync(path.join(app.userDataDir, 'projects', project?.id ?? '', 'files', 'main.py'), 'utf8');
    expect(onDisk).toBe(DEFAULT_PROJECT_CODE);
  });

  it('works in the device terminal: a typed line gets its answer, a pasted block runs', async () => {
    cloud.addDevice({ deviceId: 'dev-3', pairCode: '222222', name: 'Term', type: 'praxoc-plus', status: 0, boundTo: [clientId] });
    // The project names its active device before the workspace loads, so the terminal has a device
    // to connect to without any click.
    await app.call('project.create', { projectName: 'Shell', activeDeviceId: 'dev-3', code: 'print(1)\n' });
    await openWorkspace();
    const rows = page.locator('.terminal-view .xterm-rows');
    await expect.poll(() => rows.textContent(), { timeout: 20_000 }).toContain('>>>');
    await page.getByRole('button', { name: 'Disconnect' }).waitFor();
    await page.locator('.terminal-view').click();
    await page.keyboard.type('print(6*7)');
    await page.keyboard.press('Enter');
    // The rows' text is joined without line breaks, hence \s* between the echoed line and its
    // answer, 42.
    await expect.poll(() => rows.textContent(), { timeout: 15_000 }).toMatch(/print\(6\*7\)\s*42/);

    // Backspace goes out as BS and the prompt erases the character.
    await page.keyboard.type('print(1+22');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(')');
    await page.keyboard.press('Enter');
    // With the second 2 erased the line is print(1+2) and gives 3. Were it kept, the result would
    // be 23, which \b3 does not match.
    await expect.poll(() => rows.textContent(), { timeout: 15_000 }).toMatch(/\b3\s*>>>/);
    // Keystrokes may arrive in several pieces, so they are joined before searching. DEL (0x7f) is
    // what a terminal commonly sends for Backspace, so its absence matters as much as the presence
    // of BS.
    const sent = relay.clientsOf('dev-3')[0].received.join('');
    expect(sent).toContain('\x08');
    expect(sent).not.toContain('\x7f');

    // Lines end in a carriage return, as the Enter key sends them. The awaited 100 is not part of
    // the pasted text, so it can only come from twice(50) having run.
    await pasteInto('.terminal-view textarea', 'def twice(n):\r    return n * 2\r\rprint(twice(50))\r');
    await expect.poll(() => rows.textContent(), { timeout: 15_000 }).toContain('100');

    // Ctrl+V pastes the clipboard's text, as in the editor, instead of sending ^V (0x16).
    await page.evaluate(() => {
      const scratch = document.body.appendChild(document.createElement('textarea'));
      scratch.id = 'scratch';
      scratch.value = 'print(3*5)';
      scratch.select();
    });
    // Copies the selected scratch text for real, so the clipboard holds print(3*5) before the
    // terminal is asked to paste. The scratch field is then removed and the click returns the
    // focus to the terminal.
    await page.keyboard.press('Control+C');
    await page.evaluate(() => document.getElementById('scratch')?.remove());
    await page.locator('.terminal-view').click();
    await page.keyboard.press('Control+V');
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.textContent(), { timeout: 15_000 }).toMatch(/print\(3\*5\)\s*15/);
    const typed = relay.clientsOf('dev-3')[0].received.join('');
    expect(typed).toContain('print(3*5)');
    expect(typed).not.toContain('\x16');
  });

  it('shows the device tree, previews a text and an image file and deletes a file', async () => {
    cloud.addDevice({
      deviceId: 'dev-4',
      pairCode: '333333',
      name: 'Files',
      type: 'tikos3',
      status: 0,
      boundTo: [clientId],
      files: { 'main.py': 'print("on the device")\n', 'res/img/logo.png': PNG, 'boot.py': '# boot\n' },
    });
    await app.call('project.create', { projectName: 'Viewer', activeDeviceId: 'dev-4', code: 'print(1)\n' });
    await openWorkspace();
    const panel = page.locator('.device-files');
    await panel.getByText('/flash', { exact: true }).waitFor();
    // Folders come first, then files by name: boot.py precedes main.py although it was seeded
    // last.
    expect(await panel.locator('.device-files-name').allTextContents()).toEqual(['res', 'boot.py', 'main.py']);

    await panel.getByText('main.py').click();
    const code = page.locator('.code-panel');
    // The editor draws spaces as non-breaking ones, so they are turned back before comparing.
    await expect
      .poll(async () => (await code.locator('.view-lines').textContent())?.replace(/\u00a0/g, ' '))
      .toContain('print("on the device")');

    await panel.getByText('res').click();
    await panel.getByText('img').click();
    await panel.getByText('/flash/res/img').waitFor();
    await panel.getByText('logo.png').click();
    const picture = code.locator('.code-panel-picture img');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    // naturalWidth stays 0 until the image has been decoded; 2 is the width of the seeded PNG, so
    // this proves that its bytes arrived intact enough to draw.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);

    // Two steps up lead from /flash/res/img back to /flash, where boot.py is listed.
    await panel.getByRole('button', { name: 'Go back' }).click();
    await panel.getByRole('button', { name: 'Go back' }).click();
    // The first delete fails at the cloud: the message box, and the list stays as it was.
    cloud.script('delete', { status: 500, body: 'Flash is busy' });
    // Forcing the click skips Playwright's checks on whether the button can receive it, such as
    // being covered by another element.
    await panel.getByRole('button', { name: 'Delete boot.py' }).click({ force: true });
    expect(await app.answerAppDialog(true)).toEqual({ kind: 'confirm', message: 'Delete boot.py?' });
    // The second box carries the body of the failed response as its message.
    expect(await app.answerAppDialog(true)).toEqual({ kind: 'alert', message: 'Flash is busy' });
    expect(await panel.locator('.device-files-name').allTextContents()).toEqual(['res', 'boot.py', 'main.py']);

    // The scripted failure served one request only, so the same steps now succeed.
    await panel.getByRole('button', { name: 'Delete boot.py' }).click({ force: true });
    expect(await app.answerAppDialog(true)).toEqual({ kind: 'confirm', message: 'Delete boot.py?' });
    await expect.poll(() => panel.locator('.device-files-name').allTextContents()).toEqual(['res', 'main.py']);
    expect(app.browserDialogs).toEqual([]);
    expect(await page.locator('.ui-toast').count()).toBe(0);
    // Index 1 is the successful attempt, since the failed one was recorded too. The path sent is
    // absolute, although the file was seeded as plain boot.py.
    expect(cloud.requestsTo('delete')[1].fields).toMatchObject({ deviceId: 'dev-4', clientId, filePath: '/flash/boot.py' });
  });
});
