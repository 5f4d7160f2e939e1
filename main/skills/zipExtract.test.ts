/*
 * Runs the extractor on archives built in memory, and the mapping from entry name to target path
 * on its own. Each test works in a new temporary folder, and the refusal tests look at the disk
 * afterwards as well as at the error. The expected messages tell which layer refused: some names
 * are stopped by yauzl while it reads the directory, the rest by the extractor's own checks.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, type ZipFixtureEntry } from './testZip';
import { SKILL_PACKAGE_MAX_ENTRIES, entryTargetPath, extractZipSafely } from './zipExtract';

let sandbox: string;
let target: string;

beforeEach(async () => {
  sandbox = await mkdtemp(path.join(os.tmpdir(), 'zip-extract-test-'));
  // Only named, not created: the extractor has to make it, so its absence shows that nothing was
  // written.
  target = path.join(sandbox, 'out');
});

afterEach(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

async function listTree(dir: string): Promise<string[]> {
  // A missing folder reads as an empty list. Separators become "/" and the result is sorted, so
  // the expected lists hold on each platform.
  const entries = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return entries.map((entry) => entry.split(path.sep).join('/')).sort();
}

describe('extractZipSafely', () => {
  it('extracts files and folders, stored and deflated', async () => {
    const zip = buildZip([
      { name: 'weather/' },
      { name: 'weather/SKILL.md', data: '---\nname: weather\n---\n' },
      { name: 'weather/docs/notes.txt', data: 'x'.repeat(5000), deflate: true },
    ]);
    await extractZipSafely(zip, target);
    // weather/docs has no entry of its own in the archive; it appears because a file's parent
    // folder is made before the file.
    expect(await listTree(target)).toEqual(['weather', 'weather/SKILL.md', 'weather/docs', 'weather/docs/notes.txt']);
    expect(await readFile(path.join(target, 'weather/docs/notes.txt'), 'utf8')).toBe('x'.repeat(5000));
  });

  // The mode 0o120777 is a link type with full permissions. The size case declares 60 MB for four
  // bytes of data, so it is refused on the declared size alone, before anything is inflated.
  const hostile: [string, ZipFixtureEntry[], RegExp][] = [
    ['zip-slip', [{ name: 'SKILL.md', data: 'ok' }, { name: '../evil.txt', data: 'pwned' }], /invalid relative path: \.\.\/evil\.txt/],
    ['deep zip-slip', [{ name: 'a/b/../../../evil.txt', data: 'pwned' }], /invalid relative path/],
    ['absolute path', [{ name: '/tmp/evil.txt', data: 'pwned' }], /absolute path: \/tmp\/evil\.txt/],
    ['drive letter', [{ name: 'C:/evil.txt', data: 'pwned' }], /absolute path: C:\/evil\.txt/],
    ['backslash climb', [{ name: '..\\evil.txt', data: 'pwned' }], /invalid characters in fileName/],
    ['colon stream', [{ name: 'SKILL.md:hidden', data: 'pwned' }], /"SKILL\.md:hidden" is refused: its name holds a colon/],
    ['symlink entry', [{ name: 'link', data: '/etc/passwd', mode: 0o120777 }], /"link" is refused: it is a symbolic link/],
    ['zip bomb by declared size', [{ name: 'big.bin', data: 'tiny', deflate: true, declaredSize: 60 * 1024 * 1024 }], /larger than 50 MB/],
  ];

  it.each(hostile)('refuses a package with a %s entry and writes nothing', async (_label, entries, message) => {
    // The hostile entry comes last: a refusal must still leave nothing behind.
    await expect(extractZipSafely(buildZip(entries), target)).rejects.toThrow(message);
    expect(await listTree(target)).toEqual([]);
    // The sandbox must be empty too: `target` was not created, and no evil.txt landed beside it.
    expect(await listTree(sandbox)).toEqual([]);
  });

  it('refuses more entries than a skill can plausibly hold, naming the limit', async () => {
    // One entry above the limit, 5001 in all; the count is compared before the entries are read.
    const entries = Array.from({ length: SKILL_PACKAGE_MAX_ENTRIES + 1 }, (_, i) => ({ name: `f${i}.txt`, data: '' }));
    await expect(extractZipSafely(buildZip(entries), target)).rejects.toThrow(
      `Skill package has more than ${SKILL_PACKAGE_MAX_ENTRIES} entries.`,
    );
    expect(await listTree(target)).toEqual([]);
  });

  // The first 40 bytes hold the 30-byte header, the 8-byte name and 2 bytes of data, so the
  // directory and the end record are cut off.
  it.each([
    ['a truncated archive', buildZip([{ name: 'SKILL.md', data: 'hello world' }]).subarray(0, 40)],
    ['bytes that are no zip', Buffer.from('just some text, not an archive')],
    ['an empty file', Buffer.alloc(0)],
  ])('fails clearly on %s', async (_label, bytes) => {
    await expect(extractZipSafely(bytes, target)).rejects.toThrow(/^Skill package is not a readable zip archive \(/);
    expect(await listTree(target)).toEqual([]);
  });

  it('refuses data longer than the size the directory declares', async () => {
    // The declared 10 bytes pass the check made up front, and the 10000 real ones fail only while
    // the data is read. The target folder may exist by then, so its content is not checked.
    const zip = buildZip([{ name: 'SKILL.md', data: 'x'.repeat(10000), deflate: true, declaredSize: 10 }]);
    await expect(extractZipSafely(zip, target)).rejects.toThrow(/Skill package is not a readable zip archive/);
  });
});

describe('entryTargetPath', () => {
  it.each([
    ['SKILL.md', 'SKILL.md'],
    ['./docs/a.md', 'docs/a.md'],
    ['docs//a.md', 'docs/a.md'],
    ['docs/', 'docs'],
  ])('places %s inside the folder', (name, expected) => {
    expect(entryTargetPath('/base/out', name)).toBe(path.resolve('/base/out', expected));
  });

  // Called directly, because yauzl would stop several of these names before they reach this
  // function. "." is refused because it resolves to the target folder itself.
  it.each(['', '/', '.', 'a/../../x', '/abs', 'D:x', 'a\u0000b', 'a\\b', 'x:y'])('refuses %j', (name) => {
    expect(() => entryTargetPath('/base/out', name)).toThrow(/^Skill package entry ".*" is refused: /s);
  });
});
