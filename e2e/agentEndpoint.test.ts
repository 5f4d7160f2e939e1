// A model endpoint as the real agent executable meets it: a Base URL where nothing listens ends
// the turn within seconds, naming the endpoint and the model's settings, instead of ten retries
// over three minutes; an overloaded answer, which a retry can pass, is still retried.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getClaudeExecutablePath } from '../main/agent/agentEnv';
import { refusedUrl } from '../test/main/models/testServer';
import type { UserModel } from '../shared/types';
import { FakeAnthropicApi } from './fakes/anthropicApi';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, seedProject } from './workspacePage';

// Bounds, not measurements: the executable's own retries of a refused port take about 3 minutes.
const REFUSED_TURN_BOUND = 20_000;
const TURN_TIMEOUT = 60_000;

let api: FakeAnthropicApi;
let app: RunningApp;

/**
 * Removes the models left by an earlier test before creating one, so the turn cannot run on
 * another endpoint. The models change behind the page's back, hence the reload; waiting for the
 * label on the trigger makes sure the page has the new model before a message is sent.
 */
async function useModel(label: string, baseUrl: string): Promise<void> {
  const models = await app.call<UserModel[]>('model.list');
  for (const model of models) await app.call('model.delete', model.id);
  await app.call('model.create', { label, model: 'claude-test-model', apiKey: 'sk-endpoint-test-key', baseUrl });
  await reloadWorkspace(app.page);
  await app.page.locator('.model-trigger', { hasText: label }).waitFor();
}

async function send(text: string): Promise<void> {
  await app.page.getByRole('textbox', { name: 'Message' }).fill(text);
  await app.page.getByRole('textbox', { name: 'Message' }).press('Enter');
}

describe.runIf(existsSync(getClaudeExecutablePath()))('the model endpoint of a turn', () => {
  beforeAll(async () => {
    api = new FakeAnthropicApi();
    await api.start();
    app = await startApp();
    await seedProject(app, 'Endpoint road', { 'main.py': 'print(1)\n' });
  });

  // A responder left in place would also answer the next test's model calls.
  afterEach(() => api.respondWith(undefined));

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: the cleanup then still runs for
    // what was started.
    await app?.close();
    await api?.stop();
  });

  it('a refused endpoint ends the turn within seconds, naming it and the model settings', async () => {
    const endpoint = await refusedUrl();
    await useModel('Nowhere Claude', endpoint);
    await send('Blink the LED');
    const message = `Cannot reach the model endpoint ${endpoint}: the connection was refused. Check the Base URL in "Model settings".`;
    // The 20-second limit is the real check here: an executable going through its own retries
    // would show the same failure far too late.
    await app.page.locator('.ui-toast', { hasText: `Claude failed: ${message}` }).waitFor({ timeout: REFUSED_TURN_BOUND });
    const meta = app.page.locator('.turn .turn-meta').last();
    await meta.getByText('Turn failed').waitFor();
    // The turn itself shows only the short text; the full reason is in its tooltip and must match
    // the toast's wording.
    expect(await meta.getByText('Turn failed').getAttribute('title')).toBe(message);
    // The composer has to be back, so the user can send again after the failure.
    await app.page.getByRole('textbox', { name: 'Message' }).waitFor();
  });

  it('an overloaded answer is retried and the turn goes on', async () => {
    let overloaded = 0;
    api.respondWith((request) => {
      // Only the first agent call gets the 529. Returning undefined leaves the retry to the queued
      // text below, and other requests of the executable do not use up the one failure.
      if (!request.isAgentCall || overloaded > 0) return undefined;
      overloaded += 1;
      return { status: 529, errorMessage: 'Overloaded' };
    });
    api.enqueue({ blocks: [{ type: 'text', text: 'Blinking now.' }] });
    await useModel('Busy Claude', api.url);
    await send('Blink it again');
    await app.page.locator('.turn', { hasText: 'Blinking now.' }).waitFor({ timeout: TURN_TIMEOUT });
    // Two entries prove the retry: the overloaded call and its repetition, both for the same
    // model.
    expect(api.agentCalls.map((r) => r.body?.model)).toEqual(['claude-test-model', 'claude-test-model']);
    expect(await app.page.locator('.ui-toast', { hasText: 'Claude failed' }).count()).toBe(0);
  });
});
