// Questions and messages are the application's own dialogs; a browser box that still appears
// is closed unshown by the shell and logged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserModel } from '../shared/types';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace, waitFor } from './workspacePage';

describe('page dialogs', () => {
  // Both tests share one application, so its record of browser boxes keeps growing. Each test
  // notes the length first and looks only at what came after.
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('closes a browser box at once with its "no", and logs it', async () => {
    const before = app.browserDialogs.length;
    const results = await app.page.evaluate(() => {
      // These calls block the page's script until the box is closed. Getting false, null and
      // finally "went on" shows that each was dismissed as if cancelled and that the script
      // continued.
      const answers: unknown[] = [window.confirm('Remove device "Desk lamp"?'), window.prompt('Name?', 'lamp')];
      window.alert('Failed to delete file');
      return [...answers, 'went on'];
    });
    expect(results).toEqual([false, null, 'went on']);
    expect(app.browserDialogs.slice(before).map((d) => d.type)).toEqual(['confirm', 'prompt', 'alert']);
    // The log reaches the test separately from the page's result, so it is awaited. The alert was
    // the last box, so once its line is there the confirm's line can be checked directly.
    await waitFor(() => app.output().includes('page alert box closed unshown: "Failed to delete file"'), 10_000, 'the log line');
    expect(app.output()).toContain('page confirm box closed unshown: "Remove device \\"Desk lamp\\"?"');
  });

  it('deletes a model only after OK in its own box; Cancel and Escape keep it; no browser box opens', async () => {
    const { page } = app;
    await app.call('project.create', { projectName: 'Dialogs', code: 'print(1)\n' });
    const model = await app.call<UserModel>('model.create', {
      label: 'Bench model',
      model: 'claude-opus-4-7',
      apiKey: 'sk-test-dialogs',
    });
    await reloadWorkspace(page);
    const before = app.browserDialogs.length;
    // Leaves the confirmation box open; the caller must answer or dismiss it.
    const deleteFromMenu = async () => {
      await page.locator('.model-trigger').click();
      await page.locator('.model-menu-item', { hasText: 'Bench model' }).getByLabel('Delete model').click();
    };
    const stored = async () => (await app.call<UserModel[]>('model.list')).map((m) => m.id);

    await deleteFromMenu();
    expect(await app.answerAppDialog(false)).toEqual({ kind: 'confirm', message: 'Delete model "Bench model"?' });
    expect(await stored()).toContain(model.id);

    // Dismisses a menu that may still be open, because deleteFromMenu begins by clicking the
    // trigger.
    await page.keyboard.press('Escape');
    await deleteFromMenu();
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    // The safe answer has the focus: Enter here would cancel.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    // Escape has to count as Cancel: the box goes away and the model is still stored.
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    expect(await stored()).toContain(model.id);

    await page.keyboard.press('Escape');
    await deleteFromMenu();
    expect(await app.answerAppDialog(true)).toEqual({ kind: 'confirm', message: 'Delete model "Bench model"?' });
    // The deletion may finish after the box has closed, so the list is polled.
    await expect.poll(stored, { timeout: 10_000 }).not.toContain(model.id);
    expect(app.browserDialogs.slice(before)).toEqual([]);
  });
});
