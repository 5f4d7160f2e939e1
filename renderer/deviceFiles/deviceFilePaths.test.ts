/*
 * Checks the path and tree helpers of the device file list with plain values, without a device or
 * the cloud. Most cases are tables whose rows hold the inputs followed by the expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFilePath,
  compareDeviceFiles,
  listTreeEntries,
  parentPath,
  resolveTreeNode,
  shownFolderDevicePath,
} from './deviceFilePaths';

describe('device file paths', () => {
  it.each([
    ['', 'main.py', 'main.py'],
    ['/flash', 'main.py', '/flash/main.py'],
    ['/flash/lib', 'a.py', '/flash/lib/a.py'],
    ['/', 'boot.py', '/boot.py'],
  ])('buildFilePath(%j, %j) = %j', (folder, name, path) => {
    expect(buildFilePath(folder, name)).toBe(path);
  });

  it.each([
    ['', ''],
    ['lib', ''],
    ['lib/', ''],
    ['lib/drivers', 'lib'],
    ['lib/drivers//', 'lib'],
    ['///', ''],
  ])('parentPath(%j) = %j', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  it.each([
    ['', '', ''],
    ['/flash', '', '/flash'],
    ['/flash', 'res/img', '/flash/res/img'],
    ['', 'lib', 'lib'],
  ])('the folder of root %j and path %j is %j', (root, current, shown) => {
    expect(shownFolderDevicePath(root, current)).toBe(shown);
  });

  const tree = { lib: { 'util.py': null, drivers: {} }, 'main.py': null };
  // "main.py" exists but is a file, so it gives null just like a missing name. "constructor" is
  // inherited by plain objects, and its null shows that only the tree's own keys count.
  it.each([
    ['', tree],
    ['lib', tree.lib],
    ['/lib//drivers', {}],
    ['main.py', null],
    ['missing', null],
    ['constructor', null],
  ])('resolveTreeNode(%j)', (path, node) => {
    expect(resolveTreeNode(tree, path)).toEqual(node);
  });

  it('sorts folders first, then names without regard to case or accents, ties in cloud order', () => {
    // "É.txt" and "e.txt" compare as equal, so they must keep the order they have here; the two
    // folders come first although "Zeta" sorts after the file names.
    const folder = { 'b.py': null, Zeta: {}, 'É.txt': null, 'e.txt': null, alpha: {}, 'A.py': null };
    const names = listTreeEntries(folder)
      .sort(compareDeviceFiles)
      .map((e) => `${e.isDirectory ? 'd' : 'f'}:${e.name}`);
    expect(names).toEqual(['d:alpha', 'd:Zeta', 'f:A.py', 'f:b.py', 'f:É.txt', 'f:e.txt']);
    expect(listTreeEntries(null)).toEqual([]);
  });
});
