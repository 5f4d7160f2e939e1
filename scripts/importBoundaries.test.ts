/*
 * Scans the product folders for imports that must not exist: test code, test files, and pairs of
 * files that import each other. The scan collects the product files, extracts the relative
 * specifiers from each one's text, resolves them to paths below the root and returns the
 * violations as messages. The first test runs it on the repository and expects an empty list. The
 * others write small file trees to a temporary folder and expect exact messages, which shows that
 * the scan does find each kind of violation.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

// What ships lives in these folders; test kits, end-to-end tests and benches live beside them.
const PRODUCT_FOLDERS = ['main', 'renderer', 'bridge', 'shared'];
const TEST_FOLDERS = ['test', 'e2e', 'bench'];
const SOURCE = /\.(ts|tsx|mts)$/;
const TEST_FILE = /\.test\.(ts|tsx|mts)$/;
const RESOLVED_ENDINGS = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

/**
 * Returns paths relative to `root` with forward slashes on any system, because they are compared
 * with targets built by `path.posix`. Missing folders are skipped, as the planted trees contain
 * just a few of them. Sorting keeps the order of the messages stable.
 */
function productFiles(root: string): string[] {
  const files: string[] = [];
  for (const folder of PRODUCT_FOLDERS) {
    if (!existsSync(path.join(root, folder))) continue;
    for (const entry of readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })) {
      const file = path.posix.join(folder, entry.split(path.sep).join('/'));
      if (SOURCE.test(file) && !TEST_FILE.test(file)) files.push(file);
    }
  }
  return files.sort();
}

// Every relative module a file names: imports and re-exports (type-only too), dynamic and
// type-position import(), and worker scripts given as new URL(…, import.meta.url).
function relativeSpecifiers(text: string): string[] {
  const named = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  // The TypeScript scan reports imports but not `new URL(…)` arguments, so these are matched in
  // the text.
  for (const match of text.matchAll(/new URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g)) named.push(match[1]);
  // Package names are dropped here, and a query is cut off: './w.ts?worker' becomes './w.ts'.
  return named.filter((s) => s.startsWith('./') || s.startsWith('../')).map((s) => s.replace(/\?.*$/, ''));
}

/**
 * Works in two passes, since a mutual import can be seen only once the targets of both files are
 * known.
 */
function boundaryViolations(root: string): string[] {
  const files = productFiles(root);
  const product = new Set(files);
  const imports = new Map<string, Set<string>>();
  const violations: string[] = [];
  for (const file of files) {
    const targets = new Set<string>();
    for (const imported of relativeSpecifiers(readFileSync(path.join(root, file), 'utf8'))) {
      // From 'main/x/a.ts', '../../e2e/fakes/cloudServer' becomes 'e2e/fakes/cloudServer', whose
      // top folder is 'e2e'. A '.js' ending is removed because TypeScript sources may name a
      // module by its output file.
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), imported.replace(/\.js$/, '')));
      const top = target.split('/')[0];
      const resolved = RESOLVED_ENDINGS.map((ending) => target + ending).find((t) => existsSync(path.join(root, t)));
      // Judged by the path alone, so the target need not exist; the planted e2e and bench cases
      // rely on that.
      if (TEST_FOLDERS.includes(top)) violations.push(`${file} imports test code: ${imported}`);
      else if (resolved && TEST_FILE.test(resolved)) violations.push(`${file} imports a test file: ${imported}`);
      else if (resolved && product.has(resolved)) targets.add(resolved);
    }
    imports.set(file, targets);
  }
  for (const [file, targets] of imports) {
    for (const other of targets) {
      // `file < other` reports a pair once, under the name that sorts first. Longer loops, such as
      // a to b to c to a, are not detected.
      if (file < other && imports.get(other)?.has(file)) violations.push(`${file} and ${other} import each other`);
    }
  }
  return violations;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('import boundaries of the product folders', () => {
  it('no product file imports test code, a test file, or a file that imports it back', () => {
    expect(boundaryViolations(repoRoot)).toEqual([]);
  });

  const planted = mkdtempSync(path.join(os.tmpdir(), 'torvel-boundaries-'));
  afterAll(() => rmSync(planted, { recursive: true, force: true }));
  const plant = (files: Record<string, string>) => {
    // All cases share one folder, so the files of the previous case must go first.
    rmSync(planted, { recursive: true, force: true });
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(planted, name)), { recursive: true });
      writeFileSync(path.join(planted, name), text);
    }
  };

  it.each<[string, Record<string, string>, string[]]>([
    [
      'a kit from test/, named by a type-only import',
      { 'renderer/a.ts': "import type { FakeIpc } from '../test/renderer/fakeIpc';\n", 'test/renderer/fakeIpc.ts': '' },
      ['renderer/a.ts imports test code: ../test/renderer/fakeIpc'],
    ],
    [
      'an e2e fake by dynamic import, a bench by re-export',
      {
        'main/x/a.ts': "export const f = () => import('../../e2e/fakes/cloudServer');\n",
        'shared/b.ts': "export * from '../bench/util';\n",
      },
      ['main/x/a.ts imports test code: ../../e2e/fakes/cloudServer', 'shared/b.ts imports test code: ../bench/util'],
    ],
    [
      'a test file beside the code',
      { 'bridge/a.ts': "import { x } from './a.test';\n", 'bridge/a.test.ts': "import './a';\n" },
      ['bridge/a.ts imports a test file: ./a.test'],
    ],
    [
      'two files that import each other, one way only a type',
      {
        'renderer/t/conn.ts': "import { S } from './sock';\nexport interface C {}\n",
        'renderer/t/sock.ts': "import type { C } from './conn';\nexport class S {}\n",
        'renderer/t/other.ts': "import { S } from './sock';\n",
      },
      ['renderer/t/conn.ts and renderer/t/sock.ts import each other'],
    ],
  ])('names the file for %s', (_name, files, expected) => {
    plant(files);
    expect(boundaryViolations(planted)).toEqual(expected);
  });
});
