/*
 * Builds random CSV texts, turns each into a partition image with generateFromCsv and compares the
 * image with a separately computed expectation. The arbitraries produce Row records; buildCsv
 * renders them as text, while expectedItems derives from the same rows what must be stored and
 * readNvsImage supplies what is there. A second property generates one CSV both plain and
 * encrypted and requires decryptImage to give the plain bytes back. Rows stay within the size
 * limits of their format version, so lack of room is the one refusal the first property accepts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InsufficientSizeError } from './errors';
import { generateFromCsv } from './nvs';
import { readNvsImage } from '../../test/main/nvs_partition_gen/nvsImageReader';
import { decryptImage } from './xts';

const INSUFFICIENT = 'Error: Size parameter is less than the size of data in csv.Please increase size.';
const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

interface Expected {
  nsIndex: number;
  key: string;
  type: number;
  value: bigint | Uint8Array;
}

/**
 * `value` is the text of the CSV cell, `stored` what the image must hold for it: a hex2bin cell
 * "ff" is stored as the single byte 0xff.
 */
type Row =
  | { kind: 'namespace'; key: string }
  | { kind: 'data'; key: string; encoding: string; value: string; type: number; stored: bigint | Uint8Array };

/**
 * Encoding, type byte, smallest and largest value. The low digit of the type is the width in bytes
 * and 0x10 marks a signed number, so i16 is 0x12.
 */
const INTEGERS: [string, number, bigint, bigint][] = [
  ['u8', 0x01, 0n, 255n],
  ['i8', 0x11, -128n, 127n],
  ['u16', 0x02, 0n, 65535n],
  ['i16', 0x12, -32768n, 32767n],
  ['u32', 0x04, 0n, 0xffffffffn],
  ['i32', 0x14, -0x80000000n, 0x7fffffffn],
  ['u64', 0x08, 0n, 0xffffffffffffffffn],
  ['i64', 0x18, -0x8000000000000000n, 0x7fffffffffffffffn],
];

// NUL ends a key on the device; a trailing CR would be taken as part of a CRLF line end;
// a leading # in the first column makes a comment row.
const text = (maxLength: number) =>
  fc
    .oneof(fc.string({ unit: 'grapheme-ascii', maxLength }), fc.string({ unit: 'grapheme', maxLength }))
    .filter((s) => !s.includes('\0') && !s.endsWith('\r') && !s.startsWith('#'));

/**
 * The limit is 15 bytes of UTF-8, not 15 characters: eight "é" take 16 bytes and are filtered out
 * here, although text(15) lets them through.
 */
const keyArb = text(15).filter((k) => k.length > 0 && byteLength(k) <= 15 && !k.startsWith('#'));

const withCase = (encoding: string) => fc.constantFrom(encoding, encoding.toUpperCase());

function integerRow(key: string): fc.Arbitrary<Row> {
  return fc.constantFrom(...INTEGERS).chain(([enc, type, min, max]) =>
    fc.tuple(fc.bigInt({ min, max }), fc.boolean(), withCase(enc)).map(([n, asHex, encoding]): Row => {
      // Negative 64-bit numbers are written in decimal whatever asHex says, so an i64 of -1 is
      // "-1". The narrower widths may use signed hex: an i8 of -128 can appear as "-0x80".
      const wide = enc.endsWith('64');
      const hexForm = n < 0n ? `-0x${(-n).toString(16)}` : `0x${n.toString(16)}`;
      const value = asHex && !(wide && n < 0n) ? hexForm : n.toString();
      return { kind: 'data', key, encoding, value, type, stored: n };
    }),
  );
}

/**
 * Limits and the blob type depend on the version. A version 2 blob may reach 6000 bytes, more than
 * a 4096-byte page, so its data has to cross pages. For strings the terminating NUL counts too,
 * which leaves 3967 bytes of text in version 2.
 */
function varlenRow(key: string, version: number): fc.Arbitrary<Row> {
  const blobLimit = version === 1 ? 1984 : 6000;
  const blobType = version === 1 ? 0x41 : 0x48;
  const stringLimit = version === 1 ? 1984 : 3968;
  const longText = fc.tuple(text(12), fc.nat(500)).map(([s, n]) => s.repeat(n));
  const bytes = fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.uint8Array({ maxLength: blobLimit }));
  return fc.oneof(
    fc
      .tuple(fc.oneof(text(40), longText), withCase('string'))
      .filter(([s]) => byteLength(s) + 1 <= stringLimit)
      .map(([s, encoding]): Row => ({ kind: 'data', key, encoding, value: s, type: 0x21, stored: utf8.encode(`${s}\0`) })),
    fc.tuple(bytes, withCase('hex2bin')).map(([b, encoding]): Row => ({
      kind: 'data',
      key,
      encoding,
      value: Buffer.from(b).toString('hex'),
      type: blobType,
      stored: b,
    })),
    fc.tuple(bytes, withCase('base64')).map(([b, encoding]): Row => ({
      kind: 'data',
      key,
      encoding,
      value: Buffer.from(b).toString('base64'),
      type: blobType,
      stored: b,
    })),
    fc
      .tuple(fc.oneof(text(40), longText), withCase('binary'))
      .filter(([s]) => byteLength(s) <= blobLimit)
      .map(([s, encoding]): Row => ({ kind: 'data', key, encoding, value: s, type: blobType, stored: utf8.encode(s) })),
  );
}

function rowArb(version: number): fc.Arbitrary<Row> {
  return keyArb.chain((key) =>
    fc.oneof(
      { weight: 1, arbitrary: fc.constant<Row>({ kind: 'namespace', key }) },
      { weight: 3, arbitrary: integerRow(key) },
      { weight: 3, arbitrary: varlenRow(key, version) },
    ),
  );
}

/**
 * The version is drawn first because the row limits depend on it. Taking all four columns from
 * shuffledSubarray amounts to a random column order.
 */
const caseArb = (maxRows: number) => fc.constantFrom(1, 2).chain((version) =>
  fc.record({
    version: fc.constant(version),
    rows: fc.array(rowArb(version), { maxLength: maxRows }),
    pages: fc.integer({ min: 3, max: 40 }),
    columns: fc.shuffledSubarray(['key', 'type', 'encoding', 'value'], { minLength: 4, maxLength: 4 }),
    lineEnd: fc.constantFrom('\n', '\r\n'),
    comment: fc.boolean(),
  }),
);

function field(value: string, forceQuote: boolean): string {
  return forceQuote || /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function buildCsv(rows: Row[], columns: string[], lineEnd: string, comment: boolean): string {
  const lines = comment ? ['# generated'] : [];
  lines.push(columns.join(','));
  rows.forEach((row, i) => {
    // Every third row, starting with the first, gets quotes around all its cells, so quoting is
    // exercised even where no character demands it.
    const cells: Record<string, string> =
      row.kind === 'namespace'
        ? { key: row.key, type: 'namespace', encoding: '', value: '' }
        : { key: row.key, type: 'data', encoding: row.encoding, value: row.value };
    lines.push(columns.map((c) => field(cells[c], i % 3 === 0)).join(','));
  });
  return lines.join(lineEnd) + lineEnd;
}

/**
 * A namespace row is itself an item under index 0 whose value is its running number, and later
 * data rows carry that number. Data, namespace, data gives the indexes 0, 0, 1, with value 1n for
 * the namespace; a repeated name gets a new number.
 */
function expectedItems(rows: Row[]): Expected[] {
  let ns = 0;
  return rows.map((row) => {
    if (row.kind === 'namespace') return { nsIndex: 0, key: row.key, type: 0x01, value: BigInt(++ns) };
    return { nsIndex: ns, key: row.key, type: row.type, value: row.stored };
  });
}

const plainItems = (image: Uint8Array, version: number) =>
  readNvsImage(image, version === 1 ? 0xff : 0xfe).items.map(({ nsIndex, key, type, value }) => ({
    nsIndex,
    key,
    type,
    value,
  }));

describe('random CSVs round-trip through the image reader', () => {
  it('gives back every key, type and value, in an image of exactly the asked size', () => {
    let written = 0;
    fc.assert(
      fc.property(caseArb(40), ({ version, rows, pages, columns, lineEnd, comment }) => {
        const size = pages * 4096;
        const csvText = buildCsv(rows, columns, lineEnd, comment);
        let image: Uint8Array;
        try {
          image = generateFromCsv({ csvText, size, version });
        } catch (error) {
          // Too few pages for the rows is a legitimate outcome, but it must come as this error
          // with exactly this message; anything else thrown fails the property.
          expect(error).toBeInstanceOf(InsufficientSizeError);
          expect((error as Error).message).toBe(INSUFFICIENT);
          return;
        }
        written++;
        expect(image.length).toBe(size);
        expect(plainItems(image, version)).toEqual(expectedItems(rows));
      }),
      { numRuns: 250 },
    );
    // The generator must mostly produce CSVs that fit, or the property says little.
    expect(written).toBeGreaterThan(125);
  });

  // The filter drops keys whose two 32-byte halves are equal, since OpenSSL refuses to encrypt
  // with such an XTS key.
  it('decrypts every encrypted image back to the plain one', () => {
    fc.assert(
      fc.property(
        caseArb(12),
        fc.uint8Array({ minLength: 64, maxLength: 64 }).filter((k) => Buffer.compare(k.subarray(0, 32), k.subarray(32)) !== 0),
        ({ version, rows, columns, lineEnd, comment }, key) => {
          const csvText = buildCsv(rows, columns, lineEnd, comment);
          // Large enough for any 12 rows.
          const size = 0x40000;
          const plain = generateFromCsv({ csvText, size, version });
          const encrypted = generateFromCsv({ csvText, size, version, isEncrEnabled: true, encrKey: key });
          // Byte comparison: deep equality over 256 KiB arrays is far too slow.
          expect(Buffer.from(decryptImage(encrypted, key)).equals(plain)).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  });
});
