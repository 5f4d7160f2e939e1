/*
 * Pins the exact text drawn for a file tree, with one table row per shape: a tree, its root path
 * and the expected lines. The rows cover an empty root, the indentation under last and earlier
 * folders, and the order of names.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceFileTree } from '../cloud/types';
import { formatDeviceFileTree } from './deviceFileTreeText';

// In the accent row é.py precedes E2.py because both letters compare equal and the dot then sorts
// before the digit.
describe('formatDeviceFileTree', () => {
  it.each<[string, DeviceFileTree, string, string[]]>([
    [
      'a folder beside two files',
      { 'main.py': null, lib: { 'util.py': null }, 'boot.py': null },
      '/flash',
      ['/flash', '├── lib/', '│   └── util.py', '├── boot.py', '└── main.py'],
    ],
    ['an empty tree', {}, '/flash', ['/flash']],
    ['an empty tree and root', {}, '', ['/']],
    ['a file under an empty root', { 'a.py': null }, '', ['/', '└── a.py']],
    [
      'a last folder indents with blanks, an empty folder stands alone',
      { z: null, img: { icons: { 'x.png': null }, empty: {} } },
      '/',
      ['/', '├── img/', '│   ├── empty/', '│   └── icons/', '│       └── x.png', '└── z'],
    ],
    [
      'case and accents do not order names',
      { 'b.py': null, 'A.py': null, 'é.py': null, 'E2.py': null, 'a2.py': null },
      '/d',
      ['/d', '├── A.py', '├── a2.py', '├── b.py', '├── é.py', '└── E2.py'],
    ],
    [
      'folders before files whatever the names',
      { 'a.txt': null, Zeta: {}, beta: {} },
      '/r',
      ['/r', '├── beta/', '├── Zeta/', '└── a.txt'],
    ],
  ])('%s', (_name, tree, root, lines) => {
    // Joining the lines also proves that the text has no trailing newline.
    expect(formatDeviceFileTree(tree, root)).toBe(lines.join('\n'));
  });
});
