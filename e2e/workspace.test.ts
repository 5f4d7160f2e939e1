/*
 * Drives one running app through a chat user's path, from the splash to a deleted conversation,
 * against a scripted Messages API. The tests share the app, its page and the API, and they build
 * on each other in order: the first needs an app without projects, the second creates the project
 * and the model that the later ones chat with. A test queues its reply on the API before it sends
 * a message, then follows the page through its visible elements. Where the page alone is not proof
 * enough, it asks the app's bridge or looks at the requests the API received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, Project, UserModel } from '../shared/types';
import { FakeAnthropicApi } from './fakes/anthropicApi';
import { type RunningApp, startApp } from './harness';

let app: RunningApp;
let api: FakeAnthropicApi;

// Notes in the page when the splash starts hiding, before the page's own script runs.
const SPLASH_WATCH = `
  document.addEventListener('DOMContentLoaded', () => {
    const splash = document.getElementById('splash');
    if (!splash) return;
    window.__splashSeen = true;
    new MutationObserver(() => {
      if (splash.classList.contains('splash-hidden') && window.__splashHiddenAt === undefined) {
        window.__splashHiddenAt = performance.now();
      }
    }).observe(splash, { attributes: true, attributeFilter: ['class'] });
  });
`;

beforeAll(async () => {
  api = new FakeAnthropicApi();
  await api.start();
  app = await startApp();
  // An init script runs on page loads that start after it is added, and the app's first load is
  // already over. Hence the reload below, which also lets the page start with the onboarding flag
  // set.
  await app.page.addInitScript(SPLASH_WATCH);
  await app.page.evaluate(() => localStorage.setItem('kolt:onboardingCompleted', 'true'));
  await app.page.reload();
});

afterAll(async () => {
  await app?.close();
  await api?.stop();
});

describe('the workspace', () => {
  it('shows the splash, then the workspace, hiding it no sooner than 2000 ms after set-up', async () => {
    const { page } = app;
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    const times = await page.evaluate(() => {
      const w = window as unknown as { __splashSeen?: boolean; __splashHiddenAt?: number; __torvelSetUpAt?: number };
      return { seen: w.__splashSeen, hiddenAt: w.__splashHiddenAt, setUpAt: w.__torvelSetUpAt };
    });
    // The splash goes through its hidden class before this is read. If either time were absent,
    // the difference would be NaN and both comparisons would fail. With set-up at 500, hiding
    // passes from 2500 up to just under 4500.
    expect(times.seen).toBe(true);
    expect(typeof times.setUpAt).toBe('number');
    expect(times.hiddenAt! - times.setUpAt!).toBeGreaterThanOrEqual(2000);
    expect(times.hiddenAt! - times.setUpAt!).toBeLessThan(4000);
    await expect(page.getByText('No project yet').isVisible()).resolves.toBe(true);
    expect(await page.title()).toBe('Torvel');
  });

  it('adds a model, tests it against a local server and picks it', async () => {
    const { page } = app;
    await app.call<Project>('project.create', { projectName: 'Chat journey', code: 'print(1)\n' });
    // The project was made over the bridge and not by the page, so the page is loaded again to
    // show it.
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    // Names match by substring unless exact is set, so this keeps other buttons whose name merely
    // contains the words out of the match.
    await page.getByRole('button', { name: 'Add model', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Add Anthropic API Model').waitFor();
    await dialog.getByLabel('Customized Display Name').fill('Local fake');
    await dialog.getByLabel('API Key').fill('sk-local-secret');
    await dialog.getByLabel('Base URL (Optional)').fill(api.url);
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await dialog.getByText('Connection successful').waitFor();
    // The key may arrive as a bearer token or as an API key header; either will do, as long as the
    // last request carries it.
    expect(api.requests.at(-1)?.bearer ?? api.requests.at(-1)?.apiKey).toBe('sk-local-secret');
    await dialog.getByRole('button', { name: 'Add model' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.model-trigger', { hasText: 'Local fake' }).waitFor();
    const models = await app.call<UserModel[]>('model.list');
    expect(models.map((m) => m.label)).toEqual(['Local fake']);
    expect(JSON.stringify(models)).not.toContain('sk-local-secret');

    // Opening it again never shows the key back.
    await page.locator('.model-trigger').click();
    await page.getByRole('button', { name: 'Model settings' }).click();
    await page.getByRole('dialog').getByText('Model Settings').waitFor();
    // The field is checked on its own because content() returns the markup, and a value set on an
    // input as a property does not appear there.
    expect(await page.getByRole('dialog').getByLabel('API Key').inputValue()).toBe('');
    expect(await page.content()).not.toContain('sk-local-secret');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  });

  it('sends a request and shows the streamed reply and its meta line', async () => {
    const { page } = app;
    // The API stops after four events until release() is called. Without that pause the reply
    // could be complete before the page was looked at, and the cursor would be gone.
    api.enqueue({
      blocks: [{ type: 'text', text: 'Blink it with **Pin(2)**.', chunks: ['Blink it ', 'with **Pin(2)**.'] }],
      holdAfterEvents: 4,
      usage: { input_tokens: 1234, output_tokens: 56 },
    });
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('  Make the LED blink  ');
    await field.press('Enter');
    await page.locator('.bubble-user', { hasText: 'Make the LED blink' }).waitFor();
    expect(await field.inputValue()).toBe('');
    // While it streams the reply is plain text with the cursor.
    const streaming = page.locator('.bubble-assistant .message-plain', { hasText: 'Blink it' });
    await streaming.waitFor({ timeout: 60_000 });
    expect(await streaming.locator('.stream-cursor').count()).toBe(1);
    api.release();
    // A strong element exists once the Markdown has been rendered, so it marks the change from the
    // plain streaming text to the finished reply.
    await page.locator('.bubble-assistant strong', { hasText: 'Pin(2)' }).waitFor({ timeout: 60_000 });
    const meta = page.locator('.turn-meta').last();
    await meta.getByText(/Response time: \d+s/).waitFor({ timeout: 30_000 });
    await meta.getByText('Tokens: 1,234 in · 56 out').waitFor({ timeout: 30_000 });
    const agentCall = api.agentCalls.at(-1);
    expect(JSON.stringify(agentCall?.body)).toContain('Make the LED blink');
  });

  it('stops a running turn', async () => {
    const { page } = app;
    // This reply does not complete while it is held, so the stop button is what ends the turn. It
    // is released after the checks so that no open response is carried into the next test.
    api.enqueue({ blocks: [{ type: 'text', text: 'never finished' }], hold: true });
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('Write a long program');
    await field.press('Enter');
    const stop = page.getByRole('button', { name: 'Stop generation' });
    await stop.waitFor();
    expect(await field.isDisabled()).toBe(true);
    await stop.click();
    await page.getByRole('button', { name: 'Send message' }).waitFor({ timeout: 30_000 });
    expect(await field.isDisabled()).toBe(false);
    api.release();
  });

  it('adds, renames and deletes a conversation', async () => {
    const { page } = app;
    const projectId = (await app.call<Project[]>('project.list'))[0].id;
    // Reads the titles from the app's store at each call, so the checks below cover what was saved
    // and not just what the page draws.
    const titles = async () => (await app.call<Project[]>('project.list'))[0].conversations.map((c: Conversation) => c.title);
    const before = (await titles()).length;
    // A lone conversation has no delete button: with one conversation the count is 0, with two it
    // is 2.
    expect(await page.getByRole('button', { name: 'Delete conversation' }).count()).toBe(before >= 2 ? before : 0);
    await page.getByRole('button', { name: 'New conversation' }).click();
    // The click returns before the store has the new conversation, so the count is polled.
    await expect.poll(async () => (await titles()).length).toBe(before + 1);
    await page.getByText('What can I help you build?').waitFor();

    const selected = page.locator('.conv-tab-selected');
    await selected.locator('.conv-tab-title').dblclick();
    const editor = page.getByRole('textbox', { name: 'Conversation title' });
    // The tags must survive as plain text. Had the title been parsed as markup, its text would
    // read "Renamed chat" and the match would fail.
    await editor.fill('Renamed <b>chat</b>');
    await editor.press('Enter');
    await page.locator('.conv-tab-title', { hasText: 'Renamed <b>chat</b>' }).waitFor();
    await expect.poll(titles).toContain('Renamed <b>chat</b>');

    // The renamed conversation is still the selected one, so this deletes it and the count falls
    // back to where it began.
    await page.locator('.conv-tab-selected').getByRole('button', { name: 'Delete conversation' }).click();
    await expect.poll(async () => (await titles()).length).toBe(before);
    expect(await titles()).not.toContain('Renamed <b>chat</b>');
    expect(projectId).toBeTruthy();
  });
});
