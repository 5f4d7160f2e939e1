import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_ENTRIES, buildIsCurrent, ensureBuilt, LOCK_FILE, STAMP_FILE } from './start.mjs';

let root: string;
let builds: number;

function put(rel: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

// Stands in for `npm run build`: writes the entries from the sources, or fails half way.
function fakeBuild(options: { failAfterMain?: boolean } = {}) {
  return () => {
    builds += 1;
    put(BUILD_ENTRIES[0], `// main ${readFileSync(path.join(root, 'main/index.ts'), 'utf8')}`);
    if (options.failAfterMain) throw new Error('vite failed');
    put(BUILD_ENTRIES[1], `<!-- page ${builds} -->`);
  };
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'torvel-start-'));
  builds = 0;
  put('main/index.ts', 'start(1);');
  put('renderer/App.tsx', 'export const App = 1;');
  put('shared/types.ts', 'export type A = 1;');
  put('package.json', '{"name":"t"}');
  put('package-lock.json', '{"lockfileVersion":3}');
  put('vite.config.ts', 'export default {};');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the start script builds only when the build is not current', () => {
  it('builds when there is no dist, and a second start with no change does not', async () => {
    expect(await buildIsCurrent(root)).toBe(false);
    expect(await ensureBuilt(root, fakeBuild())).toBe(true);
    expect(await buildIsCurrent(root)).toBe(true);
    expect(await ensureBuilt(root, fakeBuild())).toBe(false);
    expect(builds).toBe(1);
  });

  // Each change is made after a good build; every one of them must build again.
  it.each([
    ['a source edited to text of the same size', () => put('main/index.ts', 'start(2);')],
    ['a source added', () => put('renderer/panel/Extra.tsx', 'export {};')],
    ['a source removed', () => rmSync(path.join(root, 'shared/types.ts'))],
    ['the lock file changed', () => put('package-lock.json', '{"lockfileVersion":4}')],
    ['the build config changed', () => put('vite.config.ts', 'export default { base: "./" };')],
    ['a config file appearing', () => put('tsconfig.json', '{}')],
    ['a built file rewritten by another build', () => put(BUILD_ENTRIES[1], '<!-- other -->')],
    ['a built entry missing', () => rmSync(path.join(root, BUILD_ENTRIES[0]))],
    ['the stamp unreadable', () => put(STAMP_FILE, '{"inputs":')],
  ])('builds again after %s', async (_label, change) => {
    await ensureBuilt(root, fakeBuild());
    change();
    expect(await buildIsCurrent(root)).toBe(false);
    expect(await ensureBuilt(root, fakeBuild())).toBe(true);
    expect(builds).toBe(2);
    expect(await buildIsCurrent(root)).toBe(true);
  });

  it('a failed build leaves no stamp, even once the sources are back as the old build had them', async () => {
    await ensureBuilt(root, fakeBuild());
    put('main/index.ts', 'start(2);');
    await expect(ensureBuilt(root, fakeBuild({ failAfterMain: true }))).rejects.toThrow('vite failed');
    expect(existsSync(path.join(root, STAMP_FILE))).toBe(false);
    // The half-written dist now holds the new main with the old page.
    put('main/index.ts', 'start(1);');
    expect(await buildIsCurrent(root)).toBe(false);
    expect(await ensureBuilt(root, fakeBuild())).toBe(true);
  });

  it('a source edited while the build runs makes the next start build again', async () => {
    await ensureBuilt(root, () => {
      fakeBuild()();
      put('main/index.ts', 'start(3);');
    });
    expect(await buildIsCurrent(root)).toBe(false);
  });
});

describe('two starts at once', () => {
  it('build once: the second start waits for the first and takes its build', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = async () => {
      await held;
      fakeBuild()();
    };
    const first = ensureBuilt(root, slow);
    // The first start holds the lock before the second asks.
    await vi.waitFor(() => expect(existsSync(path.join(root, LOCK_FILE))).toBe(true));
    const second = ensureBuilt(root, fakeBuild());
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(builds).toBe(1);
    expect(existsSync(path.join(root, LOCK_FILE))).toBe(false);
    // What the waiting start left beside the lock is no part of the build.
    expect(await buildIsCurrent(root)).toBe(true);
  });

  it('a lock left by a process that is gone does not hold the build', async () => {
    put(LOCK_FILE, '999999999');
    expect(await ensureBuilt(root, fakeBuild())).toBe(true);
    expect(await buildIsCurrent(root)).toBe(true);
  });
});
