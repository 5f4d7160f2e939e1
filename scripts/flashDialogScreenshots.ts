// The firmware flash dialog, opened from the flow device card: the port detected, the fields
// filled, and a run that stops at the missing built-in image (none is shipped).
import type { Page } from 'playwright-core';

// Offered by the app started for screenshots, so that a port is detected.
export const SCREENSHOT_SERIAL_PORT = '/dev/ttyUSB0';

export async function shootFlashDialog(page: Page, shot: (page: Page, name: string) => Promise<void>, theme: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Firmware Flash' });
  for (const size of [
    { name: 'large', width: 1440, height: 900 },
    { name: 'small', width: 1060, height: 640 },
  ]) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.locator('.flow-device').getByRole('button', { name: 'Firmware' }).click();
    await dialog.locator('.flash-dialog-log-line', { hasText: 'Serial port selected.' }).waitFor();
    await dialog.getByLabel('WiFi SSID').fill('Workshop');
    await dialog.getByLabel('Password').fill('not-shown');
    await shot(page, `flash-dialog-${size.name}-${theme}`);
    await dialog.getByRole('button', { name: 'Start Flash' }).click();
    await dialog.locator('.flash-dialog-log-line', { hasText: 'Flash failed: ' }).waitFor();
    await shot(page, `flash-dialog-failed-${size.name}-${theme}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}
