import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it, vi } from 'vitest';

// A file system as slow as a loaded machine's: a file written shows empty for a moment before its
// text is in.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    const writeFile = handle.writeFile.bind(handle);
    const slowWrite = async (...data: Parameters<typeof writeFile>) => {
      await pause();
      return writeFile(...data);
    };
    return Object.assign(handle, { writeFile: slowWrite });
  };
  const writeFile: typeof fs.writeFile = async (file, data, options) => {
    const flag = typeof options === 'object' && options !== null ? options.flag : undefined;
    const handle = await fs.open(file as string, flag ?? 'w', typeof options === 'object' && options !== null ? (options.mode as number) : undefined);
    try {
      await pause();
      await handle.writeFile(data as string);
    } finally {
      await handle.close();
    }
  };
  return { ...fs, default: { ...fs, open, writeFile }, open, writeFile };
});

const { acquireInstanceLock } = await import('./instanceLock');

it('of two starts at once on one folder, one runs and the other is told it does', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvel-lock-slow-'));
  // Made-up processes that live for ever, each with a start of its own.
  const results = await Promise.all([1001, 1002].map((pid) => acquireInstanceLock(dir, pid, () => true, async (id) => `start of ${id}`)));
  expect(results.filter((result) => result.ok)).toHaveLength(1);
});
