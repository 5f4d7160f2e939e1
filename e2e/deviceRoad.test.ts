// The device road in the running app against the fake cloud: pairing by a typed access code,
// the device list, renaming, choosing the project's device on the flow card, "Run" and
// "Run & Download" (checked on what the fake received), the auto-run switch, and unbinding.
// The journeys share one window and run in order. No relay is started here: the terminal panel's
// attempts to reach the relay port change nothing in these journeys.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project, ProjectFileNode } from '../shared/types';
import { type FakeCloudServer, startFakeCloudServer, type UploadBatch } from './fakes/cloudServer';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, waitForEditorText } from './workspacePage';

// A 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAwMDAwMDAAAAbAQH/0z8BqQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The blank lines around the statement are deliberate: what arrives at the cloud is expected to be
 * just print("road").
 */
const MAIN_PY = '\n\nprint("road")\n\n';
/**
 * Has no name, so that pairing has to fall back on the type, and is added without an owner, so
 * that only the typed code can bind it. The other device is bound to this installation from the
 * start.
 */
const FIRST = { deviceId: 'road-1', pairCode: '482913', type: 'tikos3', status: 0 } as const;
const OTHER = { deviceId: 'road-0', pairCode: '135790', name: 'Bench board', type: 'dorvs3', status: 1 } as const;

let cloud: FakeCloudServer;
let app: RunningApp;
let page: Page;
let clientId: string;
let project: Project;

/**
 * These are functions because page is assigned only in beforeAll; a locator built while the file
 * loads would have no page to work on.
 */
const toast = (text: string) => page.locator('.ui-toast', { hasText: text });
const card = () => page.getByTestId('flow-device');
const cardName = () => page.getByTestId('flow-device-name').textContent();

/**
 * Reads project.json afresh at each call, so a test can poll it until the app has written its
 * change.
 */
function projectOnDisk(): { activeDeviceId?: string } {
  return JSON.parse(readFileSync(path.join(app.userDataDir, 'projects', project.id, 'project.json'), 'utf8'));
}

function onDisk(filePath: string): string {
  return readFileSync(path.join(app.userDataDir, 'projects', project.id, 'files', filePath), 'utf8');
}

/**
 * The page's own copy of the list, which can differ from what the fake cloud holds; a key not yet
 * written reads as an empty list.
 */
function storedDevices(): Promise<{ id: string; name: string }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('kolt:devices') ?? '[]'));
}

/**
 * Goes depth first and drops the folders themselves, which keeps the files in tree order: the
 * content of img, then of lib, then main.py and helper.py.
 */
function flatten(nodes: ProjectFileNode[]): ProjectFileNode[] {
  return nodes.flatMap((node) => (node.type === 'file' ? [node] : flatten(node.children)));
}

// What one batch carried: file names with their types, and the form's part order.
// The resource batch both Run buttons send for this project.
const resourceBatch = () => ({
  kind: 'resource',
  deviceId: FIRST.deviceId,
  clientId,
  files: [
    ['logo.png', 'image/png'],
    ['util.py', 'text/plain'],
    ['helper.py', 'text/plain'],
  ],
  partOrder: ['files', 'files', 'files', 'deviceId', 'clientId'],
});
/**
 * Leaves the bytes out, so two batches compare by names, types and order; the tests check the
 * contents separately.
 */
const batchShape = (batch: UploadBatch) => ({
  kind: batch.kind,
  deviceId: batch.deviceId,
  clientId: batch.clientId,
  files: batch.files.map((file) => [file.fileName, file.mimeType]),
  partOrder: batch.partOrder,
});

async function openFile(name: string, expectedText: string): Promise<void> {
  // Anchored at both ends with the dot escaped, because a plain text match for "main.py" would
  // find the row of lib/main.py too.
  await page.locator('.file-panel-name', { hasText: new RegExp(`^${name.replace('.', '\\.')}$`) }).click();
  await waitForEditorText(page, expectedText);
}

async function editorTypeAtEnd(text: string): Promise<void> {
  await page.locator('.code-panel .monaco-editor .view-lines').click();
  // The file opened here ends in a newline, so the typed text begins on a line of its own.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

beforeAll(async () => {
  // The cloud comes first, since its address goes into the app's environment at launch.
  cloud = await startFakeCloudServer();
  app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
  page = app.page;
  // Needed before the devices are added: the second one is bound to this very id.
  clientId = await app.call<string>('clientId.get');
  cloud.addDevice({ ...OTHER, boundTo: [clientId] });
  cloud.addDevice(FIRST);
  // Tree order: folders by name ("img" before "lib"), then main.py, then the other files oldest first.
  project = await app.call<Project>('project.create', { projectName: 'Road', code: MAIN_PY });
  await app.call('project.importResourceFile', project.id, 'img/logo.png', PNG.toString('base64'));
  for (const [filePath, content] of [
    ['lib/util.py', 'UTIL = 1\n'],
    ['lib/main.py', 'print("never uploaded")\n'],
    ['helper.py', 'HELP = 1\n'],
  ]) {
    // Awaited one at a time, so that util.py is older than helper.py and the order by age is
    // certain.
    await app.call('project.createFile', project.id, filePath, content);
  }
  // Everything above went in through the bridge or the fake cloud; the reload makes the page start
  // from it.
  await reloadWorkspace(page, { 'kolt:theme': 'light' });
});

afterAll(async () => {
  // Skipped when the setup failed before there was an app, so that the first error stays the one
  // reported. The cloud stops last and still answers while the app closes.
  if (app) expect(await app.close()).toBe(0);
  await cloud?.stop();
});

describe('the device road', () => {
  it('pairs a device by a typed code with blanks and letters, sending only its first six digits', async () => {
    // The device paired before shows once the card has listed the devices; the project has none.
    await expect.poll(cardName).toBe('No device');
    await page.getByRole('button', { name: 'Add device' }).click();
    const field = page.locator('input[placeholder="000000"]');
    // Typed key by key, so the field filters as it goes: the digits are 4 8 2 9 1 3 7 7, and the
    // last two are dropped once six are in, leaving the pairing code of the unnamed device.
    await field.pressSequentially('4a8 29-x1 3, 77');
    expect(await field.inputValue()).toBe('482913');
    // Exact matching minds the case, which tells this button from the "Add device" that opened the
    // form.
    await page.getByRole('button', { name: 'Add Device', exact: true }).click();
    // A device without a name is named by its type.
    await toast('Device "tikos3" added.').waitFor();
    // One request in all, with an empty name: the page does not send the type as if the user had
    // typed it.
    expect(cloud.requestsTo('bind').map((request) => request.fields)).toEqual([
      { name: '', pairCode: '482913', tempId: clientId },
    ]);
    expect(cloud.requestsTo('bind')[0].partOrder).toEqual(['name', 'pairCode', 'tempId']);
    // Paired with a project open: it becomes the project's device.
    await expect.poll(cardName).toBe('tikos3');
    // The card changing and the project being saved are separate steps, so the disk is polled on
    // its own.
    await expect.poll(() => projectOnDisk().activeDeviceId).toBe(FIRST.deviceId);
    // The refreshed list replaces the local one in the cloud's order.
    expect((await storedDevices()).map((d) => d.id)).toEqual([OTHER.deviceId, FIRST.deviceId]);
  });

  it('lists the paired devices under this installation', async () => {
    const lists = cloud.requestsTo('list');
    // The check on every request below would also pass on an empty list, so there must be at least
    // one.
    expect(lists.length).toBeGreaterThan(0);
    expect(lists.every((request) => request.query.tempId === clientId)).toBe(true);
    await page.getByRole('button', { name: 'Device list' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Bench board').waitFor();
    await dialog.getByText('tikos3').first().waitFor();
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    // The next test works on the card, so the dialog has to be gone first.
    await dialog.waitFor({ state: 'detached' });
  });

  it('renames the shown device on the card only after the cloud accepted', async () => {
    // Holds for one request: the second attempt below meets the fake's ordinary answer and
    // succeeds.
    cloud.script('rename', { status: 409, body: { message: 'Name is taken' } });
    await card().getByRole('button', { name: 'Rename device' }).click();
    await card().getByRole('textbox', { name: 'Device name' }).fill('Greenhouse');
    await card().getByRole('textbox', { name: 'Device name' }).press('Enter');
    await toast('Rename failed: Name is taken').waitFor();
    expect(await cardName()).toBe('tikos3');

    await card().getByRole('button', { name: 'Rename device' }).click();
    // The blanks around the name are trimmed before sending, which is why both recorded requests
    // carry the same text.
    await card().getByRole('textbox', { name: 'Device name' }).fill('  Greenhouse ');
    await card().getByRole('textbox', { name: 'Device name' }).press('Enter');
    await toast('Device renamed.').waitFor();
    // The refused attempt is recorded as well, hence two entries.
    expect(cloud.requestsTo('rename').map((request) => request.json)).toEqual([
      { deviceId: FIRST.deviceId, name: 'Greenhouse' },
      { deviceId: FIRST.deviceId, name: 'Greenhouse' },
    ]);
    expect(await cardName()).toBe('Greenhouse');
    // The new name must reach the stored list too, or the old one would be back after a reload.
    expect((await storedDevices()).find((d) => d.id === FIRST.deviceId)?.name).toBe('Greenhouse');
  });

  it('chooses the project device by stepping on the card', async () => {
    await card().getByRole('button', { name: 'Next device' }).click();
    await expect.poll(cardName).toBe('Bench board');
    // Each step is checked twice, on the card and in project.json, so a choice that is only shown
    // and not saved fails.
    await expect.poll(() => projectOnDisk().activeDeviceId).toBe(OTHER.deviceId);
    await card().getByRole('button', { name: 'Previous device' }).click();
    await expect.poll(cardName).toBe('Greenhouse');
    await expect.poll(() => projectOnDisk().activeDeviceId).toBe(FIRST.deviceId);
  });

  it('"Run" uploads the other files in tree order with the unsaved buffer, then pushes main.py', async () => {
    // Taken from the app's own tree, so the order is the one the app reports; a project that is
    // not found gives an empty list and fails at the comparison below.
    const tree = (await app.call<Project[]>('project.list')).find((p) => p.id === project.id)?.files ?? [];
    const expectedNames = flatten(tree)
      .filter((node) => node.name !== 'main.py')
      .map((node) => node.name);
    expect(expectedNames).toEqual(['logo.png', 'util.py', 'helper.py']);

    // Edit util.py and run before the editor's delayed write can reach the disk.
    await openFile('lib/util.py', 'UTIL = 1');
    // The promise callback below runs at once, so release is the real resolver before anything
    // else uses it; the empty function only gives the variable a value to start with.
    let release: () => void = () => {};
    // Holds back the cloud's answer until release is called. Without it the upload could finish
    // before the test looks, and the running state could not be checked reliably.
    cloud.script('uploadResources', { gate: new Promise<void>((resolve) => (release = resolve)) });
    await editorTypeAtEnd('EDITED = 2');
    await card().getByRole('button', { name: 'Run', exact: true }).click();
    // The batch has arrived but is not answered, so the card must show that it is still running.
    await expect.poll(() => cloud.requestsTo('uploadResources').length).toBe(1);
    await card().getByRole('button', { name: 'Running…' }).first().waitFor();
    release();
    await toast('Code sent to device.').waitFor();

    expect(cloud.uploads.map(batchShape)).toEqual([resourceBatch()]);
    // Keyed by file name, which works because no two files of the batch share one.
    const sent = Object.fromEntries(cloud.uploads[0].files.map((file) => [file.fileName, file.bytes]));
    expect(sent['logo.png'].equals(PNG)).toBe(true);
    // The second line was typed just before the press, so it must come from the editor's buffer
    // rather than from an older copy on disk.
    expect(sent['util.py'].toString()).toBe('UTIL = 1\nEDITED = 2');
    expect(sent['helper.py'].toString()).toBe('HELP = 1\n');
    // Main.py goes as plain text with the blank lines around it removed.
    expect(cloud.pushes).toEqual([{ deviceId: FIRST.deviceId, code: 'print("road")', contentType: 'text/plain' }]);
    // The batch went first, then the push.
    expect(cloud.requests.filter((r) => r.route === 'uploadResources' || r.route === 'pushCode').map((r) => r.route)).toEqual([
      'uploadResources',
      'pushCode',
    ]);
    await expect.poll(() => card().getAttribute('class')).toContain('flow-device-success');
  });

  it('"Run & Download" sends the same batch, then main.py as main_ota_temp.py', async () => {
    await waitForEditorText(page, 'EDITED = 2');
    // Lets the delayed write of the previous test finish, so this run starts from a settled file.
    await expect.poll(() => onDisk('lib/util.py')).toBe('UTIL = 1\nEDITED = 2');
    // Both lists collect over the whole file; emptying them leaves only what this run sends.
    cloud.uploads.length = 0;
    cloud.pushes.length = 0;
    await card().getByRole('button', { name: 'Run & Download' }).click();
    await toast('Files downloaded and code sent.').waitFor();
    expect(cloud.uploads.map(batchShape)).toEqual([
      resourceBatch(),
      {
        kind: 'python',
        deviceId: FIRST.deviceId,
        clientId,
        files: [['main_ota_temp.py', 'text/plain']],
        partOrder: ['files', 'deviceId', 'clientId'],
      },
    ]);
    expect(cloud.uploads[1].files[0].bytes.toString()).toBe('print("road")');
    // Here main.py travels as a file in the second batch, so there is no push besides.
    expect(cloud.pushes).toEqual([]);
    // Covers both files of that name: the top-level one goes out renamed, and lib/main.py not at
    // all.
    expect(cloud.uploads.flatMap((batch) => batch.files).some((file) => file.fileName === 'main.py')).toBe(false);
  });

  it('sends nothing when the main.py buffer holds only blanks', async () => {
    await openFile('main.py', 'print("road")');
    await page.locator('.code-panel .monaco-editor .view-lines').click();
    // Selecting everything first makes the blanks replace the code instead of following it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('   ');
    // Marks where this test begins in the log of requests, which still holds those of the earlier
    // runs.
    const before = cloud.requests.length;
    await card().getByRole('button', { name: 'Run', exact: true }).click();
    await toast('No code to run. Add main.py content first.').waitFor();
    // Device lists and file trees may be asked for at any moment regardless of the button, so
    // those two routes are left out.
    expect(cloud.requests.slice(before).filter((r) => r.route !== 'list' && r.route !== 'fileTree')).toEqual([]);
    // The success mark of the run before must be gone too, not just replaced by a failure.
    await expect.poll(() => card().getAttribute('class')).not.toMatch(/flow-device-(running|success|failed)/);
  });

  it('keeps the auto-run switch across a reload', async () => {
    const toggle = card().getByRole('button', { name: 'Auto-Run after chat' });
    // On without anyone having pressed it, so this also pins the starting value.
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    expect(await page.evaluate(() => localStorage.getItem('kolt:autoRunAfterChat'))).toBe('false');
    // A reload throws away the page's memory, so the switch can come back off only from what was
    // stored.
    await reloadWorkspace(page);
    await expect.poll(() => card().getByRole('button', { name: 'Auto-Run after chat' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    // Switches it on again, which leaves the shared window as the test found it.
    await card().getByRole('button', { name: 'Auto-Run after chat' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kolt:autoRunAfterChat'))).toBe('true');
  });

  it('unbinds: a failing cloud keeps the device; the list changes only once the cloud accepted', async () => {
    await expect.poll(cardName).toBe('Greenhouse');
    // Makes the next unbind fail; its message has to appear in the toast word for word.
    cloud.script('unbind', { status: 500, body: { message: 'Cloud is down' } });
    {
      await card().getByRole('button', { name: 'Remove device' }).click();
      expect(await app.answerAppDialog(true)).toEqual({ kind: 'confirm', message: 'Remove device "Greenhouse"?' });
      await toast('Remove device failed: Cloud is down').waitFor();
      // After the failure the stored list, the card and the project on disk must all still have
      // the device.
      expect((await storedDevices()).map((d) => d.id)).toContain(FIRST.deviceId);
      expect(await cardName()).toBe('Greenhouse');
      expect(projectOnDisk().activeDeviceId).toBe(FIRST.deviceId);

      let release: () => void = () => {};
      // This time the cloud accepts but its answer is held back, which opens a gap in which a
      // removal made too early would show.
      cloud.script('unbind', { gate: new Promise<void>((resolve) => (release = resolve)) });
      await card().getByRole('button', { name: 'Remove device' }).click();
      expect(await app.answerAppDialog(true)).toEqual({ kind: 'confirm', message: 'Remove device "Greenhouse"?' });
      // Two, because the failed attempt counts as well.
      await expect.poll(() => cloud.requestsTo('unbind').length).toBe(2);
      // The cloud has not answered yet: nothing changed here.
      expect((await storedDevices()).map((d) => d.id)).toContain(FIRST.deviceId);
      expect(await cardName()).toBe('Greenhouse');
      release();
      await toast('Device "Greenhouse" removed.').waitFor();
    }
    expect(cloud.requestsTo('unbind').map((request) => request.json)).toEqual([
      { tempId: clientId, deviceId: FIRST.deviceId },
      { tempId: clientId, deviceId: FIRST.deviceId },
    ]);
    // Gone from the stored list only now, after the answer was let through.
    expect((await storedDevices()).map((d) => d.id)).toEqual([OTHER.deviceId]);
    // The device left in the list takes the removed one's place as the project's device.
    await expect.poll(cardName).toBe('Bench board');
    await expect.poll(() => projectOnDisk().activeDeviceId).toBe(OTHER.deviceId);
  });
});
