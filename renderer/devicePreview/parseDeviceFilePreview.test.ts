/*
 * Feeds the preview parser with the answer forms it accepts, first for text files, then for
 * images, and then tests its helpers one by one. Inputs are built from known bytes, so each
 * expected result can be compared whole, with its kind, content and type.
 */
import { describe, expect, it } from 'vitest';
import {
  extractPreviewPkgCtx,
  mimeFromImageBytes,
  normalizeBase64Input,
  parseDeviceFilePreview,
} from './parseDeviceFilePreview';

const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
/**
 * The "é" takes two bytes in UTF-8, so the test fails if decoded bytes are used as characters
 * directly. The 22 bytes leave a remainder of 1 when divided by 3, so the base64 ends in "==",
 * which one row below strips.
 */
const SOURCE = 'print("héllo")\nx = 1\n';
/**
 * Ten bytes satisfy the parser's minimum of eight. The last two never occur in UTF-8, so a detour
 * through text decoding would change them and show up in the comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"></svg>';

// Base64 that needs the URL-safe alphabet: bytes chosen to produce "+" and "/".
const URL_SAFE_BYTES = Buffer.from([0xfb, 0xff, 0xbf, 0x70, 0x72, 0x69]);

function text(answer: unknown, name: string) {
  return parseDeviceFilePreview(answer, name);
}

describe('text previews', () => {
  const plain = b64(SOURCE);
  // The doubled backslashes put a backslash and a letter into the payload, not a real line break;
  // real ones have a row of their own.
  const escaped = `${plain.slice(0, 8)}\\n${plain.slice(8, 16)}\\r\\n${plain.slice(16)}`;

  it.each([
    ['plain base64', plain],
    ['double-quoted', `"${plain}"`],
    ['single-quoted with blanks', ` '  ${plain} ' `],
    ['escaped line breaks', escaped],
    ['real line breaks and tabs', `${plain.slice(0, 10)}\r\n\t${plain.slice(10)}\f\v`],
    ['without its trailing "="', plain.replace(/=+$/, '')],
    ['as a data URL', `data:text/x-python;charset=utf-8;base64,${plain}`],
    ['as a data URL in upper case with a line break', `DATA:TEXT/PLAIN;BASE64,\n${plain}`],
    ['blanks in place of "+"', b64('>>>?').replace(/\+/g, ' ')],
  ])('%s of a ".py" file', (_name, payload) => {
    // The "blanks" row needs a text whose base64 holds a "+": ">>>?" encodes to "Pj4+Pw==", which
    // is sent as "Pj4 Pw==".
    const expected = _name.startsWith('blanks') ? '>>>?' : SOURCE;
    expect(text(payload, 'main.py')).toEqual({ kind: 'text', content: expected, language: 'python' });
  });

  it('reads the URL-safe alphabet', () => {
    const standard = URL_SAFE_BYTES.toString('base64');
    // Guards the test itself: without a "+" or "/" in the standard form, the replacement below
    // would change nothing.
    expect(standard).toMatch(/[+/]/);
    const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
    const decoded = text(urlSafe, 'notes.txt');
    expect(decoded).toEqual({ kind: 'text', content: new TextDecoder().decode(URL_SAFE_BYTES), language: 'plaintext' });
  });

  it('shows bytes that are not UTF-8 as replacement characters', () => {
    expect(text(b64(Buffer.from([0x61, 0xff, 0x62])), 'log.txt')).toEqual({ kind: 'text', content: 'a\uFFFDb', language: 'plaintext' });
  });

  // "QUJDR" has five characters, so cleaning pads it with three "=" and the strict pattern, which
  // allows two, refuses it. The ".bin" row holds valid base64 and fails only because its extension
  // has no language.
  it.each([
    ['no extension', b64(SOURCE), 'README'],
    ['extension outside the table', b64(SOURCE), 'firmware.bin'],
    ['empty answer', '', 'main.py'],
    ['object without the four fields', { code: 0, message: 'ok' }, 'main.py'],
    ['null', null, 'main.py'],
    ['a remainder of 1 after cleaning', 'QUJDR', 'main.py'],
    ['characters outside base64', 'not*base64', 'main.py'],
  ])('%s is unsupported', (_name, answer, name) => {
    expect(text(answer, name)).toEqual({ kind: 'unsupported' });
  });
});

describe('image previews', () => {
  // Image bytes are wrapped in a Buffer to compare equal to the expected Buffers; other results
  // pass through, so a failure shows the kind that came back.
  const bytesOf = (answer: unknown, name: string) => {
    const parsed = parseDeviceFilePreview(answer, name);
    return parsed.kind === 'image' ? { mimeType: parsed.mimeType, bytes: Buffer.from(parsed.bytes) } : parsed;
  };

  // Recognised bytes win over the extension, as in the ".jpg" row; the extension decides only when
  // the bytes are unknown.
  it.each([
    ['a data URL of a ".png"', `data:image/png;base64,${PNG.toString('base64')}`, 'logo.png', 'image/png', PNG],
    ['base64 nested in data, then pkg_ctx', { code: 0, data: { pkg_ctx: PNG.toString('base64') } }, 'logo.PNG', 'image/png', PNG],
    ['a ".jpg" holding PNG bytes', PNG.toString('base64'), 'photo.jpg', 'image/png', PNG],
    ['unknown bytes take the extension type', b64('plain'), 'pic.gif', 'image/gif', Buffer.from('plain')],
    ['unknown bytes of ".ico"', b64('plain'), 'favicon.ico', 'image/x-icon', Buffer.from('plain')],
    ['raw SVG markup', `  ${SVG}\n`, 'icon.svg', 'image/svg+xml', Buffer.from(SVG)],
    ['SVG markup in base64', b64(SVG), 'icon.svg', 'image/svg+xml', Buffer.from(SVG)],
    ['XML-declared SVG in pkgCtx', { pkgCtx: `<?xml version="1.0"?>${SVG}` }, 'a.svg', 'image/svg+xml', Buffer.from(`<?xml version="1.0"?>${SVG}`)],
  ])('%s', (_name, answer, name, mimeType, bytes) => {
    expect(bytesOf(answer, name)).toEqual({ mimeType, bytes });
  });

  it.each([
    ['base64 of anything else for ".svg"', b64('just text'), 'icon.svg'],
    ['undecodable image', '%%%', 'logo.png'],
  ])('%s is unsupported', (_name, answer, name) => {
    expect(parseDeviceFilePreview(answer, name)).toEqual({ kind: 'unsupported' });
  });
});

describe('pieces', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['data first', { data: { content: 'inner' }, pkg_ctx: 'outer' }, 'inner'],
    ['empty data falls back', { data: '', pkg_ctx: 'outer' }, 'outer'],
    ['data without text falls back', { data: { other: 1 }, content: 'c' }, 'c'],
    ['pkg_ctx before pkgCtx before content', { content: 'c', pkgCtx: 'b', pkg_ctx: 'a' }, 'a'],
    ['non-text fields are skipped', { pkg_ctx: 5, content: 'c' }, 'c'],
    ['a number', 42, ''],
  ])('extractPreviewPkgCtx: %s', (_name, answer, payload) => {
    expect(extractPreviewPkgCtx(answer)).toBe(payload);
  });

  // In "a+b-" the "+" marks the text as standard base64, so the "-" stays, whereas "a-b_" is
  // translated.
  it.each([
    ['"QUJD"', 'QUJD'],
    ['QUI', 'QUI='],
    ['QQ', 'QQ=='],
    ['a-b_', 'a+b/'],
    ['a+b-', 'a+b-'],
  ])('normalizeBase64Input(%s) = %s', (input, output) => {
    expect(normalizeBase64Input(input)).toBe(output);
  });

  // Rows come in near pairs: seven bytes fail where eight pass, and the two twelve-byte rows
  // differ only from the tenth byte on, so the check at offset 8 decides.
  it.each([
    [[0xff, 0xd8], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0, 0], undefined],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], undefined],
    [[0x42, 0x4d], 'image/bmp'],
    [[0xff], undefined],
  ])('mimeFromImageBytes(%j) = %s', (bytes, mime) => {
    expect(mimeFromImageBytes(new Uint8Array(bytes))).toBe(mime);
  });
});
