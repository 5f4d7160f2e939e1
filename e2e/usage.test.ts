// The token usage dashboard over the real statistics channel, and the session badge after a real
// agent turn against the scripted Messages API.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { getClaudeExecutablePath } from '../main/agent/agentEnv';
import type { TokenUsageRecord } from '../shared/types';
import { FakeAnthropicApi } from './fakes/anthropicApi';
import { type RunningApp, startApp, tempUserDataDir } from './harness';
import { openWorkspaceSkippingWizard } from './settingsPanels';
import { seedProject } from './workspacePage';

/**
 * Both stay optional because a dashboard test starts no scripted API, and a test that fails early
 * may leave either unset.
 */
let app: RunningApp | undefined;
let api: FakeAnthropicApi | undefined;
let page: Page;

// The app is closed first and must exit with code 0, and the API it may still be talking to stops
// after it. Clearing both variables keeps a later test that fails before its own start from
// closing the same app twice.
afterEach(async () => {
  if (app) expect(await app.close()).toBe(0);
  app = undefined;
  await api?.stop();
  api = undefined;
});

async function startWith(usageFile: string | null): Promise<void> {
  const userDataDir = tempUserDataDir();
  mkdirSync(userDataDir, { recursive: true });
  // The file has to be in the user-data folder before the app starts on it. Null leaves it out, as
  // on a first run, while a string is written unchanged, even when it is not valid JSON.
  if (usageFile !== null) writeFileSync(path.join(userDataDir, 'token-usage.json'), usageFile);
  app = await startApp({ userDataDir });
  page = app.page;
  await openWorkspaceSkippingWizard(page);
}

async function openDashboard() {
  await page.getByRole('button', { name: 'Token usage' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'Token Usage' }).waitFor();
  // The heading is there while the figures still load, so reading the cards before this text goes
  // away could catch a half-filled dialog.
  await dialog.getByText('Loading usage stats…').waitFor({ state: 'detached' });
  return dialog;
}

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

describe('token usage dashboard', () => {
  it('summarises the recorded turns by model, leaving out records older than 3 days', async () => {
    const records: TokenUsageRecord[] = [
      { timestamp: minutesAgo(5), model: 'claude-sonnet-4-8', label: 'Work', inputTokens: 12000, outputTokens: 3000 },
      {
        timestamp: minutesAgo(3),
        model: 'glm-5.2',
        inputTokens: 100,
        outputTokens: 50,
        cacheReadInputTokens: 25,
      },
      { timestamp: minutesAgo(60 * 24 * 5), model: 'old-model', inputTokens: 999, outputTokens: 999 },
    ];
    // 12000 + 3000 is 15000 and 100 + 50 + 25 is 175, so the total is 15175, shown as 15.2k. The
    // third record is 60 * 24 * 5 = 7200 minutes old, five days; counting it would give 17.2k,
    // three models and three requests.
    await startWith(JSON.stringify({ records }));
    const dialog = await openDashboard();
    await dialog.getByText('Last 3 days by model').waitFor();
    const cards = await dialog.locator('.usage-card').allTextContents();
    expect(cards).toEqual(['Total tokens15.2k', 'Active models2', 'Requests2']);
    // allTextContents joins the cells without a gap: label, model, input 12.0k, output 3,000,
    // cache 0, total 15.0k, requests 1. The second record has no label, so its row starts with the
    // model name.
    const rows = await dialog.locator('.usage-table tbody tr').allTextContents();
    expect(rows).toEqual(['Workclaude-sonnet-4-812.0k3,000015.0k1', 'glm-5.21005025175' + '1']);
    expect(await dialog.locator('.recharts-wrapper').count()).toBe(2);
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    await dialog.waitFor({ state: 'detached' });
  });

  it.each([
    ['an empty file', ''],
    ['a corrupt file', '{"records": [oops'],
  ])('with %s shows the empty view', async (_what, content) => {
    await startWith(content);
    const dialog = await openDashboard();
    await dialog.getByText('No token usage yet').waitFor();
    expect(await dialog.locator('.usage-error').count()).toBe(0);
  });
});

describe.runIf(existsSync(getClaudeExecutablePath()))('session badge', () => {
  it('shows the tokens of the turns since start and the dashboard counts the turn', async () => {
    api = new FakeAnthropicApi();
    await api.start();
    await startWith(null);
    if (!app) throw new Error('not started');
    await seedProject(app, 'Usage road', { 'main.py': 'print(1)\n' });
    await app.call('model.create', { label: 'Scripted', model: 'claude-test-model', apiKey: 'sk-usage', baseUrl: api.url });
    await openWorkspaceSkippingWizard(page);
    expect(await page.locator('.session-token-badge').count()).toBe(0);

    // Queued before the message is sent, so the reply is ready when the agent asks. 12000 + 345
    // gives 12345, which the badge shortens to 12.3k and its title spells out.
    api.enqueue({ blocks: [{ type: 'text', text: 'Hello there.' }], usage: { input_tokens: 12000, output_tokens: 345 } });
    const composer = page.getByRole('textbox', { name: 'Message' });
    await page.locator('.model-trigger', { hasText: 'Scripted' }).waitFor();
    await composer.fill('Say hello');
    await composer.press('Enter');
    const badge = page.getByRole('status', { name: 'Session token usage: 12.3k tokens' });
    await badge.waitFor({ timeout: 60_000 });
    expect(await badge.getAttribute('title')).toBe('Session tokens: 12,345');

    const dialog = await openDashboard();
    expect(await dialog.locator('.usage-card').allTextContents()).toEqual([
      'Total tokens12.3k',
      'Active models1',
      'Requests1',
    ]);
  });
});
