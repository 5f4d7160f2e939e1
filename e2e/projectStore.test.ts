// The renderer's project store in the real page, against the real main process: edits typed
// and switched away from at once, a page reload right after typing, and a reload while an
// earlier write's refresh has not been answered, end up on disk.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Project } from '../shared/types';
import { type RunningApp, repoRoot, startApp, tempUserDataDir } from './harness';

let storeBundle: string;
let app: RunningApp;

// The store's bridge in the page, with answers the test can hold back: a held request still
// reaches the main process, only its answer waits in the page.
const HELD_BRIDGE = `
const real = window.ipc;
const heldOps = new Set();
const waiting = [];
globalThis.__heldBridge = {
  hold: (op) => heldOps.add(op),
  waitingFor: (op) => waiting.filter((w) => w.op === op).length,
};
const wrap = (op, fn) => (...args) => {
  const answer = fn(...args);
  if (!heldOps.has(op)) return answer;
  return new Promise((resolve, reject) => waiting.push({ op, release: () => answer.then(resolve, reject) }));
};
export const ipc = Object.fromEntries(
  Object.entries(real).map(([family, ops]) => [
    family,
    Object.fromEntries(Object.entries(ops).map(([name, fn]) => [name, wrap(family + '.' + name, fn)])),
  ]),
);
`;

const heldBridge: Plugin = {
  name: 'held-bridge',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.\/ipc$/ }, () => ({ path: 'held-bridge', namespace: 'held-bridge' }));
    builder.onLoad({ filter: /.*/, namespace: 'held-bridge' }, () => ({ contents: HELD_BRIDGE, loader: 'js' }));
  },
};

beforeAll(async () => {
  // A store of the test's own in the page, beside the workspace's, so its bridge can be held.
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
    plugins: [heldBridge],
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

it('text typed after a write whose refresh is not yet answered is written when the page goes', async () => {
  const project = await app.call<Project>('project.create', { projectName: 'Held', code: 'main v1\n' });
  await loadStore();

  await app.page.evaluate(async () => {
    const w = globalThis as never as {
      __projectStore: typeof import('../renderer/stores/useProjectStore');
      __heldBridge: { hold: (op: string) => void; waitingFor: (op: string) => number };
    };
    const store = () => w.__projectStore.useProjectStore.getState();
    const until = async (what: string, done: () => boolean) => {
      for (let i = 0; !done(); i++) {
        if (i > 600) throw new Error(`${what}: ${JSON.stringify({ ...store(), projects: undefined })}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    await until('main.py did not load', () => store().codeFilePath === 'main.py' && !store().isLoadingFile);
    w.__heldBridge.hold('project.list');
    store().updateProjectFileContent('first\n');
    // The write went out 350 ms later and was answered; its refresh now waits.
    await until('the write was not refreshed', () => w.__heldBridge.waitingFor('project.list') === 1);
    store().updateProjectFileContent('first\nand more\n');
  });
  await app.page.reload();

  await expect.poll(() => onDisk(project.id, 'main.py'), { timeout: 5000 }).toBe('first\nand more\n');
});

it('text typed just before the window closes is on disk once the process has ended', async () => {
  // A user-data folder of the test's own, so it outlives the process.
  expect(await app.close()).toBe(0);
  const userDataDir = tempUserDataDir();
  try {
    app = await startApp({ userDataDir });
    const project = await app.call<Project>('project.create', { projectName: 'Closing', code: 'main v1\n' });
    await loadStore();
    const text = 'typed last\n'.repeat(200_000);
    await app.page.evaluate(async (typed) => {
      const store = () =>
        (globalThis as never as { __projectStore: typeof import('../renderer/stores/useProjectStore') }).__projectStore.useProjectStore.getState();
      for (let i = 0; store().codeFilePath !== 'main.py' || store().isLoadingFile; i++) {
        if (i > 600) throw new Error('main.py did not load');
        await new Promise((r) => setTimeout(r, 5));
      }
      store().updateProjectFileContent(typed);
    }, text);
    // The page's unload sends the write (a large one, still running when the window is gone);
    // the process may end only after it landed.
    expect(await app.close()).toBe(0);
    expect(readFileSync(path.join(userDataDir, 'projects', project.id, 'files', 'main.py'), 'utf8')).toBe(text);
  } finally {
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
