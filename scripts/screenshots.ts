// Starts the built application with a seeded user-data folder and the local test servers and
// writes PNGs of the main screens, light and dark, for review. Run after a build.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeAnthropicApi } from '../e2e/fakes/anthropicApi';
import { startFakeCloudServer } from '../e2e/fakes/cloudServer';
import { repoRoot, startApp, tempUserDataDir } from '../e2e/harness';
import { seedWorkspace } from '../e2e/workspaceSeed';
import { seedDevices, shootDeviceDialogs } from './deviceScreenshots';
import { SCREENSHOT_SERIAL_PORT, shootFlashDialog } from './flashDialogScreenshots';
import { seedMcpServers, seedPresetSkills, seedTokenUsage, shootSettingsPanels, shootWizard } from './settingsScreenshots';

/**
 * Emptied at the start of every run, so nothing kept by hand belongs in it.
 */
const outDir = path.join(repoRoot, '.torvel-test', 'screenshots');
const sizes = [
  { name: 'large', width: 1440, height: 900 },
  { name: 'small', width: 1060, height: 640 },
] as const;

/**
 * Sets the stored values first and then reloads, so the application starts up with them. The
 * reload also drops open dialogs and other page state, which callers have to expect.
 */
async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  // The callback runs inside the page and cannot see variables of this script, so the theme is
  // handed over as an argument.
  await page.evaluate((value) => {
    localStorage.setItem('kolt:theme', value);
    localStorage.setItem('kolt:onboardingCompleted', 'true');
  }, theme);
  await page.reload();
  // The splash has to be gone before the panel is awaited, or a shot could still show it.
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
  await page.waitForSelector('.conversation-panel');
}

async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause for rendering to settle. Callers must already have waited for the element they
  // want to show.
  await page.waitForTimeout(300);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`wrote ${path.relative(repoRoot, file)}`);
}

async function main(): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const api = new FakeAnthropicApi();
  await api.start();
  const userDataDir = tempUserDataDir();
  const cloud = await startFakeCloudServer();
  // The cloud server has to be up by now, because its URL goes to the application through the
  // environment at launch.
  const app = await startApp({ userDataDir, env: { TORVEL_CLOUD_URL: cloud.url, TORVEL_EXTRA_SERIAL_PORTS: SCREENSHOT_SERIAL_PORT } });
  try {
    const { page } = app;
    // The empty screens must be taken before seeding, as the workspace is filled from then on.
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      await shot(page, `empty-${theme}`);
    }
    await seedWorkspace(app, { modelBaseUrl: api.url });
    // The client id comes from the running application, so devices cannot be seeded any earlier.
    seedDevices(cloud, await app.call<string>('clientId.get'));
    seedPresetSkills(cloud);
    seedTokenUsage(userDataDir);
    await seedMcpServers(app.call);
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(page, theme);
      // Two sizes in two themes give four workspace pictures.
      for (const size of sizes) {
        await page.setViewportSize({ width: size.width, height: size.height });
        // `exact` keeps the locator from matching longer button names that merely contain this
        // text.
        await page.getByRole('button', { name: 'LED blink', exact: true }).click();
        await page.waitForSelector('.turn-meta');
        await shot(page, `workspace-${size.name}-${theme}`);
      }
      // The loop ends at 1060 × 640. The dialogs and menus below are all taken at the large size,
      // so it is set again here.
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.getByRole('button', { name: 'Add API model' }).click();
      await page.getByRole('dialog').waitFor();
      await shot(page, `model-dialog-${theme}`);
      // Each dialog or menu is closed before the next click, since an open one could cover the
      // control that follows.
      await page.keyboard.press('Escape');
      await page.locator('.model-trigger').click();
      await page.locator('.model-menu').waitFor();
      await shot(page, `model-menu-${theme}`);
      await page.keyboard.press('Escape');
      await page.locator('.project-pill').click();
      await page.locator('.project-menu').waitFor();
      await shot(page, `project-menu-${theme}`);
      await page.keyboard.press('Escape');
      await page.locator('.code-panel .monaco-editor .view-lines').click();
      // Clicking into the editor is meant to light this stage; waiting for the attribute keeps the
      // picture from being taken too early.
      await page.locator('.flow-stage-code[data-lit="true"]').waitFor();
      await shot(page, `code-focused-${theme}`);
      // `shot` is passed along so that the helpers write to the same folder with the same pause.
      await shootDeviceDialogs(page, shot, theme);
      await shootFlashDialog(page, shot, theme);
      await shootSettingsPanels(page, shot, theme);
      await shootWizard(page, shot, theme);
    }
  } finally {
    // The application stops before the servers it talks to, and its data folder is deleted last,
    // when it no longer uses the files.
    await app.close();
    await api.stop();
    await cloud.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Sets the code without ending the process at once, so pending output can still be written.
  process.exitCode = 1;
});
