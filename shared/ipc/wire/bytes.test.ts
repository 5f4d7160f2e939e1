/*
 * Exercises run packing on its own, with its size bound and refusals, and then the walk that swaps
 * byte arrays for one-key records and back. The walk tests share two inline base64 converters; the
 * one tag that has to be waited for gets its own async source.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { type BytesTag, decodeBytes, encodeBytes, isBytesTag, packBits, unpackBits, unpackTag } from './bytes';

describe('packBits', () => {
  const erased = new Uint8Array(24576).fill(0xff);
  erased.set([1, 2, 3, 3, 3, 3, 4], 32);
  // The top byte advances by 158 or 159 (mod 256) per step, so no neighbours are equal and all
  // bytes are stored as literals.
  const random = new Uint8Array(5000).map((_, i) => (i * 2654435761) >>> 24);
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([7])],
    ['two equal bytes', new Uint8Array([7, 7])],
    ['a run of exactly 128, 129 and 130', new Uint8Array([...Array(128).fill(1), ...Array(129).fill(2), ...Array(130).fill(3)])],
    ['129 different bytes', new Uint8Array(129).map((_, i) => i)],
    ['a mostly erased image', erased],
    ['bytes without runs', random],
  ])('%s round-trips', (_name, bytes) => {
    // A run stops at 128, so 129 equal bytes become a run and one literal, and 130 a run and two
    // literals.
    const packed = packBits(bytes);
    expect(unpackBits(packed, bytes.length)).toEqual(bytes);
    // Literals alone can reach this bound: the 5000 bytes without runs need 40 headers, 5040 bytes
    // in all.
    expect(packed.length).toBeLessThanOrEqual(bytes.length + Math.ceil(bytes.length / 128));
  });

  it('packs an erased image to a small share of it', () => {
    // The 24537 erased bytes after the small patch take 192 runs of two bytes each; with the start
    // that makes 393.
    expect(packBits(erased).length).toBeLessThan(500);
  });

  // In the first two cases the length agrees with the header (5 + 1 = 6, 257 − 200 = 57), so only
  // the missing input can cause the refusal.
  it.each([
    ['a header without its bytes', [5, 1], 6],
    ['a run without its byte', [200], 57],
    ['the no-op header', [128], 0],
    ['a length that does not match', [0, 9], 2],
  ])('refuses %s', (_name, packed, length) => {
    expect(() => unpackBits(new Uint8Array(packed), length)).toThrow('Invalid packed bytes.');
  });

  it('a packed tag carries its length', () => {
    const tag = { $torvelPacked: `3:${bytesToBase64(packBits(new Uint8Array([9, 9, 9])))}` };
    expect(isBytesTag(tag)).toBe(true);
    expect([...unpackTag(tag, base64ToBytes)]).toEqual([9, 9, 9]);
    expect(() => unpackTag({ $torvelPacked: 'x:AAAA' }, base64ToBytes)).toThrow('Invalid packed bytes.');
  });
});
const inline = (bytes: Uint8Array): BytesTag => ({ $torvelBytes: bytesToBase64(bytes) });
const fromInline = (tag: BytesTag) => base64ToBytes((tag as { $torvelBytes: string }).$torvelBytes);

describe('encodeBytes / decodeBytes', () => {
  it('tags nested byte content and restores it, leaving other values alone', async () => {
    const value = { a: [1, new Uint8Array([9, 8])], b: Buffer.from([7]), c: null, d: undefined, e: 'x' };
    const wire = encodeBytes(value, inline) as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(wire))).toEqual({
      a: [1, { $torvelBytes: 'CQg=' }],
      b: { $torvelBytes: 'Bw==' },
      c: null,
      e: 'x',
    });
    // Decoding takes `wire` itself and not its JSON copy, which would have lost the undefined `d`
    // checked below.
    const back = (await decodeBytes(wire, fromInline)) as { a: [number, Uint8Array]; b: Uint8Array; d: undefined };
    expect(back.a[1]).toBeInstanceOf(Uint8Array);
    expect([...back.a[1]]).toEqual([9, 8]);
    expect([...back.b]).toEqual([7]);
    expect('d' in back).toBe(true);
  });

  it('answers at once without byte tags that are fetched, and waits for those that are', async () => {
    const plain = { list: [{ x: 1 }, { y: [2, 3] }], tag: { $torvelBytes: 'AQI=' } };
    // Decoding works in place, so `plain.tag` holds the bytes afterwards too.
    const now = decodeBytes(plain, fromInline) as typeof plain;
    expect(now).not.toBeInstanceOf(Promise);
    expect([...(now.tag as unknown as Uint8Array)]).toEqual([1, 2]);
    const later = decodeBytes({ big: { $torvelBytesUrl: '/b/1' } }, async () => new Uint8Array([5]));
    expect(later).toBeInstanceOf(Promise);
    expect([...((await later) as { big: Uint8Array }).big]).toEqual([5]);
  });

  it('only exact one-key records count as tags', () => {
    expect(isBytesTag({ $torvelBytes: 'AA==' })).toBe(true);
    expect(isBytesTag({ $torvelBytesUrl: '/x' })).toBe(true);
    expect(isBytesTag({ $torvelBytes: 'AA==', other: 1 })).toBe(false);
    expect(isBytesTag({ $torvelBytes: 3 })).toBe(false);
  });
});
