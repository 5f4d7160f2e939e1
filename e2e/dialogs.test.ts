// The page's own alert/confirm/prompt boxes in a test run: the shell leaves them to the test,
// whose answer is what the page's code receives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserModel } from '../shared/types';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, waitFor } from './workspacePage';

describe('page dialogs', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('gives the page the answers the test chose, in order', async () => {
    const answers = app.answerDialogs([true, false, 'kitchen']);
    try {
      const results = await app.page.evaluate(() => [
        window.confirm('Remove device "Desk lamp"?'),
        window.confirm('Remove device "Porch light"?'),
        window.prompt('Name?', 'lamp'),
        // the list is used up: answered "no"
        window.confirm('One more?'),
      ]);
      expect(results).toEqual([true, false, 'kitchen', false]);
      expect(answers.seen.map(({ type, message }) => [type, message])).toEqual([
        ['confirm', 'Remove device "Desk lamp"?'],
        ['confirm', 'Remove device "Porch light"?'],
        ['prompt', 'Name?'],
        ['confirm', 'One more?'],
      ]);
      expect(answers.seen[2].defaultValue).toBe('lamp');
    } finally {
      answers.stop();
    }
  });

  it('shows an alert\'s text to the handler, and the page goes on once it is answered', async () => {
    const texts: string[] = [];
    const stop = app.onDialog(async (dialog) => {
      texts.push(`${dialog.type()}: ${dialog.message()}`);
      await dialog.accept();
    });
    try {
      const after = await app.page.evaluate(() => {
        window.alert('Failed to delete file');
        return 'went on';
      });
      expect(after).toBe('went on');
      expect(texts).toEqual(['alert: Failed to delete file']);
    } finally {
      stop();
    }
  });

  it('waits for a test that answers late instead of answering the box itself', async () => {
    const stop = app.onDialog(async (dialog) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await dialog.accept();
    });
    try {
      expect(await app.page.evaluate(() => window.confirm('Slow answer?'))).toBe(true);
    } finally {
      stop();
    }
  });

  it('answers "no" when the test registered no handler', async () => {
    expect(await app.page.evaluate(() => window.confirm('Nobody listens?'))).toBe(false);
  });

  it('reaches the model selector: Cancel keeps the model, OK deletes it', async () => {
    await app.call('project.create', { projectName: 'Dialogs', code: 'print(1)\n' });
    const model = await app.call<UserModel>('model.create', {
      label: 'Bench model',
      model: 'claude-opus-4-7',
      apiKey: 'sk-test-dialogs',
    });
    await reloadWorkspace(app.page);
    const answers = app.answerDialogs([false, true]);
    try {
      const deleteFromMenu = async () => {
        await app.page.locator('.model-trigger').click();
        await app.page.locator('.model-menu-item', { hasText: 'Bench model' }).getByLabel('Delete model').click();
      };
      await deleteFromMenu();
      await waitFor(() => answers.seen.length === 1, 10_000, 'the first confirmation box');
      expect(answers.seen[0].message).toBe('Delete model "Bench model"?');
      expect((await app.call<UserModel[]>('model.list')).map((m) => m.id)).toContain(model.id);

      await app.page.keyboard.press('Escape');
      await deleteFromMenu();
      await waitFor(() => answers.seen.length === 2, 10_000, 'the second confirmation box');
      await expect
        .poll(async () => (await app.call<UserModel[]>('model.list')).map((m) => m.id), { timeout: 10_000 })
        .not.toContain(model.id);
    } finally {
      answers.stop();
    }
  });
});
