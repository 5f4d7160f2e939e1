// Shared steps of the settings-panel journeys: a started app with the wizard marked as done, so
// the workspace is reachable, and the side panel's cells.
import type { Page } from 'playwright-core';

export async function openWorkspaceSkippingWizard(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('kolt:onboardingCompleted', 'true');
    localStorage.setItem('kolt:theme', 'light');
  });
  await page.reload();
  await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
  await page.locator('[data-cell="skills"] .panel-shell').waitFor();
}

export function sidePanel(page: Page) {
  return page.locator('[data-cell="skills"]');
}
