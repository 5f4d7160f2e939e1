// Skills in the side panel against the real skill library and the fake cloud catalogue.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, skillFile } from '../main/skills/testZip';
import type { InstalledSkill } from '../shared/types';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { type RunningApp, startApp } from './harness';
import { openWorkspaceSkippingWizard, sidePanel } from './settingsPanels';

/**
 * One catalogue server serves all tests in the file and is reset before each, while app and page
 * are replaced for each test. A test therefore has to add its own packages and scripted answers.
 */
let cloud: FakeCloudServer;
let app: RunningApp;
let page: Page;

/**
 * The zip holds one entry, such as weather/SKILL.md, with no version in the folder name. The
 * version comes from the file name given to addPresetSkill: weather-2.0.zip ends up installed as
 * weather-2.0.
 */
const packageOf = (name: string) => buildZip([{ name: `${name}/SKILL.md`, data: skillFile(name) }]);
/**
 * Reads the folder names from disk instead of asking the app, so it also shows leftovers the app
 * would not list. A missing folder counts as no skills, names starting with a dot are left out,
 * and sorting makes the result fit toEqual.
 */
const userSkills = () => {
  const dir = path.join(app.userDataDir, 'skills');
  return existsSync(dir) ? readdirSync(dir).filter((n) => !n.startsWith('.')).sort() : [];
};

beforeAll(async () => {
  cloud = await startFakeCloudServer();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(async () => {
  // The reset comes before the launch, so it cannot drop anything the new app has already asked
  // for.
  cloud.reset();
  app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
  page = app.page;
});
afterEach(async () => {
  expect(await app?.close()).toBe(0);
});

describe('skills journey', () => {
  it('upgrades a built-in skill from the catalogue, then deletes the user copy', async () => {
    // Added before the workspace opens, because the tab's own catalogue request decides whether
    // the upgrade button shows.
    cloud.addPresetSkill('pondra2-coder-1.1.0.zip', packageOf('pondra2-coder'));
    await openWorkspaceSkippingWizard(page);
    const panel = sidePanel(page);
    await panel.getByRole('button', { name: 'Upgrade Pondra2 Coder' }).click();
    const dialog = page.getByRole('dialog');
    // The first number is the version of the built-in skill, so this text has to change together
    // with that skill.
    await expect.poll(() => dialog.textContent()).toContain('(v1.0.9 → v1.1.0)');
    await dialog.getByRole('button', { name: 'Upgrade', exact: true }).click();
    // The closed dialog marks the end of the install; the disk is read just once after it, without
    // polling.
    await dialog.waitFor({ state: 'detached' });
    expect(userSkills()).toEqual(['pondra2-coder-1.1.0']);
    expect(cloud.requestsTo('presetSkillDownload')[0].query).toEqual({ fileName: 'pondra2-coder-1.1.0.zip' });

    // The user copy hides the built-in: no upgrade mark any more, and it can be deleted.
    await panel.getByRole('button', { name: 'Delete Pondra2 Coder' }).waitFor();
    expect(await panel.getByRole('button', { name: 'Upgrade Pondra2 Coder' }).count()).toBe(0);
    // force skips Playwright's checks that the button is visible and not covered.
    await panel.getByRole('button', { name: 'Delete Pondra2 Coder' }).click({ force: true });
    expect(await app.answerAppDialog(true)).toEqual({ kind: 'confirm', message: 'Delete skill "Pondra2 Coder"?' });
    await expect.poll(userSkills).toEqual([]);
    // With the user copy gone the built-in is listed again, and 1.1.0 in the catalogue is still
    // newer than it.
    await panel.getByRole('button', { name: 'Upgrade Pondra2 Coder' }).waitFor();
  });

  it('installs from the catalogue; a broken package installs nothing and keeps the installed version', async () => {
    cloud.addPresetSkill('weather-2.0.zip', packageOf('weather'));
    // A readable zip without SKILL.md, so the download works and the failure comes from the check
    // of the extracted package.
    cloud.addPresetSkill('weather-2.1.zip', buildZip([{ name: 'weather/README.txt', data: 'no skill here' }]));
    await openWorkspaceSkippingWizard(page);
    await sidePanel(page).getByRole('button', { name: 'Quorrel' }).first().click();
    const dialog = page.getByRole('dialog');
    const rows = dialog.locator('.skill-row');
    await rows.first().waitFor();
    await rows.filter({ hasText: 'v2.0' }).getByRole('button', { name: 'Download' }).click();
    await rows.filter({ hasText: 'v2.0' }).getByText('Installed').waitFor();
    expect(userSkills()).toEqual(['weather-2.0']);

    // With 2.0 installed, the 2.1 row offers Update where the 2.0 row had offered Download.
    await rows.filter({ hasText: 'v2.1' }).getByRole('button', { name: 'Update' }).click();
    await dialog.getByText('Extracted package must contain SKILL.md.').waitFor();
    // Checked on disk and then in the app's own list: the failed update must neither remove 2.0
    // nor leave a folder of its own.
    expect(userSkills()).toEqual(['weather-2.0']);
    const listed = await app.call<InstalledSkill[]>('skill.list');
    expect(listed.filter((s) => !s.builtin).map((s) => s.slug)).toEqual(['weather-2.0']);

    await dialog.getByRole('button', { name: 'Close' }).last().click();
    await dialog.waitFor({ state: 'detached' });
    // 2.1 is still in the catalogue and newer than the installed 2.0, so the failed update leaves
    // the upgrade on offer.
    await sidePanel(page).getByRole('button', { name: 'Upgrade Weather' }).waitFor();
  });

  it('a catalogue answer of the wrong shape shows a message in the dialog and installs nothing', async () => {
    // A string where a list belongs, and with markup in it: the same answer tests the shape check
    // and, at the end, that no image element was made from the text.
    cloud.script('presetSkills', { status: 200, body: { skills: '<img src=x onerror=alert(1)>' } });
    await openWorkspaceSkippingWizard(page);
    await sidePanel(page).getByRole('button', { name: 'Add skill' }).waitFor();
    // The tab's own catalogue request is silent; the dialog loads its own copy.
    cloud.script('presetSkills', { status: 200, body: { skills: '<img src=x onerror=alert(1)>' } });
    await sidePanel(page).getByRole('button', { name: 'Quorrel' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('The skill catalogue answered in an unexpected format.').waitFor();
    await dialog.getByText('No preset skills available.').waitFor();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(userSkills()).toEqual([]);
  });
});
