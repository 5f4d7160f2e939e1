/*
 * Checks the partition writer from CSV text to finished bytes, together with the CRC and size
 * helpers it rests on. A typical case passes rows to gen, which puts the column header in front
 * and returns a whole image in memory; the case then compares raw slot bytes with hexadecimal text
 * or parses the image with readNvsImage. Failing cases mostly go through thrown, so that class and
 * message can be tested separately. The cases share no image; the file rows use a temporary folder
 * that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { InputError, InsufficientSizeError, PageFullError } from './errors';
import { checkSize, generateFromCsv, refuseFileRows } from './nvs';
import { nvsCrc, readNvsImage } from '../../test/main/nvs_partition_gen/nvsImageReader';
import { decryptImage } from './xts';

const HEADER = 'key,type,encoding,value\n';
const INSUFFICIENT = 'Error: Size parameter is less than the size of data in csv.Please increase size.';

const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');
const bytesOf = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s+/g, ''), 'hex'));
const ff = (n: number) => Array(n).fill('FF').join(' ');
const zeros = (n: number) => Array(n).fill('00').join(' ');
/**
 * Skips the 64 bytes of page header and bitmap: page 1, slot 33 starts at 4096 + 64 + 1056 = 5216.
 * The result is a view into the image, not a copy.
 */
const slot = (image: Uint8Array, page: number, s: number) =>
  image.subarray(page * 4096 + 64 + 32 * s, page * 4096 + 96 + 32 * s);
const u32le = (n: number) => hexOf(Uint8Array.of(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24));

/**
 * The default of 0x6000 bytes makes six pages, five for data and the reserved one.
 */
const gen = (csv: string, size: number | string = 0x6000, version = 2) =>
  generateFromCsv({ csvText: HEADER + csv, size, version });

/**
 * Hands back the error itself, so a case can test its class and its exact message. The last throw
 * stands outside the try block; inside, it would be caught and returned as if fn had failed.
 */
function thrown(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('crc32', () => {
  // With start 0 the nine digits give 0xCBF43926, the usual check value of CRC-32. The empty rows
  // show that no input returns the start value unchanged.
  it.each([
    ['123456789', 0, 0xcbf43926],
    ['123456789', 0xffffffff, 0xd202d277],
    ['', 0xffffffff, 0xffffffff],
    ['', 0, 0],
  ])('%j with start 0x%s', (text, start, expected) => {
    expect(crc32(new TextEncoder().encode(text), start)).toBe(expected);
  });

  it('agrees with a bit-by-bit CRC on varied data', () => {
    // 131 is odd, so the pattern runs through all 256 byte values, and 777 bytes take it round
    // three times.
    const data = Uint8Array.from({ length: 777 }, (_, i) => (i * 131 + 7) & 0xff);
    expect(crc32(data, 0xffffffff)).toBe(nvsCrc(data));
  });
});

describe('checkSize', () => {
  it.each([
    [12288, 8192],
    ['0x6000', 20480],
    [' 24576 ', 20480],
  ])('accepts %j', (size, available) => {
    expect(checkSize(size)).toBe(available);
  });

  // 12289 leaves a remainder of 1 and fails on the multiple before the minimum is looked at; 0
  // passes that test and fails the minimum. 0x20000000 is a multiple of 4096 and so reaches the
  // upper limit.
  it.each([
    [8192, 'Minimum NVS partition size needed is 0x3000 bytes.'],
    [0, 'Minimum NVS partition size needed is 0x3000 bytes.'],
    [12289, 'Size of partition must be multiple of 4096'],
    ['abc', 'Invalid size: abc'],
    [Number.NaN, 'Invalid size: NaN'],
    [0x20000000, 'Size of partition must be at most 0x10000000 bytes.'],
  ])('refuses %j', (size, message) => {
    expect(() => checkSize(size)).toThrow(message);
  });
});

describe('page layout', () => {
  // 12288 leaves 8192 bytes for data, which is two pages. The constructor makes the first and
  // close the second; the attempt at a third marks the second FULL and ends the loop, and then the
  // reserved page is added.
  it('makes the 0x3000 minimum as two FULL data pages and the blank reserved page', () => {
    const image = gen('', 0x3000);
    expect(image.length).toBe(12288);
    // State FULL, sequence 0, version 2, nineteen 0xFF, header CRC 0xB9BA2D84, empty bitmap.
    expect(hexOf(image.subarray(0, 64))).toBe(`FC FF FF FF 00 00 00 00 FE ${ff(19)} 84 2D BA B9 ${ff(32)}`);
    expect(hexOf(image.subarray(4096, 4105))).toBe('FC FF FF FF 01 00 00 00 FE');
    expect(image.subarray(8192).every((b) => b === 0xff)).toBe(true);
    expect(readNvsImage(image, 0xfe).pages.map((p) => p.state)).toEqual(['FULL', 'FULL', 'BLANK']);
  });

  it.each([0x3000, '0x6000', 0x10000])('gives an image of exactly %s bytes for a header without rows', (size) => {
    const image = generateFromCsv({ csvText: HEADER, size });
    expect(image.length).toBe(Number(size));
    const pages = readNvsImage(image).pages;
    expect(pages.slice(0, -1).every((p) => p.state === 'FULL' && p.usedSlots === 0)).toBe(true);
    expect(pages.at(-1)?.state).toBe('BLANK');
  });

  // The namespace row takes slot 0, so the string's entry is in slot 1: namespace 1, type 0x21,
  // span 2, no chunk number. The length 04 00 counts the NUL, and the last four bytes are the CRC
  // of the data including it.
  it('writes the "name"="abc" string of namespace 1 byte for byte', () => {
    const image = gen('pondra,namespace,,\nname,data,string,abc\n');
    expect(hexOf(slot(image, 0, 1))).toBe(`01 21 02 FF 50 70 2E A7 6E 61 6D 65 ${zeros(12)} 04 00 FF FF B3 48 E6 79`);
    expect(hexOf(slot(image, 0, 2))).toBe(`61 62 63 00 ${ff(28)}`);
    // Slots 0, 1 and 2 written: bits 0, 2 and 4 cleared.
    expect(hexOf(image.subarray(32, 64))).toBe(`EA ${ff(31)}`);
    const read = readNvsImage(image);
    expect(read.namespaces.get(1)).toBe('pondra');
    expect(read.pages.map((p) => p.state)).toEqual(['FULL', 'FULL', 'FULL', 'FULL', 'FULL', 'BLANK']);
  });

  // Version 1 stores a blob the way a string is stored: one entry with length and data CRC, the
  // bytes in the next slot, and no index entry.
  it('writes version 1 with its version byte and single-entry blobs', () => {
    const image = gen('b,data,hex2bin,0a0b0c\n', 0x3000, 1);
    expect(image[8]).toBe(0xff);
    expect(hexOf(slot(image, 0, 0).subarray(0, 4))).toBe('00 41 02 FF');
    expect(hexOf(slot(image, 0, 0).subarray(24))).toBe(`03 00 FF FF ${u32le(nvsCrc(bytesOf('0a0b0c')))}`);
    expect(readNvsImage(image, 0xff).items[0].value).toEqual(bytesOf('0a0b0c'));
  });
});

describe('strings', () => {
  it('stores an empty string as its entry and one slot with the NUL', () => {
    const image = gen('e,data,string,\n');
    expect(hexOf(slot(image, 0, 0).subarray(0, 4))).toBe('00 21 02 FF');
    expect(hexOf(slot(image, 0, 0).subarray(24, 28))).toBe('01 00 FF FF');
    expect(hexOf(slot(image, 0, 1))).toBe(`00 ${ff(31)}`);
  });

  // 3967 characters and the NUL fill 3968 / 32 = 124 slots, 125 (0x7D) with the entry. Slot 124
  // owns bit 248, the lowest bit of the last bitmap byte, which turns image[63] into 0xFE.
  it('fits 3968 bytes with the NUL on an empty page and leaves slot 125 free', () => {
    const image = gen(`s,data,string,${'x'.repeat(3967)}\n`);
    expect(hexOf(slot(image, 0, 0).subarray(0, 4))).toBe('00 21 7D FF');
    expect(hexOf(slot(image, 0, 0).subarray(24, 26))).toBe('80 0F');
    expect(image[63]).toBe(0xfe);
    expect(slot(image, 0, 125).every((b) => b === 0xff)).toBe(true);
    expect(readNvsImage(image).pages[0].usedSlots).toBe(125);
  });

  // 3968 characters and the NUL need 125 data slots, and the span of 126 is refused even on an
  // empty page. The retry on a fresh page fails the same way, so the second PageFullError gets
  // out. 3999 is the largest count that still passes the 4000-byte limit.
  it.each([3968, 3999])('fails a string of %i bytes plus NUL with PageFullError', (n) => {
    const error = thrown(() => gen(`s,data,string,${'x'.repeat(n)}\n`));
    expect(error).toBeInstanceOf(PageFullError);
    expect(error.message).toBe('');
  });

  it('refuses 4001 bytes with the size message', () => {
    const error = thrown(() => gen(`s,data,string,${'x'.repeat(4000)}\n`));
    expect(error).toBeInstanceOf(InputError);
    expect(error.message).toBe(' Input File: Size (4001) exceeds max allowed length `4000` bytes for key `s`.');
  });

  it('applies the 1984-byte limit to every variable-length item in version 1', () => {
    expect(() => gen(`b,data,hex2bin,${'ab'.repeat(1985)}\n`, 0x6000, 1)).toThrow(
      ' Input File: Size (1985) exceeds max allowed length `1984` bytes for key `b`.',
    );
    expect(readNvsImage(gen(`b,data,hex2bin,${'ab'.repeat(1984)}\n`, 0x6000, 1)).items[0].type).toBe(0x41);
  });

  // The encoding is lowered before the lookup, but the type is compared as written: 'Namespace'
  // makes no namespace, so that row is stored as a string.
  it('takes encodings in any case and types exactly', () => {
    const read = readNvsImage(gen('ns,namespace,,\na,data,STRING,x\nb,Namespace,string,y\n'));
    expect(read.namespaces).toEqual(new Map([[1, 'ns']]));
    expect(read.items.map((i) => [i.nsIndex, i.key, i.type])).toEqual([
      [0, 'ns', 0x01],
      [1, 'a', 0x21],
      [1, 'b', 0x21],
    ]);
  });
});

describe('version-2 blobs', () => {
  // An empty page has room for (126 - 1) * 32 = 4000 data bytes, which with the entry fill 126
  // slots (0x7E). The other 1000 need 32 slots plus the entry, 33 (0x21), so the index lands in
  // slot 33 of page 1 with length 0x1388 and chunk count 2.
  it('splits 5000 bytes from an empty page into a 4000-byte and a 1000-byte chunk', () => {
    // The pattern repeats after 256 bytes and 4000 is no multiple of that, so a second chunk
    // wrongly taken from offset 0 would differ.
    const data = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
    const image = gen(`blob,data,hex2bin,${Buffer.from(data).toString('hex')}\n`);
    // [page, slot, bytes 0-3, bytes 24-31]
    const table: [number, number, string, string][] = [
      [0, 0, '00 42 7E 00', `A0 0F FF FF ${u32le(nvsCrc(data.subarray(0, 4000)))}`],
      [1, 0, '00 42 21 01', `E8 03 FF FF ${u32le(nvsCrc(data.subarray(4000)))}`],
      [1, 33, '00 48 01 FF', '88 13 00 00 02 00 FF FF'],
    ];
    for (const [page, s, head, tail] of table) {
      const entry = slot(image, page, s);
      expect([hexOf(entry.subarray(0, 4)), hexOf(entry.subarray(24))]).toEqual([head, tail]);
    }
    const read = readNvsImage(image);
    expect(read.pages.slice(0, 2).map((p) => p.usedSlots)).toEqual([126, 34]);
    expect(read.items).toHaveLength(1);
    expect(read.items[0].value).toEqual(data);
  });

  // The string leaves slot 125 free, which holds a chunk's entry but no data. So chunk 0 is empty,
  // chunk 1 on the next page has the four bytes, and the index counts two.
  it('writes an empty first chunk on a page with one free slot', () => {
    const image = gen(`s,data,string,${'x'.repeat(3967)}\nb,data,hex2bin,01020304\n`);
    // Bytes 4 to 7 are copied from the image, so this line does not test the entry CRC. The data
    // CRC of an empty chunk is the start value, FF FF FF FF.
    expect(hexOf(slot(image, 0, 125))).toBe(`00 42 01 00 ${hexOf(slot(image, 0, 125).subarray(4, 8))} 62 ${zeros(15)} 00 00 FF FF FF FF FF FF`);
    expect(hexOf(slot(image, 1, 0).subarray(0, 4))).toBe('00 42 02 01');
    expect(hexOf(slot(image, 1, 2).subarray(24))).toBe('04 00 00 00 02 00 FF FF');
    expect(readNvsImage(image).items[1].value).toEqual(bytesOf('01020304'));
  });

  // The chunk loop runs once before it tests what remains, so zero bytes still give chunk 0 and a
  // count of 1.
  it('gives an empty blob one empty chunk and its index', () => {
    const image = gen('b,data,base64,\n');
    expect(hexOf(slot(image, 0, 0).subarray(0, 4))).toBe('00 42 01 00');
    expect(hexOf(slot(image, 0, 0).subarray(24))).toBe('00 00 FF FF FF FF FF FF');
    expect(hexOf(slot(image, 0, 1).subarray(24))).toBe('00 00 00 00 01 00 FF FF');
  });
});

describe('values', () => {
  it.each([
    ['u8', '255', 'FF'],
    ['u8', '12abc', '0C'],
    ['u8', '1.9', '01'],
    ['u8', '010', '0A'],
    ['u8', '', '00'],
    ['u8', '0b101', '05'],
    ['u8', '0O17', '0F'],
    ['i8', '-1', 'FF'],
    ['u16', '0x1234', '34 12'],
    ['i16', '-0x10', 'F0 FF'],
    ['u32', '-1', 'FF FF FF FF'],
    ['u32', '4294967296', '00 00 00 00'],
    ['i32', '-2147483648', '00 00 00 80'],
    ['u64', '18446744073709551615', ff(8)],
    ['u64', ' 0XFF ', `FF ${zeros(7)}`],
    ['i64', '', zeros(8)],
    ['i64', '-9223372036854775808', `${zeros(7)} 80`],
  ])('%s %j is stored as %s', (enc, value, expected) => {
    const entry = slot(gen(`k,data,${enc},"${value}"\n`), 0, 0);
    // The width follows from the number of expected bytes; the rest of the eight value bytes must
    // stay 0xFF.
    const width = expected.split(' ').length;
    expect(hexOf(entry.subarray(24, 24 + width))).toBe(expected);
    expect(entry.subarray(24 + width).every((b) => b === 0xff)).toBe(true);
  });

  // The 64-bit types refuse text that the smaller ones cut short, such as '1.5', and take no sign
  // before 0x. For u64, -1 does parse and fails at the range check. Error as the kind matches any
  // subclass, so in those rows the message is the sharper test.
  it.each([
    ['u8', '256', RangeError, 'Line 2, key `k`: 256 is out of range for u8 (0 to 255).'],
    ['i8', '128', RangeError, 'Line 2, key `k`: 128 is out of range for i8 (-128 to 127).'],
    ['u64', '-1', RangeError, 'Line 2, key `k`: -1 is out of range for u64 (0 to 18446744073709551615).'],
    ['u8', 'abc', InputError, 'Line 2, key `k`: `abc` is not an integer (u8).'],
    ['u32', 'x1', InputError, 'Line 2, key `k`: `x1` is not an integer (u32).'],
    ['u64', '-0x1', Error, 'Line 2, key `k`: `-0x1` is not an integer (u64).'],
    ['i64', '1.5', Error, 'Line 2, key `k`: `1.5` is not an integer (i64).'],
  ])('%s %j fails', (enc, value, kind, message) => {
    const error = thrown(() => gen(`k,data,${enc},${value}\n`));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });

  // Key length is counted in UTF-8 bytes: eight 'é' make 16 and fail. 'Float' is reported in lower
  // case because the encoding is lowered first.
  it.each([
    ['k,data,float,1', 'float: Unsupported encoding'],
    ['k,data,Float,1', 'float: Unsupported encoding'],
    ['k,data,,1', ': Unsupported encoding'],
    ['k,data,hex2bin,abc', 'k: Invalid data length. Should be multiple of 2.'],
    ['abcdefghijklmnop,data,u8,1', 'Length of key `abcdefghijklmnop` should be <= 15 characters.'],
    ['éééééééé,data,u8,1', 'Length of key `éééééééé` should be <= 15 characters.'],
    ['k,data,base64,a*b=', 'Line 2, key `k`: value is not valid base64.'],
  ])('refuses %j as input', (row, message) => {
    const error = thrown(() => gen(`${row}\n`));
    expect(error).toBeInstanceOf(InputError);
    expect(error.message).toBe(message);
  });

  // Hexadecimal text is read up to the first pair that is not hex, so '0a0bzz0c' gives two bytes.
  // Base64 may use the URL-safe characters and leave out its padding.
  it.each([
    ['hex2bin', ' 0a0B ', '0A 0B'],
    ['hex2bin', '0a0bzz0c', '0A 0B'],
    ['base64', 'aGVs bG8=', '68 65 6C 6C 6F'],
    ['base64', '-_8', 'FB FF'],
    ['binary', 'hé', '68 C3 A9'],
    ['string', 'hé', '68 C3 A9 00'],
  ])('%s %j gives the bytes %s', (enc, value, expected) => {
    expect(hexOf(readNvsImage(gen(`k,data,${enc},${value}\n`)).items[0].value as Uint8Array)).toBe(expected);
  });

  it('accepts a 15-byte key', () => {
    expect(readNvsImage(gen('abcdefghijklmno,data,u8,1\n')).items[0].key).toBe('abcdefghijklmno');
  });
});

describe('namespaces', () => {
  // Namespace rows are themselves items of index 0, and a data row belongs to the latest namespace
  // row before it.
  it('gives rows before the first namespace index 0 and a repeated name a new index', () => {
    const read = readNvsImage(gen('a,data,u8,1\nns,namespace,,\nb,data,u8,2\nns,namespace,,\nc,data,u8,3\n'));
    expect([...read.namespaces]).toEqual([
      [1, 'ns'],
      [2, 'ns'],
    ]);
    expect(read.items.map((i) => [i.key, i.nsIndex])).toEqual([
      ['a', 0],
      ['ns', 0],
      ['b', 1],
      ['ns', 0],
      ['c', 2],
    ]);
  });

  // The index is stored as u8, so 256 fails the range check. The 255 entries before it take two
  // pages and three slots, so size is not what fails.
  it('fails the 256th namespace with a range error', () => {
    const rows = Array.from({ length: 256 }, (_, i) => `n${i},namespace,,\n`).join('');
    const error = thrown(() => gen(rows, 0x10000));
    expect(error).toBeInstanceOf(RangeError);
    expect(error.message).toContain('0 to 255');
  });
});

describe('size', () => {
  // Two data pages have 2 * 126 = 252 slots, so the 253rd row asks for a third page and gets the
  // error.
  it('fails data beyond the size with the insufficient-size message and no image', () => {
    const rows = Array.from({ length: 300 }, (_, i) => `k${i},data,u32,${i}\n`).join('');
    const error = thrown(() => gen(rows, 0x3000));
    expect(error).toBeInstanceOf(InsufficientSizeError);
    expect(error.message).toBe(INSUFFICIENT);
  });

  // Unlike a string, a primitive may use slot 125: 126 rows fill page 0 and the 127th opens page
  // 1.
  it('moves a primitive to the next page when a page is full', () => {
    const rows = Array.from({ length: 127 }, (_, i) => `k${i},data,u8,${i}\n`).join('');
    const read = readNvsImage(gen(rows, 0x3000));
    expect(read.pages.map((p) => p.usedSlots)).toEqual([126, 1, 0]);
    expect(read.items.at(-1)).toMatchObject({ key: 'k126', page: 1, slot: 0, value: 126n });
  });
});

describe('file rows', () => {
  // Runs while the tests are being collected, before any of them starts.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nvs-file-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads binary, string and hex2bin values from files', () => {
    const bin = path.join(dir, 'blob.bin');
    const txt = path.join(dir, 'text.txt');
    const hex = path.join(dir, 'hex.txt');
    writeFileSync(bin, Uint8Array.of(0, 1, 255));
    writeFileSync(txt, 'héllo');
    writeFileSync(hex, ' 0a0b\n');
    const read = readNvsImage(gen(`b,file,binary,${bin}\nt,file,string,${txt}\nh,file,hex2bin,${hex}\n`));
    expect(read.items.map((i) => hexOf(i.value as Uint8Array))).toEqual([
      '00 01 FF',
      hexOf(new TextEncoder().encode('héllo\0')),
      '0A 0B',
    ]);
  });

  it('names the row and key of a missing file and keeps the system message', () => {
    const missing = path.join(dir, 'nope.bin');
    const error = thrown(() => gen(`ns,namespace,,\nb,file,binary,${missing}\n`));
    expect(error.message).toMatch(/^Line 3, key `b`: ENOENT: no such file or directory/);
    expect(error.message).toContain(missing);
    expect(error).not.toBeInstanceOf(InputError);
  });

  it('refuses file rows when the caller forbids them', () => {
    const error = thrown(() =>
      generateFromCsv({ csvText: `${HEADER}b,file,binary,/etc/hostname\n`, size: 0x6000, readFile: refuseFileRows }),
    );
    expect(error).toBeInstanceOf(InputError);
    expect(error.message).toBe('Line 2, key `b`: "file" rows are not accepted here.');
  });
});

describe('encryption', () => {
  // The first three rows use four slots, so the 5000 bytes do not fit on page 0 and the encrypted
  // slots span two pages.
  const csv = `${HEADER}ns,namespace,,\nname,data,string,abc\nn,data,u32,7\nb,data,hex2bin,${'5a'.repeat(5000)}\n`;

  it.each([
    ['AES-256-XTS', 64],
    ['AES-128-XTS', 32],
  ])('encrypts every written slot with %s and keeps headers, bitmaps and free slots plain', (_name, keyLength) => {
    const key = Uint8Array.from({ length: keyLength }, (_, i) => i + 1);
    const plain = generateFromCsv({ csvText: csv, size: 0x6000 });
    const encrypted = generateFromCsv({ csvText: csv, size: 0x6000, isEncrEnabled: true, encrKey: key });
    const pages = readNvsImage(plain).pages;
    for (let p = 0; p < pages.length; p++) {
      const base = p * 4096;
      expect(encrypted.subarray(base, base + 64)).toEqual(plain.subarray(base, base + 64));
      for (let s = 0; s < 126; s++) {
        const same = hexOf(slot(encrypted, p, s)) === hexOf(slot(plain, p, s));
        // Slots below the plain image's usedSlots must differ after encryption, and the free ones
        // from there on must be equal.
        expect(same).toBe(s >= pages[p].usedSlots);
      }
    }
    expect(decryptImage(encrypted, key)).toEqual(plain);
  });

  it('takes the key as hexadecimal text too', () => {
    const key = Buffer.from(Array.from({ length: 64 }, (_, i) => 255 - i)).toString('hex');
    const encrypted = generateFromCsv({ csvText: csv, size: 0x6000, isEncrEnabled: true, encrKey: key });
    expect(decryptImage(encrypted, Buffer.from(key, 'hex'))).toEqual(generateFromCsv({ csvText: csv, size: 0x6000 }));
  });

  it('needs a key when encryption is on', () => {
    // The NVS constructor refuses before it makes the first page.
    expect(() => generateFromCsv({ csvText: csv, size: 0x6000, isEncrEnabled: true })).toThrow(/key needed/);
  });
});
