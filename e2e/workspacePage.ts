// Page helpers for journeys through the workspace: reload with seeded data, read and type in the
// code editor, and wait for files on disk.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Project } from '../shared/types';
import type { RunningApp } from './harness';

// Reloads the page so that the stores read what the test seeded, and waits for the editor.
export async function reloadWorkspace(page: Page, settings: Record<string, string> = {}): Promise<void> {
  await page.evaluate((entries) => {
    localStorage.setItem('kolt:onboardingCompleted', 'true');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, settings);
  await page.reload();
  try {
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    await page.waitForSelector('.code-panel .code-editor[data-ready="true"]', { timeout: 15_000 });
  } catch (error) {
    const state = await page.evaluate(() => ({
      splash: document.getElementById('splash') !== null,
      visibility: document.visibilityState,
      editor: document.querySelector('.code-panel .code-editor')?.getAttribute('data-ready') ?? 'none',
      codePanel: document.querySelector('.code-panel')?.textContent?.slice(0, 200) ?? 'none',
    }));
    throw new Error(`The workspace did not come up: ${JSON.stringify(state)}; ${(error as Error).message}`);
  }
}

export async function seedProject(app: RunningApp, name: string, files: Record<string, string>): Promise<Project> {
  const project = await app.call<Project>('project.create', { projectName: name, code: files['main.py'] ?? '' });
  for (const [filePath, content] of Object.entries(files)) {
    if (filePath !== 'main.py') await app.call('project.createFile', project.id, filePath, content);
  }
  return project;
}

export function projectFile(app: RunningApp, projectId: string, filePath: string): string {
  return readFileSync(path.join(app.userDataDir, 'projects', projectId, 'files', filePath), 'utf8');
}

// The editor's text as the page draws it (the visible lines joined).
export function editorText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const lines = [...document.querySelectorAll<HTMLElement>('.code-panel .view-line')];
    lines.sort((a, b) => Number.parseFloat(a.style.top) - Number.parseFloat(b.style.top));
    return lines.map((line) => line.textContent?.replace(/\u00a0/g, ' ') ?? '').join('\n');
  });
}

export async function waitForEditorText(page: Page, expected: string): Promise<void> {
  await page.waitForFunction(
    (text) => {
      const lines = [...document.querySelectorAll<HTMLElement>('.code-panel .view-line')];
      lines.sort((a, b) => Number.parseFloat(a.style.top) - Number.parseFloat(b.style.top));
      return lines.map((line) => line.textContent?.replace(/\u00a0/g, ' ') ?? '').join('\n').includes(text);
    },
    expected,
    { timeout: 10_000 },
  );
}

// Clicks into the code editor and types at the end of its text.
export async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.locator('.code-panel .monaco-editor .view-lines').click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

export async function waitFor(condition: () => boolean, timeoutMs = 10_000, what = 'the condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
