// The renderer's project store in the real page, against the real main process: edits typed
// and switched away from at once, and a page reload right after typing, end up on disk.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Project } from '../shared/types';
import { type RunningApp, repoRoot, startApp } from './harness';

let storeBundle: string;
let app: RunningApp;

beforeAll(async () => {
  // Until the workspace page mounts the store, the test loads it into the page itself.
  const out = await build({
    stdin: {
      contents: `import * as store from './renderer/stores/useProjectStore';
        globalThis.__projectStore = store;
        store.hookPendingWriteFlushOnPageHide(window);`,
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  storeBundle = out.outputFiles[0].text;
});

beforeEach(async () => {
  app = await startApp();
});

afterEach(async () => {
  expect(await app?.close()).toBe(0);
});

async function loadStore(): Promise<void> {
  await app.page.evaluate(`(() => { ${storeBundle}; return true; })()`);
  await app.page.evaluate(async () => {
    const { useProjectStore } = (globalThis as never as { __projectStore: typeof import('../renderer/stores/useProjectStore') })
      .__projectStore;
    await useProjectStore.getState().initialize();
  });
}

const onDisk = (projectId: string, file: string) =>
  readFileSync(path.join(app.userDataDir, 'projects', projectId, 'files', file), 'utf8');

it('typing and switching files at once, then reloading the page, loses nothing and mixes nothing', async () => {
  const project = await app.call<Project>('project.create', { projectName: 'Typing', code: 'main v1\n' });
  await app.call('project.createFile', project.id, 'other.py', 'other v1\n');
  await loadStore();

  await app.page.evaluate(async () => {
    const { useProjectStore } = (globalThis as never as { __projectStore: typeof import('../renderer/stores/useProjectStore') })
      .__projectStore;
    const store = () => useProjectStore.getState();
    const waitLoaded = async (path: string) => {
      for (let i = 0; store().codeFilePath !== path || store().isLoadingFile; i++) {
        if (i > 400) throw new Error(`"${path}" did not load: ${JSON.stringify({ ...store(), projects: undefined })}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    // Creating other.py made it the project's active file.
    await waitLoaded('other.py');
    store().updateProjectFileContent('other typed\n');
    store().selectProjectFile(store().activeProjectId ?? '', { kind: 'code', name: 'main.py', path: 'main.py' });
    await waitLoaded('main.py');
    store().updateProjectFileContent('main typed\n');
  });
  // Reloaded before the 350 ms write is due: the page-hide hook writes it.
  await app.page.reload();

  await expect.poll(() => onDisk(project.id, 'main.py'), { timeout: 5000 }).toBe('main typed\n');
  expect(onDisk(project.id, 'other.py')).toBe('other typed\n');

  // A fresh store in the reloaded page reads what is on disk.
  await loadStore();
  const buffer = await app.page.evaluate(async () => {
    const { useProjectStore } = (globalThis as never as { __projectStore: typeof import('../renderer/stores/useProjectStore') })
      .__projectStore;
    const store = () => useProjectStore.getState();
    for (let i = 0; store().isLoadingFile || store().codeFilePath === null; i++) {
      if (i > 400) throw new Error(`Nothing loaded: ${JSON.stringify({ ...store(), projects: undefined })}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return { path: store().codeFilePath, content: store().selectedFileContent };
  });
  expect(buffer).toEqual({ path: 'main.py', content: 'main typed\n' });
});
