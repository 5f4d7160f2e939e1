// A failing model endpoint as the user sees it: the real agent executable retries the scripted
// Messages API's HTTP 500 answers, the thread's activity line says so while it does, and the
// failed turn ends with its response time and "Turn failed" on the turn, stored as shown.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getClaudeExecutablePath } from '../main/agent/agentEnv';
import type { Conversation, Project } from '../shared/types';
import { FakeAnthropicApi } from './fakes/anthropicApi';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, seedProject } from './workspacePage';

/**
 * Sets the agent's retry limit and every expectation below: with 2, the activity line must show "1
 * of 2" and "2 of 2", and the endpoint must see 3 agent calls.
 */
const RETRIES = 2;
/**
 * Applies to each wait on its own, not to the whole turn.
 */
const TURN_TIMEOUT = 60_000;

let api: FakeAnthropicApi;
let app: RunningApp;
let project: Project;

describe.runIf(existsSync(getClaudeExecutablePath()))('a model endpoint that keeps failing', () => {
  beforeAll(async () => {
    api = new FakeAnthropicApi();
    await api.start();
    // Set before the app starts, so no agent call can get through unfailed. Requests that are not
    // agent calls get undefined instead of the 500.
    api.respondWith((request) => (request.isAgentCall ? { status: 500, errorMessage: 'upstream down' } : undefined));
    app = await startApp({ env: { CLAUDE_CODE_MAX_RETRIES: String(RETRIES) } });
    project = await seedProject(app, 'Retry road', { 'main.py': 'print(1)\n' });
    await app.call('model.create', { label: 'Scripted Claude', model: 'claude-test-model', apiKey: 'sk-retry', baseUrl: api.url });
    await reloadWorkspace(app.page);
    await app.page.locator('.model-trigger', { hasText: 'Scripted Claude' }).waitFor();
  });

  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed early, hence the optional calls.
    await app?.close();
    await api?.stop();
  });

  it('shows each retry in the activity line, then the failed turn with its time', async () => {
    const page = app.page;
    // Read before sending, since this id names the chat file checked at the end.
    const convId = (await page.locator('.conv-tab-selected').getAttribute('data-conv-id')) ?? '';
    await page.getByRole('textbox', { name: 'Message' }).fill('Blink the LED');
    await page.getByRole('textbox', { name: 'Message' }).press('Enter');

    const activity = page.locator('.thinking-text');
    // Waits for the notices in order, so a skipped or misnumbered attempt times out here.
    for (let attempt = 1; attempt <= RETRIES; attempt++) {
      await activity.filter({ hasText: `Request failed (HTTP 500), retrying (${attempt} of ${RETRIES})…` }).waitFor({ timeout: TURN_TIMEOUT });
    }

    await page.locator('.ui-toast', { hasText: /^Claude failed: / }).waitFor({ timeout: TURN_TIMEOUT });
    const meta = page.locator('.turn .turn-meta').last();
    await meta.getByText('Turn failed').waitFor();
    expect(await meta.innerText()).toMatch(/Response time: \d+s/);
    // The first request plus its retries: 2 + 1 = 3.
    expect(api.agentCalls).toHaveLength(RETRIES + 1);

    const file = path.join(app.userDataDir, 'projects', project.id, 'chats', `${convId}.json`);
    // The page can show the failure before the chat file holds it, so the file is polled until the
    // last message has a positive duration.
    await expect
      .poll(() => (JSON.parse(readFileSync(file, 'utf8')) as Conversation).messages.at(-1)?.durationMs, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const reply = (JSON.parse(readFileSync(file, 'utf8')) as Conversation).messages.at(-1);
    expect(reply).toMatchObject({ role: 'assistant', failure: expect.stringContaining('API Error: 500 upstream down') });
    // The tooltip must be exactly the stored failure text, not merely similar to it.
    expect(await meta.getByText('Turn failed').getAttribute('title')).toBe(reply?.failure);
  });
});
