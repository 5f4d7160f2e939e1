/*
 * Checks the wire format from its smallest parts up: base64, byte packing, byte tags, answers as
 * JSON text, then the frames of the lane and their checks. Most answer tests go through
 * `roundTrip`, which sends a value both as one text and as lines in uneven pieces and requires the
 * same result from both. Byte values travel as inline tags made by `inline` and read by
 * `fromInline`; tests of fetched bytes pass an async function instead. Expected values are
 * compared strictly where a key holding undefined must differ from a missing key.
 */
import { describe, expect, it } from 'vitest';
import {
  answerLines,
  answerText,
  type BytesTag,
  base64ToBytes,
  bytesToBase64,
  decodeBytes,
  encodeBytes,
  fromWireLines,
  lateMarksLine,
  fromWireText,
  isBytesTag,
  laneFrame,
  packBits,
  parseLaneCall,
  splitLaneFrame,
  isMarkList,
  RUN_CHARS,
  surveyAnswer,
  unpackBits,
  unpackTag,
  type WireMark,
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
    // For 255, 254 the 16 bits split into 63, 63 and 56, the last filled up with two zero bits:
    // "/", "/" and "4", then one "=" for the absent third byte.
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('matches Node on every byte value and a long run', () => {
    // 7919 is odd, so the low byte runs through all 256 values in every 256 places. 70000 bytes
    // also fill the encoder's 8192-character chunk several times, and since 70000 leaves 1 when
    // divided by 3, the text ends in "==".
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7919) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
  });

  // "A" fails on its length, since one digit holds 6 bits and cannot make a byte. "AB!C" has a
  // valid length and fails when "!" is looked up.
  it.each(['A', 'AB!C', 'Ã'])('rejects %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64 text.');
  });
});

describe('packBits', () => {
  // Seven bytes interrupt a long run at offset 32, so the packer has to leave a run, write single
  // bytes and enter a run again.
  const erased = new Uint8Array(24576).fill(0xff);
  erased.set([1, 2, 3, 3, 3, 3, 4], 32);
  const random = new Uint8Array(5000).map((_, i) => (i * 2654435761) >>> 24);
  // The cases sit at the packer's limits. A run ends at 128, so 129 equal bytes become a run and
  // one literal byte, and 130 leave two, too few for a run of their own. Two equal bytes are
  // likewise written as literals, because a run starts at three.
  it.each([
    ['empty', new Uint8Array(0)],
    ['one byte', new Uint8Array([7])],
    ['two equal bytes', new Uint8Array([7, 7])],
    ['a run of exactly 128, 129 and 130', new Uint8Array([...Array(128).fill(1), ...Array(129).fill(2), ...Array(130).fill(3)])],
    ['129 different bytes', new Uint8Array(129).map((_, i) => i)],
    ['a mostly erased image', erased],
    ['bytes without runs', random],
  ])('%s round-trips', (_name, bytes) => {
    const packed = packBits(bytes);
    expect(unpackBits(packed, bytes.length)).toEqual(bytes);
    // The bound is one header for each started block of 128. It is reached by 129 different bytes:
    // 128 behind one header and 1 behind another make 131, which is 129 + 2.
    expect(packed.length).toBeLessThanOrEqual(bytes.length + Math.ceil(bytes.length / 128));
  });

  it('packs an erased image to a small share of it', () => {
    // The image packs to 393 bytes: 2 for the first 32, 7 for the seven bytes set above, and 384
    // for the remaining 24537, which take 192 runs of at most 128.
    expect(packBits(erased).length).toBeLessThan(500);
  });

  // The given lengths make a particular check answer. Header 5 announces 6 bytes and the length is
  // 6, but one byte follows; header 200 repeats 257 − 200 = 57 times, with no byte to repeat. In
  // the last case one byte comes out where two were promised, which shows only after the loop.
  it.each([
    ['a header without its bytes', [5, 1], 6],
    ['a run without its byte', [200], 57],
    ['the no-op header', [128], 0],
    ['a length that does not match', [0, 9], 2],
  ])('refuses %s', (_name, packed, length) => {
    expect(() => unpackBits(new Uint8Array(packed), length)).toThrow('Invalid packed bytes.');
  });

  it('a packed tag carries its length', () => {
    // Three nines pack to the header 257 − 3 = 254 and the byte 9, so the tag's text is "3:/gk=".
    const tag = { $torvelPacked: `3:${bytesToBase64(packBits(new Uint8Array([9, 9, 9])))}` };
    expect(isBytesTag(tag)).toBe(true);
    expect([...unpackTag(tag, base64ToBytes)]).toEqual([9, 9, 9]);
    // "x" is not a number, so the tag is refused before its base64 is decoded.
    expect(() => unpackTag({ $torvelPacked: 'x:AAAA' }, base64ToBytes)).toThrow('Invalid packed bytes.');
  });
});

const inline = (bytes: Uint8Array): BytesTag => ({ $torvelBytes: bytesToBase64(bytes) });
/**
 * Returns the bytes themselves, not a promise, which is what lets `decodeBytes` finish in the same
 * task.
 */
const fromInline = (tag: BytesTag) => base64ToBytes((tag as { $torvelBytes: string }).$torvelBytes);

describe('encodeBytes / decodeBytes', () => {
  it('tags nested byte content and restores it, leaving other values alone', async () => {
    const value = { a: [1, new Uint8Array([9, 8])], b: Buffer.from([7]), c: null, d: undefined, e: 'x' };
    const wire = encodeBytes(value, inline) as Record<string, unknown>;
    // JSON.stringify leaves out `d`, whose value is undefined. The decoding below starts from
    // `wire` itself, where the key still exists.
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
    // The absence of a promise is part of the contract: callers with inline bytes get their value
    // without waiting a turn. The tag is replaced in place, so `now` is the same object as
    // `plain`.
    expect(now).not.toBeInstanceOf(Promise);
    expect([...(now.tag as unknown as Uint8Array)]).toEqual([1, 2]);
    const later = decodeBytes({ big: { $torvelBytesUrl: '/b/1' } }, async () => new Uint8Array([5]));
    expect(later).toBeInstanceOf(Promise);
    expect([...((await later) as { big: Uint8Array }).big]).toEqual([5]);
  });

  it('only exact one-key records count as tags', () => {
    expect(isBytesTag({ $torvelBytes: 'AA==' })).toBe(true);
    expect(isBytesTag({ $torvelBytesUrl: '/x' })).toBe(true);
    // A second key makes it ordinary data, so a record that merely contains a field of this name
    // passes through unchanged.
    expect(isBytesTag({ $torvelBytes: 'AA==', other: 1 })).toBe(false);
    expect(isBytesTag({ $torvelBytes: 3 })).toBe(false);
  });
});

// What the page gets back from an answer that crossed as text: through the binding (one text)
// and by address (lines, arriving in uneven pieces); both must give the value that was sent.
async function roundTrip(value: unknown): Promise<unknown> {
  // The byte cost affects the estimated size alone, which this helper does not use; it needs the
  // marks.
  const surveyed = surveyAnswer(value, (bytes) => bytes.length * 2);
  if (!surveyed) throw new Error('not sent as text');
  // The pass through JSON stands for the binding: the text and its marks must themselves survive
  // as JSON-like data.
  const text = JSON.parse(JSON.stringify(answerText(value, surveyed.marks, inline))) as WireText;
  const whole = await fromWireText(text, fromInline);
  const body = [...answerLines(value, surveyed.marks, inline)].join('');
  const pieces = async function* () {
    // Piece sizes grow as 1, 10, 37, 118, so line breaks fall at varying places: a line may span
    // several pieces, and a piece may hold several lines.
    for (let i = 0, size = 1; i < body.length; i += size, size = size * 3 + 7) yield body.slice(i, i + size);
  };
  // `list` tells the reader to join the lines' runs into one list; without it a single line is
  // expected.
  const streamed = await fromWireLines(pieces(), { marks: surveyed.marks, list: Array.isArray(value) }, fromInline, () =>
    Promise.resolve(),
  );
  expect(streamed).toStrictEqual(whole);
  return whole;
}

/**
 * One such text fills a run by itself, so as a list item it gets a line of its own.
 */
const big = 'x'.repeat(RUN_CHARS);

describe('answers as JSON text', () => {
  it.each([
    ['nested bytes', { files: [{ name: 'a.bin', data: new Uint8Array([0, 1, 255]) }], top: new Uint8Array([7]) }],
    ['bytes in a list', [new Uint8Array([1, 2]), new Uint8Array(0)]],
    ['dates', { at: new Date('2025-01-02T03:04:05.678Z'), list: [new Date(0)] }],
    ['undefined and null', { a: undefined, b: null, list: [undefined, null, 1], nested: { c: undefined } }],
    ['numbers JSON cannot write', { nan: Number.NaN, inf: Number.POSITIVE_INFINITY, ninf: Number.NEGATIVE_INFINITY, negZero: -0, n: 1.5 }],
    ['texts with quotes, line breaks, escapes and other scripts', { t: 'a"b\\c\n\r\u2028\u0000 ✓ 日本 😀', k: { 'key "quoted"\n': true } }],
    ['empty records and lists', { a: {}, b: [], c: [[]], d: '' }],
    ['an empty list', []],
    ['a list of lists', [[1, [2]], [], [[]]]],
    ['a large list written in runs', Array.from({ length: 12 }, (_, i) => ({ i, text: big.slice(0, RUN_CHARS / 3), at: i === 7 ? new Date(7) : null, b: i === 11 ? new Uint8Array([i]) : undefined }))],
    ['a large list whose items are bytes, gaps and texts', [big, new Uint8Array([4]), undefined, big, null, big]],
  ])('%s arrive as they were sent', async (_name, value) => {
    // In the large list three items of a third of a run, plus their keys, pass the limit, giving 4
    // lines of 3. The marks at items 7 and 11 count from the start of the whole list, so they fit
    // only once the runs have been joined.
    expect(await roundTrip(value)).toStrictEqual(value);
  });

  it("Node's Buffer arrives as a plain Uint8Array of the same bytes", async () => {
    // Buffer is a subclass, and the strict comparison checks types, so the expected value has to
    // be a plain Uint8Array.
    expect(await roundTrip({ data: Buffer.from([1, 2, 3]) })).toStrictEqual({ data: new Uint8Array([1, 2, 3]) });
  });

  it('writes a large list in runs of whole items, one line each, made as they are asked for', () => {
    // Two items of half a run and their keys pass the limit, so 10 items make 5 lines. One is
    // taken with `next()`, which leaves 4.
    const list = Array.from({ length: 10 }, (_, i) => ({ i, text: big.slice(0, RUN_CHARS / 2) }));
    const lines = answerLines(list, [], inline);
    const first = lines.next();
    expect(first.done).toBe(false);
    expect(JSON.parse(first.value as string)).toEqual(list.slice(0, 2));
    expect([...lines]).toHaveLength(4);
    // A list inside a record is not split; runs are made for a list at the top alone.
    expect([...answerLines({ list }, [], inline)]).toHaveLength(1);
  });

  it('the page takes its turn between lines', async () => {
    const list = Array.from({ length: 6 }, () => big);
    let pauses = 0;
    const body = (async function* () {
      yield [...answerLines(list, [], inline)].join('');
    })();
    const back = fromWireLines(body, { marks: [], list: true }, fromInline, () => {
      pauses++;
      return Promise.resolve();
    });
    await expect(back).resolves.toStrictEqual(list);
    // Six items fill six lines, and the reader pauses after each of them, the last included.
    expect(pauses).toBe(6);
  });

  it('puts back the marks of a line after the runs, those the answer did not carry yet', async () => {
    const body = (async function* () {
      yield '[{"a":1},{"a":null}]\n[{"a":null}]\n';
      yield lateMarksLine([[[2, 'a'], 'undefined']]);
    })();
    const back = await fromWireLines(body, { marks: [[[1, 'a'], '-0']], list: true }, fromInline, () => undefined);
    expect(back).toStrictEqual([{ a: 1 }, { a: -0 }, { a: undefined }]);
  });

  // Cutting the end removes the final line break, so unfinished text is left over. With no text at
  // all nothing is left over, and the count of values, 0 instead of 1, gives it away.
  it.each([
    ['a cut line', (body: string) => body.slice(0, -10)],
    ['no line at all', () => ''],
  ])('refuses a text with %s', async (_name, cut) => {
    const body = [...answerLines({ a: big }, [], inline)].join('');
    const pieces = (async function* () {
      yield cut(body);
    })();
    await expect(fromWireLines(pieces, { marks: [], list: false }, fromInline, () => undefined)).rejects.toThrow(
      'The answer ended early.',
    );
  });

  it('leaves for the driver what JSON cannot carry', () => {
    class Point {
      x = 1;
    }
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // These fail at different points: functions, symbols and bigints by `typeof`, instances and
    // maps by their prototype, the date by its NaN time, and the cycle once its path is deeper
    // than 512. A `toJSON` method is refused because JSON.stringify would call it and write
    // something else.
    for (const odd of [new Point(), new Map(), 10n, () => 1, Symbol('s'), new Date(Number.NaN), cycle, { toJSON: () => 1 }]) {
      expect(surveyAnswer({ odd }, () => 0)).toBeNull();
    }
    expect(surveyAnswer({ plain: [1, 'a', null, true] }, () => 0)).not.toBeNull();
  });

  it('estimates the JSON length, counting byte values at their tags', () => {
    const value = { text: 'x'.repeat(1000), list: [1, 2, 3], bytes: new Uint8Array(600) };
    const surveyed = surveyAnswer(value, () => 50);
    const actual = JSON.stringify({ ...value, bytes: { $torvelBytes: 'x'.repeat(50 - 18) } }).length;
    expect(surveyed?.size).toBeGreaterThan(actual * 0.9);
    expect(surveyed?.size).toBeLessThan(actual * 1.2);
  });

  it('restores marks without waiting unless a byte tag is fetched', async () => {
    const surveyed = surveyAnswer({ at: new Date(5), list: [1] }, () => 0);
    // The text is made from a second, equal object: marks are paths, not references, so they fit
    // any value of the same shape.
    const now = fromWireText(answerText({ at: new Date(5), list: [1] }, surveyed?.marks ?? [], inline), fromInline);
    expect(now).toStrictEqual({ at: new Date(5), list: [1] });
    const fetched = fromWireText({ json: '{"b":{"$torvelBytesUrl":"/x"}}', marks: [[['b'], 'bytes']] }, async () => new Uint8Array([9]));
    expect(await fetched).toStrictEqual({ b: new Uint8Array([9]) });
  });
});

describe('lane frames', () => {
  it('splits a frame at its first line break: the value text may hold its own', () => {
    // The head comes back parsed but the value stays text, so a receiver can decide by the head
    // before it parses a large value.
    expect(splitLaneFrame(laneFrame({ id: 4, marks: [[[2], 'undefined']] }, '["a","line\\nnext",null]'))).toEqual({
      head: { id: 4, marks: [[[2], 'undefined']] },
      json: '["a","line\\nnext",null]',
    });
    expect(() => splitLaneFrame('{"id":1}')).toThrow('A lane frame has no head line.');
  });

  // An empty path is valid and names the whole value. Steps are strings or whole numbers from 0
  // up, which rules out {} and -1, and a mark without its kind is refused for its length.
  it.each([
    [[], true],
    [[[[0, 'a'], 'bytes']], true],
    [[[[], 'undefined']], true],
    [[[[0], 'function']], false],
    [[[[{}], 'date']], false],
    [[[[-1], 'NaN']], false],
    [[[['a']]], false],
    ['marks', false],
  ])('%j is a list of marks: %s', (marks, expected) => {
    expect(isMarkList(marks)).toBe(expected);
  });

  it.each([
    ['a prototype', [['__proto__', 'polluted'], 'NaN']],
    ['a value the text does not hold', [['missing', 'deeper'], 'date']],
  ])('refuses a mark that names %s', (_name, mark) => {
    expect(() => fromWireText({ json: '{"a":1}', marks: [mark as WireMark] }, () => new Uint8Array())).toThrow('A mark names no value of the answer.');
    // A fresh object would show the name if the mark had been followed into Object.prototype, so
    // this checks that the refusal came before the write.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('call frames', () => {
  it('reads a call whose arguments hold line breaks of their own', () => {
    const frame = laneFrame({ id: 4, kind: 'invoke', channel: 'project:writeFile', marks: [[[2], 'undefined']] }, '["a","line\\nnext",null]');
    // The arguments stay unparsed beside their marks, which `fromWireText` takes in this same
    // shape.
    expect(parseLaneCall(frame)).toEqual({ id: 4, kind: 'invoke', channel: 'project:writeFile', json: '["a","line\\nnext",null]', marks: [[[2], 'undefined']] });
  });

  // The checks run in the order head, id, kind, channel, marks, and a frame here is valid up to
  // the field it tests. That way the expected message proves which check refused it.
  it.each([
    ['no head line', '{"id":1}', /no head line/],
    ['a head that is no record', '5\n[]', /must be a record/],
    ['an id that is no whole number', laneFrame({ id: 1.5, kind: 'invoke', channel: 'x', marks: [] }), /whole-number id/],
    ['an unknown kind', laneFrame({ id: 1, kind: 'pickup', channel: 'x', marks: [] }), /Unknown bridge call/],
    ['a channel that is no text', laneFrame({ id: 1, kind: 'send', channel: 5, marks: [] }), /must be text/],
    ['marks that are no marks', laneFrame({ id: 1, kind: 'send', channel: 'x', marks: [[[0], 'function']] }), /not a list of marks/],
  ])('refuses a call with %s', (_name, frame, message) => {
    expect(() => parseLaneCall(frame)).toThrow(message);
  });
});
