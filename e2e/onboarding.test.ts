// The first-run wizard on a fresh user-data folder: the real model test and creation, pairing at
// the fake cloud and the project store; a finished wizard does not come back on the next start.
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectManifest } from '../shared/types';
import { FakeAnthropicApi } from './fakes/anthropicApi';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { type RunningApp, startApp, tempUserDataDir } from './harness';

/**
 * The fakes and the user-data folder live through both tests. The second test needs the model, the
 * paired device and the completed wizard that the first one leaves, so the order of the tests
 * matters.
 */
let api: FakeAnthropicApi;
let cloud: FakeCloudServer;
let userDataDir: string;

beforeAll(async () => {
  api = new FakeAnthropicApi();
  await api.start();
  cloud = await startFakeCloudServer();
  userDataDir = tempUserDataDir();
});
afterAll(async () => {
  await api.stop();
  await cloud.stop();
  // The folder is removed here and not after each test, because several starts of the application
  // share it.
  rmSync(userDataDir, { recursive: true, force: true });
});

async function start(): Promise<{ app: RunningApp; page: Page }> {
  // Each start gets the same folder, so what one run stored is found by the next, and the cloud
  // address points at the fake server.
  const app = await startApp({ userDataDir, env: { TORVEL_CLOUD_URL: cloud.url } });
  // The tests touch the page after the splash element has left the document. A slow start has 15
  // seconds for that.
  await app.page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
  return { app, page: app.page };
}

/**
 * A locator is looked up again at each use, so this one keeps working while the wizard changes its
 * steps.
 */
const wizard = (page: Page) => page.getByRole('dialog');
/**
 * The pattern fixes just the start of the button's name, so text after "Next" does not matter.
 */
const next = (page: Page) => wizard(page).getByRole('button', { name: /^Next/ });

describe('onboarding wizard', () => {
  it('opens on a fresh start, leaves a model, a paired device and a project, and stays closed after', async () => {
    const { app, page } = await start();
    // Kept for the check after pairing, where the cloud must have bound the device to this very
    // id.
    const clientId = await app.call<string>('clientId.get');
    // The cloud has to know the device and its code before the wizard sends the code in step 2.
    cloud.addDevice({ deviceId: 'dev-first', pairCode: '482913', type: 'tikos3' });

    await wizard(page).getByText('Welcome to Torvel.').waitFor();
    await wizard(page).getByRole('button', { name: 'Get Started' }).click();

    // Step 1: the real connection test against the scripted endpoint, then the model is created.
    expect(await next(page).isDisabled()).toBe(true);
    await wizard(page).getByLabel('Customized Display Name').fill('First model');
    await wizard(page).getByLabel('Model').fill('claude-test-model');
    await wizard(page).getByLabel('Base URL (Optional)').fill(api.url);
    // The first attempt is made without a key and must end in the message about the missing key.
    // The second one, with the key filled in, reaches the endpoint.
    await wizard(page).getByRole('button', { name: 'Test connection' }).click();
    await wizard(page).getByText('API key is required.').waitFor();
    await wizard(page).getByLabel('API Key').fill('sk-wizard-key');
    await wizard(page).getByRole('button', { name: 'Test connection' }).click();
    await wizard(page).getByText('Connection successful').waitFor();
    // The last request the fake received must carry the typed key, which shows that the success
    // message came from a real call.
    expect(api.requests.at(-1)?.bearer).toBe('sk-wizard-key');
    await next(page).click();
    await wizard(page).getByRole('heading', { name: 'Connect Telvaro Device' }).waitFor();

    // Back to step 1 and on again: the wizard's model is updated, not made a second time.
    await wizard(page).getByRole('button', { name: 'Prev' }).click();
    // Going back must not empty the form, as the next click saves these values again.
    expect(await wizard(page).getByLabel('Customized Display Name').inputValue()).toBe('First model');
    await next(page).click();
    await wizard(page).getByRole('heading', { name: 'Connect Telvaro Device' }).waitFor();

    // Step 2: letters vanish; the code pairs at the cloud with this installation's id.
    const code = wizard(page).getByLabel('Input the Access Code');
    // Without the letter, "48a29" leaves 4829. That is four digits, so the length message appears
    // and Next stays disabled.
    await code.fill('48a29');
    await wizard(page).getByText('Access code must be exactly 6 digits.').waitFor();
    expect(await next(page).isDisabled()).toBe(true);
    // fill() replaces the whole text, so nothing of the earlier attempt stays in front of the six
    // digits.
    await code.fill('482913');
    await next(page).click();
    await wizard(page).getByRole('heading', { name: 'Start Using' }).waitFor();
    expect(cloud.devices.get('dev-first')?.boundTo.has(clientId)).toBe(true);
    const recap = await wizard(page).getByRole('region', { name: 'Your setup' }).textContent();
    // textContent joins the texts of all elements without spaces: "Your setup", "Model", "First
    // model", "Device" and "tikos3".
    expect(recap).toBe('Your setupModelFirst modelDevicetikos3');

    // Step 3: the project is created with the paired device, and the wizard completes.
    await wizard(page).getByLabel('Project Name').fill('  First steps ');
    await wizard(page).getByRole('button', { name: 'Start' }).click();
    // The wizard leaves the page at the end of its work, so the flag and the files are read after
    // this wait.
    await wizard(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('kolt:onboardingCompleted'))).toBe('true');

    const models = JSON.parse(readFileSync(path.join(userDataDir, 'user-models.json'), 'utf8'));
    expect(models.models.map((m: { label: string }) => m.label)).toEqual(['First model']);
    // The two times differ because the second pass through step 1 saved the same entry again.
    // Together with the single label above, this proves an update.
    expect(models.models[0].updatedAt).not.toBe(models.models[0].createdAt);
    // The whole file is searched as text, so the key may not appear in plain form under any field
    // name.
    expect(JSON.stringify(models)).not.toContain('sk-wizard-key');
    // index.json lies beside the project folders and is left out, so the names that remain are
    // project ids.
    const projectIds = readdirSync(path.join(userDataDir, 'projects')).filter((n) => n !== 'index.json');
    expect(projectIds).toHaveLength(1);
    const manifest = JSON.parse(
      readFileSync(path.join(userDataDir, 'projects', projectIds[0], 'project.json'), 'utf8'),
    ) as ProjectManifest;
    // The stored name has lost the spaces typed around it, and the device paired in step 2 is the
    // active one.
    expect(manifest).toMatchObject({ projectName: 'First steps', activeDeviceId: 'dev-first' });
    expect(readFileSync(path.join(userDataDir, 'projects', projectIds[0], 'files', 'main.py'), 'utf8')).toContain(
      'import Vx',
    );
    // The first application must have ended before another one starts on the same folder.
    expect(await app.close()).toBe(0);

    const again = await start();
    await again.page.locator('[data-cell="skills"] .panel-shell').waitFor();
    // A wizard that stays away gives no event to wait for. The panel is up by now, and half a
    // second more gives a late wizard the chance to appear before the count.
    await again.page.waitForTimeout(500);
    expect(await again.page.getByText('Welcome to Torvel.').count()).toBe(0);
    expect(await again.app.close()).toBe(0);
  });

  it('walks by keyboard: each step opens with the focus in its first field and Enter goes on', async () => {
    const { app, page } = await start();
    // Returns the label text of the focused field. An element without a label gives its tag name,
    // for instance BODY when nothing has the focus, and a missing active element gives an empty
    // string.
    const focusedLabel = () =>
      page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement | null;
        return field?.labels?.[0]?.textContent ?? field?.tagName ?? '';
      });
    // The completed wizard no longer opens by itself, so it is opened with the guide button.
    await page.getByRole('button', { name: 'Getting started guide' }).click();
    await wizard(page).getByRole('button', { name: 'Get Started' }).click();

    // A model exists from the first run: Next goes on without creating one, and so does Enter.
    await expect.poll(focusedLabel).toBe('Customized Display Name');
    // Polled, since the button may become enabled a moment after the step is shown.
    await expect.poll(() => next(page).isEnabled()).toBe(true);
    await page.keyboard.press('Enter');
    await wizard(page).getByRole('heading', { name: 'Connect Telvaro Device' }).waitFor();

    // The paired device is chosen in the list; there is no field to type in.
    await next(page).click();
    await wizard(page).getByRole('heading', { name: 'Start Using' }).waitFor();
    await expect.poll(focusedLabel).toBe('Project Name');
    // Selecting everything first lets the typed name replace any text the field already holds.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('By keyboard');
    await page.keyboard.press('Enter');
    await wizard(page).waitFor({ state: 'detached' });
    const names = (await app.call<{ projectName: string }[]>('project.list')).map((p) => p.projectName);
    expect(names).toContain('By keyboard');
    // Still one model: passing step 1 with Enter did not add a second entry to the file.
    expect(JSON.parse(readFileSync(path.join(userDataDir, 'user-models.json'), 'utf8')).models).toHaveLength(1);
    expect(await app.close()).toBe(0);
  });
});
