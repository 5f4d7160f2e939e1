// "Remove device" in the running application: the main process drops the device from every
// project that used it, and the page's store, which takes the main process's answers, lets the
// field go too: the device card shows no device, not an "Invalid" one, also after a refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../shared/types';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { type RunningApp, startApp } from './harness';

let cloud: FakeCloudServer;
let app: RunningApp;

beforeAll(async () => {
  cloud = await startFakeCloudServer();
  app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
});
afterAll(async () => {
  await app?.close();
  await cloud?.stop();
});

describe('removing the device of the active project', () => {
  it('leaves the project without a device on disk and on the page', async () => {
    const page = app.page;
    const clientId = await app.call<string>('clientId.get');
    cloud.addDevice({ deviceId: 'dev-bench', pairCode: '222222', name: 'Bench', type: 'tikos3', status: 0, boundTo: [clientId] });
    await app.call('project.create', { projectName: 'Bench test', activeDeviceId: 'dev-bench', code: 'print(1)\n' });
    await page.evaluate(() => localStorage.setItem('kolt:onboardingCompleted', 'true'));
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    const card = page.getByTestId('flow-device');
    await card.getByText('Bench').waitFor();

    await page.getByRole('button', { name: 'Device list' }).click();
    const dialog = page.getByRole('dialog', { name: 'All Devices' });
    await dialog.getByRole('button', { name: 'Remove device' }).click();
    await app.answerAppDialog(true);
    await dialog.getByText('No devices paired yet').waitFor();
    await page.keyboard.press('Escape');
    expect(app.browserDialogs).toEqual([]);
    await expect.poll(async () => (await app.call<Project[]>('project.list'))[0].activeDeviceId).toBeUndefined();
    await card.getByText('No device', { exact: true }).waitFor();
    expect(await card.getByText('Invalid').count()).toBe(0);

    // A refresh of the project (an edit written out) keeps it so.
    await page.locator('.code-panel .monaco-editor .view-lines').click();
    await page.keyboard.type('# ');
    const [project] = await app.call<Project[]>('project.list');
    const onDisk = async () => (await app.call<{ content: string }>('project.readFile', project.id, 'main.py')).content;
    await expect.poll(onDisk).toContain('# ');
    await card.getByText('No device', { exact: true }).waitFor();
    expect(await card.getByText('Invalid').count()).toBe(0);
  });
});
