/*
 * Pins the extension tables and the path functions built on them. The first test checks that the
 * language table and the MIME table agree; the case tables after it follow a path to its
 * extension, language and MIME type, through upper case, dot files, both kinds of slash and names
 * that exist on Object.prototype. The functions are pure, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  extensionOfPath,
  isCodeExtension,
  isImageExtension,
  languageByExtension,
  languageForExtension,
  languageForPath,
  mimeByExtension,
  mimeTypeForPath,
} from './fileLanguages';

describe('file language table', () => {
  it('holds 66 extensions, 8 of them images, each with a MIME type', () => {
    const extensions = Object.keys(languageByExtension);
    expect(extensions).toHaveLength(66);
    const images = extensions.filter((ext) => languageByExtension[ext] === 'image').sort();
    // Both sides are sorted because the order of keys carries no meaning; an image extension added
    // to one table alone fails here.
    expect(images).toEqual(Object.keys(mimeByExtension).sort());
    expect(images).toHaveLength(8);
    // The lookups lower-case what they are given, so a key with a capital letter could not be
    // found.
    for (const ext of extensions) expect(ext).toMatch(/^\.[a-z0-9]+$/);
  });

  it.each([
    ['main.py', '.py'],
    ['lib/util.min.JS', '.js'],
    ['.env', ''],
    ['config/.env', ''],
    ['prod.env', '.env'],
    ['Makefile', ''],
    ['dir.d/noext', ''],
    ['a\\b\\PIC.PNG', '.png'],
    ['trailing.', '.'],
  ])('extension of %s is "%s"', (filePath, extension) => {
    expect(extensionOfPath(filePath)).toBe(extension);
  });

  it.each([
    ['main.py', undefined, 'python'],
    ['README', undefined, 'python'],
    ['README', 'resource', 'resource'],
    ['logo.PNG', 'resource', 'image'],
    ['prod.env', 'resource', 'plaintext'],
    ['.env', 'resource', 'resource'],
    ['page.xhtml', undefined, 'html'],
    ['script.R', undefined, 'r'],
    ['x.hpp', undefined, 'cpp'],
    ['x.ps1', undefined, 'powershell'],
    ['x.constructor', 'resource', 'resource'],
    ['x.toString', 'resource', 'resource'],
  ])('language of %s (fallback %s) is %s', (filePath, fallback, language) => {
    // An undefined fallback sets off the default parameter, hence python for "README".
    // "x.constructor" must reach its fallback, which holds as long as the lookup asks for own
    // keys.
    expect(languageForPath(filePath, fallback)).toBe(language);
  });

  it('looks extensions up in any case and keeps a missing fallback missing', () => {
    expect(languageForExtension('.TSX')).toBe('typescript');
    expect(languageForExtension('.nope')).toBeUndefined();
    expect(isImageExtension('.SVG')).toBe(true);
    expect(isImageExtension('.py')).toBe(false);
    expect(isCodeExtension('.Md')).toBe(true);
    expect(isCodeExtension('.png')).toBe(false);
    expect(isCodeExtension('')).toBe(false);
  });

  it.each([
    ['a.ico', 'image/x-icon'],
    ['A.JPG', 'image/jpeg'],
    ['icon.svg', 'image/svg+xml'],
    ['main.py', 'application/octet-stream'],
    ['blob', 'application/octet-stream'],
  ])('MIME type of %s is %s', (filePath, mime) => {
    expect(mimeTypeForPath(filePath)).toBe(mime);
  });
});
