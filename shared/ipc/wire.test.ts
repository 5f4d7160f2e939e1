import { describe, expect, it } from 'vitest';
import {
  type BytesTag,
  base64ToBytes,
  bytesToBase64,
  CHUNK_CHARS,
  decodeBytes,
  encodeBytes,
  fromWirePieces,
  fromWireText,
  isBytesTag,
  toWireText,
  type WireText,
} from './wire';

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
    const back = (await decodeBytes(wire, fromInline)) as { a: [number, Uint8Array]; b: Uint8Array; d: undefined };
    expect(back.a[1]).toBeInstanceOf(Uint8Array);
    expect([...back.a[1]]).toEqual([9, 8]);
    expect([...back.b]).toEqual([7]);
    expect('d' in back).toBe(true);
  });

  it('answers at once without byte tags that are fetched, and waits for those that are', async () => {
    const plain = { list: [{ x: 1 }, { y: [2, 3] }], tag: { $torvelBytes: 'AQI=' } };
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

// What the page gets back from an answer that crossed as text: JSON of the text, then the bridge.
async function roundTrip(value: unknown, minChars = 0): Promise<unknown> {
  const text = toWireText(value, inline, (bytes) => bytes.length * 2, minChars);
  if (!text) throw new Error('not sent as text');
  const wire = JSON.parse(JSON.stringify(text)) as WireText;
  const whole = await fromWireText(wire, fromInline);
  // The same text in uneven pieces, as a response body arrives.
  const { json, ...rest } = wire;
  const pieces = async function* () {
    for (let i = 0, size = 1; i < json.length; i += size, size = size * 3 + 7) yield json.slice(i, i + size);
  };
  const streamed = await fromWirePieces(pieces(), rest, fromInline, () => Promise.resolve());
  expect(streamed).toStrictEqual(whole);
  return whole;
}

const big = 'x'.repeat(2 * CHUNK_CHARS);

describe('answers as one JSON text', () => {
  it.each([
    ['nested bytes', { files: [{ name: 'a.bin', data: new Uint8Array([0, 1, 255]) }], top: new Uint8Array([7]) }],
    ['bytes as the whole answer inside a list', [new Uint8Array([1, 2]), new Uint8Array(0)]],
    ['dates', { at: new Date('2025-01-02T03:04:05.678Z'), list: [new Date(0)] }],
    ['undefined and null', { a: undefined, b: null, list: [undefined, null, 1], nested: { c: undefined } }],
    ['numbers JSON cannot write', { nan: Number.NaN, inf: Number.POSITIVE_INFINITY, ninf: Number.NEGATIVE_INFINITY, negZero: -0, n: 1.5 }],
    ['texts with quotes, escapes and other scripts', { t: 'a"b\\c\n\u2028\u0000 ✓ 日本 😀', k: { 'key "quoted"': true } }],
    ['empty records and lists', { a: {}, b: [], c: [[]], d: '' }],
    ['a large list cut into runs', Array.from({ length: 40 }, (_, i) => ({ i, text: big.slice(0, CHUNK_CHARS / 8), at: i === 7 ? new Date(7) : null, b: i === 39 ? new Uint8Array([i]) : undefined }))],
    ['a large list whose items are bytes and gaps', [big, new Uint8Array([4]), undefined, big, null]],
  ])('%s arrive as they were sent', async (_name, value) => {
    expect(await roundTrip(value)).toStrictEqual(value);
  });

  it("Node's Buffer arrives as a plain Uint8Array of the same bytes", async () => {
    expect(await roundTrip({ data: Buffer.from([1, 2, 3]) })).toStrictEqual({ data: new Uint8Array([1, 2, 3]) });
  });

  it('cuts only large lists, at item boundaries, and the page takes its turns between the runs', async () => {
    const list = Array.from({ length: 10 }, (_, i) => ({ i, text: big.slice(0, CHUNK_CHARS / 2) }));
    const text = toWireText(list, inline, () => 0, 0);
    expect(text?.chunks?.length).toBe(5);
    expect(text?.chunks?.at(-1)).toBe((text?.json.length ?? 0) - 1);
    for (const end of text?.chunks ?? []) expect(text?.json[end]).toMatch(/[,\]]/);
    let pauses = 0;
    const { json, ...rest } = text as WireText;
    const back = fromWirePieces(
      (async function* () {
        yield json;
      })(),
      rest,
      fromInline,
      () => {
        pauses++;
        return Promise.resolve();
      },
    );
    await expect(back).resolves.toStrictEqual(list);
    expect(pauses).toBe(5);
    expect(toWireText({ list }, inline, () => 0, 0)?.chunks).toBeUndefined();
    expect(toWireText([{ small: 1 }], inline, () => 0, 0)?.chunks).toBeUndefined();
  });

  it('keeps small answers and what JSON cannot carry for the driver', () => {
    const noText = (value: unknown) => toWireText(value, inline, () => 0, 1024);
    expect(noText({ small: 'x'.repeat(100) })).toBeNull();
    expect(noText('x'.repeat(5000))).toBeNull();
    const large = 'x'.repeat(5000);
    expect(noText({ large })).not.toBeNull();
    class Point {
      x = 1;
    }
    const cycle: Record<string, unknown> = { large };
    cycle.self = cycle;
    for (const odd of [new Point(), new Map(), 10n, () => 1, Symbol('s'), new Date(Number.NaN), cycle, { toJSON: () => 1 }]) {
      expect(noText({ large, odd })).toBeNull();
    }
  });

  it('the estimate counts tags at their length', () => {
    const bytes = new Uint8Array(600);
    expect(toWireText({ bytes }, inline, () => 10, 1000)).toBeNull();
    expect(toWireText({ bytes }, inline, () => 1000, 1000)).not.toBeNull();
  });

  it('a text that ends before its last run is refused', async () => {
    const text = toWireText(Array.from({ length: 4 }, () => big), inline, () => 0, 0) as WireText;
    const cut = (async function* () {
      yield text.json.slice(0, text.json.length - 10);
    })();
    await expect(fromWirePieces(cut, text, fromInline, () => undefined)).rejects.toThrow('The answer ended early.');
  });

  it('restores marks without waiting unless a byte tag is fetched', async () => {
    const text = toWireText({ at: new Date(5), list: [1] }, inline, () => 0, 0);
    if (!text) throw new Error('not sent as text');
    const now = fromWireText(text, fromInline);
    expect(now).toStrictEqual({ at: new Date(5), list: [1] });
    const fetched = fromWireText(
      { json: '{"b":{"$torvelBytesUrl":"/x"}}', marks: [[['b'], 'bytes']] },
      async () => new Uint8Array([9]),
    );
    expect(await fetched).toStrictEqual({ b: new Uint8Array([9]) });
  });
});
