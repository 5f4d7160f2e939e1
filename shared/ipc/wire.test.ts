import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeBytes, encodeBytes, isBytesTag } from './wire';

describe('base64', () => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[255, 254], '//4='],
    [[1, 2, 3], 'AQID'],
    [[0, 0, 0, 0], 'AAAAAA=='],
  ])('%j ↔ %s', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('matches Node on every byte value and a long run', () => {
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7919) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
  });

  it.each(['A', 'AB!C', 'Ã'])('rejects %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64 text.');
  });
});

describe('encodeBytes / decodeBytes', () => {
  it('tags nested byte content and restores it, leaving other values alone', async () => {
    const value = { a: [1, new Uint8Array([9, 8])], b: Buffer.from([7]), c: null, d: undefined, e: 'x' };
    const wire = encodeBytes(value, (bytes) => ({ $torvelBytes: bytesToBase64(bytes) })) as Record<string, unknown>;
    expect(JSON.parse(JSON.stringify(wire))).toEqual({
      a: [1, { $torvelBytes: 'CQg=' }],
      b: { $torvelBytes: 'Bw==' },
      c: null,
      e: 'x',
    });
    const back = (await decodeBytes(wire, (tag) => base64ToBytes((tag as { $torvelBytes: string }).$torvelBytes))) as {
      a: [number, Uint8Array];
      b: Uint8Array;
      d: undefined;
    };
    expect(back.a[1]).toBeInstanceOf(Uint8Array);
    expect([...back.a[1]]).toEqual([9, 8]);
    expect([...back.b]).toEqual([7]);
    expect('d' in back).toBe(true);
  });

  it('only exact one-key records count as tags', () => {
    expect(isBytesTag({ $torvelBytes: 'AA==' })).toBe(true);
    expect(isBytesTag({ $torvelBytesUrl: '/x' })).toBe(true);
    expect(isBytesTag({ $torvelBytes: 'AA==', other: 1 })).toBe(false);
    expect(isBytesTag({ $torvelBytes: 3 })).toBe(false);
  });
});
