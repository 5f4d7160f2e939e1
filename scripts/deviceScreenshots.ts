// The device dialogs for the screenshot run: paired devices on the fake cloud, then the
// All Devices, Add Device and New Project dialogs.
import type { Page } from 'playwright-core';
import type { FakeCloudServer } from '../e2e/fakes/cloudServer';

/**
 * Registers three devices that share one owner list, so they all show up for `clientId`. They
 * differ in type, two have status 0 and one has status 1, and 'shot-1' carries files.
 */
export function seedDevices(cloud: FakeCloudServer, clientId: string): void {
  const boundTo = [clientId];
  cloud.addDevice({ deviceId: 'shot-1', pairCode: '100001', name: 'Desk cube', type: 'tikos3', status: 0, boundTo, files: { 'main.py': 'print("hello")\n', 'boot.py': '# boot\n', 'res/img/logo.png': 'png' } });
  cloud.addDevice({ deviceId: 'shot-2', pairCode: '100002', name: 'Workshop core', type: 'dorv2', status: 1, boundTo });
  cloud.addDevice({ deviceId: 'shot-3', pairCode: '100003', name: '', type: 'mochi-bot', status: 0, boundTo });
}

export async function shootDeviceDialogs(page: Page, shot: (page: Page, name: string) => Promise<void>, theme: string): Promise<void> {
  await page.getByRole('button', { name: 'Device list' }).click();
  // Cards appear after the dialog opens, so wait for one or the shot could show an empty list.
  await page.getByRole('dialog').getByTestId('device-card').first().waitFor();
  await shot(page, `device-list-dialog-${theme}`);
  await page.getByRole('button', { name: 'Pair Device' }).click();
  // Five digits against a six-digit placeholder: the shot shows a partly typed code.
  await page.getByPlaceholder('000000').fill('12345');
  await shot(page, `add-device-dialog-${theme}`);
  await page.keyboard.press('Escape');
  // The closed dialog must leave the page first, because the `getByRole('dialog')` lookups below
  // would match it too.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // `exact` rejects longer names that contain this text, and `first()` avoids Playwright's error
  // on several matches.
  await page.getByRole('button', { name: 'New project', exact: true }).first().click();
  await page.getByRole('dialog').getByRole('option').first().waitFor();
  await shot(page, `new-project-dialog-${theme}`);
  await page.getByRole('tab', { name: 'Pair New Device' }).click();
  await shot(page, `new-project-pair-${theme}`);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}
