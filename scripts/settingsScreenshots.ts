// The settings panels and the wizard for the screenshot run: the Skill and MCP tabs, the
// catalogue and upgrade dialogs, the token usage dashboard, and each wizard step.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeCloudServer } from '../e2e/fakes/cloudServer';
import { buildZip, skillFile } from '../main/skills/testZip';

/**
 * The screenshot function comes in as a parameter. Importing screenshots.ts for it would run that
 * script's `main()`.
 */
type Shot = (page: Page, name: string) => Promise<void>;

export function seedPresetSkills(cloud: FakeCloudServer): void {
  for (const name of ['pondra2-coder-1.1.0', 'weather-2.0', 'sensor-kit-0.3.1']) {
    // Strips only a trailing version: "pondra2-coder-1.1.0" becomes "pondra2-coder", and the 2 in
    // the name stays because the pattern needs a hyphen before the digits and must reach the end.
    const base = name.replace(/-\d+(\.\d+)*$/, '');
    // The version appears only in the archive's name; the folder inside and the skill file use the
    // bare name.
    cloud.addPresetSkill(`${name}.zip`, buildZip([{ name: `${base}/SKILL.md`, data: skillFile(base) }]));
  }
}

/**
 * Creates one server of each transport, so the MCP tab shows both kinds. The calls are awaited in
 * turn, which keeps their order fixed.
 */
export async function seedMcpServers(call: (channel: string, ...args: unknown[]) => Promise<unknown>): Promise<void> {
  await call('mcp.create', { name: 'filesystem', transport: 'stdio', command: 'npx', args: ['-y', '@mcp/filesystem', '/tmp'] });
  await call('mcp.create', { name: 'search', transport: 'http', url: 'https://search.example/mcp' });
}

/**
 * Needs the preset skills, MCP servers and token usage seeded beforehand; without them the waits
 * below run into their timeout and the run fails. It starts on the Skill tab and returns to it
 * before opening the usage dashboard.
 */
export async function shootSettingsPanels(page: Page, shot: Shot, theme: string): Promise<void> {
  const panel = page.locator('[data-cell="skills"]');
  await panel.getByRole('button', { name: 'Upgrade Pondra2 Coder' }).waitFor();
  await shot(page, `skill-tab-${theme}`);
  // Playwright refuses to click when a locator matches several elements, hence `first()`.
  await panel.getByRole('button', { name: 'Quorrel' }).first().click();
  // Waits for a row and not just the dialog, so the picture shows a filled list.
  await page.getByRole('dialog').locator('.skill-row').first().waitFor();
  await shot(page, `skill-catalogue-${theme}`);
  await page.keyboard.press('Escape');
  // The next dialog is found by the same role. Without this wait, the locator could match the one
  // still closing.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await panel.getByRole('button', { name: 'Upgrade Pondra2 Coder' }).click();
  await page.getByRole('dialog').waitFor();
  await shot(page, `skill-upgrade-${theme}`);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await panel.getByRole('tab', { name: 'MCP' }).click();
  await panel.locator('.mcp-row').first().waitFor();
  await shot(page, `mcp-tab-${theme}`);
  await panel.getByRole('button', { name: 'Add MCP server' }).click();
  await page.getByRole('dialog').waitFor();
  await shot(page, `mcp-dialog-${theme}`);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await panel.getByRole('tab', { name: 'Skill' }).click();

  await page.getByRole('button', { name: 'Token usage' }).click();
  await page.getByRole('dialog').getByRole('heading', { name: 'Token Usage' }).waitFor();
  // This wait also passes if the text has not appeared yet, so the heading is awaited first to be
  // sure the dialog is there.
  await page.getByText('Loading usage stats…').waitFor({ state: 'detached' });
  await shot(page, `token-usage-${theme}`);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

// Walks the wizard with a configured model and paired devices, so nothing is created.
export async function shootWizard(page: Page, shot: Shot, theme: string): Promise<void> {
  await page.getByRole('button', { name: 'Getting started guide' }).click();
  const wizard = page.getByRole('dialog');
  await wizard.getByText('Welcome to Torvel.').waitFor();
  await shot(page, `wizard-welcome-${theme}`);
  await wizard.getByRole('button', { name: 'Get Started' }).click();
  await wizard.getByText('You already have a model configured.', { exact: false }).waitFor();
  await shot(page, `wizard-model-${theme}`);
  // Matches any button name that begins with "Next", whatever follows the word.
  await wizard.getByRole('button', { name: /^Next/ }).click();
  await wizard.getByRole('heading', { name: 'Connect Telvaro Device' }).waitFor();
  await shot(page, `wizard-device-${theme}`);
  await wizard.getByRole('button', { name: 'Pair New Device' }).click();
  // The code is typed only for the picture. The next click goes back to the device selection
  // without submitting it, so no pairing starts.
  await wizard.getByLabel('Input the Access Code').fill('12345');
  await shot(page, `wizard-pair-${theme}`);
  await wizard.getByRole('button', { name: 'Select Device' }).click();
  await wizard.getByRole('button', { name: /^Next/ }).click();
  await wizard.getByRole('heading', { name: 'Start Using' }).waitFor();
  await shot(page, `wizard-project-${theme}`);
  // Leaves at the last step by closing the wizard instead of completing it.
  await page.keyboard.press('Escape');
  await wizard.waitFor({ state: 'detached' });
}

/**
 * Writes the whole file, replacing any records already there. It has to run before the dashboard
 * is opened.
 */
export function seedTokenUsage(userDataDir: string): void {
  // Counts minutes back from now, so the records stay recent whenever the run happens: `60 * 30`
  // is 30 hours ago, `60 * 5` is 5 hours and `20` is 20 minutes.
  const at = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
  const records = [
    { timestamp: at(60 * 30), model: 'claude-sonnet-4-8', label: 'Work Claude', inputTokens: 42_000, outputTokens: 9_800, cacheReadInputTokens: 12_000 },
    { timestamp: at(60 * 5), model: 'claude-sonnet-4-8', label: 'Work Claude', inputTokens: 18_500, outputTokens: 4_200 },
    { timestamp: at(20), model: 'deepseek-v4-pro', label: 'DeepSeek', inputTokens: 7_300, outputTokens: 2_100 },
  ];
  writeFileSync(path.join(userDataDir, 'token-usage.json'), `${JSON.stringify({ records }, null, 2)}\n`);
}
