import { mkdirSync, mkdtempSync, rmSync, writeFileSync as writeNow } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// A file system as slow as a loaded machine's: a file written shows empty for a moment before its
// text is in.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    const flag = typeof options === 'object' && options !== null ? options.flag : undefined;
    const handle = await fs.open(file as string, flag ?? 'w');
    try {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await handle.writeFile(data as string);
    } finally {
      await handle.close();
    }
  };
  return { ...fs, default: { ...fs, writeFile }, writeFile };
});

const { ensureBuilt } = await import('./start.mjs');

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'torvel-start-lock-'));
  mkdirSync(path.join(root, 'main'), { recursive: true });
  writeNow(path.join(root, 'main', 'index.ts'), 'start(1);');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('starts at once build one at a time, also while a lock is still being written', async () => {
  let running = 0;
  let most = 0;
  // A build that leaves the build not current, so every start builds in its turn.
  const build = async () => {
    running += 1;
    most = Math.max(most, running);
    await new Promise((resolve) => setTimeout(resolve, 10));
    running -= 1;
  };
  await Promise.all([1, 2, 3].map(() => ensureBuilt(root, build)));
  expect(most).toBe(1);
});
