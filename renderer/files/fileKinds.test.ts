/*
 * Checks how a file's path and its language label are turned into a kind, an extension, a name and
 * a place in a flat list. One small project tree is shared by the lookup and flattening tests,
 * which only read it; the other tests are tables of inputs and expected results. The kind of a
 * file rests on the extension parsing, so a change in the path functions can break the kind table
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFileNode } from '../../shared/types';
import { fileKindFromPath, findProjectFileLanguage, flattenProjectFiles, resolveFileKind } from './fileKinds';
import {
  extensionFromPath,
  fileNameFromPath,
  isCodeExtension,
  isCodePath,
  isImageExtension,
  isImagePath,
  languageForFilePath,
} from './paths';

/**
 * The shape matters: a folder with a file and an empty folder in it, an empty folder at the root,
 * then three root files. Lookup has to recurse to reach lib/util.py, and flattening has to drop
 * folders without leaving a trace.
 */
const tree: ProjectFileNode[] = [
  {
    type: 'folder',
    name: 'lib',
    path: 'lib',
    children: [
      { type: 'file', name: 'util.py', path: 'lib/util.py', language: 'python' },
      { type: 'folder', name: 'empty', path: 'lib/empty', children: [] },
    ],
  },
  { type: 'folder', name: 'assets', path: 'assets', children: [] },
  { type: 'file', name: 'logo.PNG', path: 'logo.PNG', language: 'image' },
  { type: 'file', name: 'data.bin', path: 'data.bin', language: 'resource' },
  { type: 'file', name: 'main.py', path: 'main.py', language: 'python' },
];

describe('fileKindFromPath', () => {
  // Several rows set label against extension. An image label or image extension wins first, so
  // logo.png labelled resource is an image; a resource label comes next; any other label but
  // python means code. With python or no label the extension decides, which is why notes.weird
  // labelled python ends as a resource.
  it.each([
    ['main.py', 'python', 'code'],
    ['main.py', undefined, 'code'],
    ['notes.weird', 'python', 'resource'],
    ['notes.weird', undefined, 'resource'],
    ['script.weird', 'javascript', 'code'],
    ['logo.png', 'resource', 'image'],
    ['picture.bin', 'image', 'image'],
    ['LOGO.JPG', undefined, 'image'],
    ['sound.wav', 'resource', 'resource'],
    ['config.json', 'resource', 'resource'],
    ['README', undefined, 'resource'],
    ['style.css', undefined, 'code'],
  ] as const)('%s with language %s is %s', (path, language, kind) => {
    expect(fileKindFromPath(path, language)).toBe(kind);
  });

  it('resolves the language from the tree by full path only', () => {
    expect(findProjectFileLanguage(tree, 'lib/util.py')).toBe('python');
    // The whole path is compared, so the bare name finds nothing although lib holds such a file.
    expect(findProjectFileLanguage(tree, 'util.py')).toBeUndefined();
    expect(resolveFileKind('data.bin', tree)).toBe('resource');
    expect(resolveFileKind('logo.PNG', tree)).toBe('image');
    // A path absent from the tree has no label, which leaves the decision to the extension.
    expect(resolveFileKind('missing.weird', tree)).toBe('resource');
  });
});

describe('path functions', () => {
  // The last dot counts, unless it is the first or last character of the whole path. In
  // /flash/.env it stands at index 7 and gives .env, while in the bare .env it stands at index 0
  // and gives nothing.
  it.each([
    ['main.py', '.py'],
    ['IMG/LOGO.PNG', '.png'],
    ['archive.tar.gz', '.gz'],
    ['.env', ''],
    ['name.', ''],
    ['README', ''],
    ['/flash/.env', '.env'],
  ])('extensionFromPath(%s) = %s', (path, ext) => {
    expect(extensionFromPath(path)).toBe(ext);
  });

  // The name .png has no extension by the same index rule, so it is neither image nor code.
  it.each([
    ['photo.JPEG', true, false],
    ['icon.svg', true, false],
    ['main.py', false, true],
    ['data.bin', false, false],
    ['.png', false, false],
  ])('%s: image %s, code %s', (path, image, code) => {
    expect(isImagePath(path)).toBe(image);
    expect(isCodePath(path)).toBe(code);
  });

  it('tests extensions in any case and looks languages up with a fallback', () => {
    expect(isImageExtension('.PNG')).toBe(true);
    expect(isCodeExtension('.Py')).toBe(true);
    expect(isCodeExtension('.constructor')).toBe(false);
    expect(languageForFilePath('a/b.TS')).toBe('typescript');
    expect(languageForFilePath('a/b.bin', 'plaintext')).toBe('plaintext');
    expect(languageForFilePath('a/b.bin')).toBeUndefined();
  });

  // A trailing slash leaves an empty last segment, and then the whole path is returned instead of
  // an empty name.
  it.each([
    ['lib/util.py', 'util.py'],
    ['main.py', 'main.py'],
    ['lib/', 'lib/'],
  ])('fileNameFromPath(%s) = %s', (path, name) => {
    expect(fileNameFromPath(path)).toBe(name);
  });
});

describe('flattenProjectFiles', () => {
  it('lists files depth-first in tree order with display paths and no folder entries', () => {
    // The comparison includes the order. The folder prefix is added to the name alone, and a root
    // file therefore has the same name and path.
    expect(flattenProjectFiles(tree)).toEqual([
      { name: 'lib/util.py', path: 'lib/util.py', language: 'python' },
      { name: 'logo.PNG', path: 'logo.PNG', language: 'image' },
      { name: 'data.bin', path: 'data.bin', language: 'resource' },
      { name: 'main.py', path: 'main.py', language: 'python' },
    ]);
  });
});
