/*
 * Runs handler results through replyFor and checks two things: which form the reply takes, and
 * that the page's decoders turn it back into the same value. An answer by address is taken out of
 * the very store its reply was made with and read through fromWireLines. The lane cases go a step
 * further: a reply made with laneCarriage becomes a frame in laneAnswer, which splitLaneFrame and
 * fromWireText then undo. Events go straight through laneEvent, without a store.
 */
import { describe, expect, it } from 'vitest';
import type { WireReply } from '../../shared/ipc/wire/reply';
import { type BytesTag, unpackTag } from '../../shared/ipc/wire/bytes';
import { fromWireText, type WireMark } from '../../shared/ipc/wire/jsonText';
import { fromWireLines } from '../../shared/ipc/wire/lines';
import { splitLaneFrame } from '../../shared/ipc/wire/lane';
import { base64ToBytes } from '../../shared/ipc/wire/base64';
import { JsonList } from '../util/jsonList';
import { CARRIAGE, fromPage, laneAnswer, laneCarriage, laneEvent, replyFor } from './bridgeReply';
import { OneTimeByteStore } from './serveRenderer';

/**
 * A record is about 122 characters of JSON: 2 stay under textMinChars (8,192), 200 come to some
 * 24,000 and fall between the limits, and LARGE, 10,486 of them, passes 1,048,576.
 */
const records = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `m-${i}`, text: 'x'.repeat(100) }));
// Records enough to pass the size from which answers go by address (each is over 100 characters).
const LARGE = Math.ceil(CARRIAGE.textByAddressChars / 100);

describe('replyFor', () => {
  // The estimate counts texts unescaped, so the two rows about escaping pass it and are caught
  // only by the second check, on the finished text: 524,288 newlines and 262,144 backslashes are
  // 786,432 characters raw but twice that escaped. The 32,768 marks alone take some 840,000
  // characters, under the limit; only their sum with the text exceeds it.
  it.each([
    ['a small answer as it is', records(2), 'value'],
    ['a middle-sized answer as one text', records(200), 'json'],
    ['a large answer by a one-time address', records(LARGE), 'jsonUrl'],
    ['a short text as it is', 'x'.repeat(100), 'value'],
    ['a long text (a picture as a data URL) by a one-time address', `data:image/png;base64,${'A'.repeat(CARRIAGE.textByAddressChars)}`, 'jsonUrl'],
    ['a text under the size raw but over it escaped by a one-time address', '"'.repeat(CARRIAGE.textByAddressChars - 100), 'jsonUrl'],
    ['a list whose texts pass the size only once escaped by a one-time address', ['\n'.repeat(CARRIAGE.textByAddressChars / 2), '\\'.repeat(CARRIAGE.textByAddressChars / 4)], 'jsonUrl'],
    ['a list whose marks pass the size with its text by a one-time address', Array.from({ length: CARRIAGE.textByAddressChars / 32 }, () => ({ a: undefined })), 'jsonUrl'],
    ['a number as it is', 5, 'value'],
    ['no value as it is', undefined, 'value'],
  ])('sends %s', (_name, result, form) => {
    // No await: only a JsonList makes replyFor return a promise, whose keys would not show the
    // form.
    const reply = replyFor(result, new OneTimeByteStore());
    expect(Object.keys(reply)).toContain(form);
  });

  it('the text by address is the whole answer in lines, taken once', async () => {
    const store = new OneTimeByteStore();
    const result = records(LARGE);
    const reply = replyFor(result, store);
    if (!('jsonUrl' in reply)) throw new Error('not by address');
    const body = store.take(reply.jsonUrl);
    expect(body).not.toBeNull();
    expect(store.take(reply.jsonUrl)).toBeNull();
    const pieces = (async function* () {
      yield* body as Iterable<string>;
    })();
    expect(reply.list).toBe(true);
    expect(await fromWireLines(pieces, reply, () => new Uint8Array(), () => undefined)).toStrictEqual(result);
  });

  it.each([
    ['small', 2, 'value'],
    ['middle-sized', 200, 'json'],
    ['large', LARGE, 'jsonUrl'],
  ])('sends a %s list its handler writes as the list of its values would go', async (_name, count, form) => {
    // `gone` is undefined in item 1 and in the last one; with two records these are the same item.
    const values = records(count).map((record, i) => ({ ...record, gone: i === 1 || i === count - 1 ? undefined : i }));
    // JSON has no undefined, so the text holds null there and only the mark tells it from a real
    // null.
    const text = (value: unknown) => [Buffer.from(JSON.stringify(value, (_key, item) => (item === undefined ? null : item)))];
    // Items written one by one; the mark of the last one is noted only when it is written.
    const marks: WireMark[] = [];
    // The generator adds to `marks` just before it yields the item, so a mark exists only once its
    // item is taken. At about 138 characters an item, replyForWritten stops taking near item 7,600
    // of 10,486, long before the last mark is noted.
    const written = new JsonList(
      (async function* () {
        for (const [i, value] of values.entries()) {
          if (value.gone === undefined) marks.push([[i, 'gone'], 'undefined']);
          yield text(value);
        }
      })(),
      marks,
    );
    const store = new OneTimeByteStore();
    const reply = await replyFor(written, store);
    expect(Object.keys(reply)).toContain(form);
    expect(Object.keys(await replyFor(values, new OneTimeByteStore()))).toContain(form);
    let received: unknown;
    if ('value' in reply) received = reply.value;
    else if ('json' in reply) received = fromWireText(reply, () => new Uint8Array());
    else if ('jsonUrl' in reply) {
      // The mark of item 10,485 is missing here: it follows in a late marks line at the end of the
      // body, and the final comparison fails if that line is lost.
      expect(reply.marks).toEqual([[[1, 'gone'], 'undefined']]);
      const decoder = new TextDecoder();
      const pieces = (async function* () {
        for await (const piece of store.take(reply.jsonUrl) as AsyncIterable<Uint8Array>) yield decoder.decode(piece, { stream: true });
      })();
      received = await fromWireLines(pieces, reply, () => new Uint8Array(), () => undefined);
    }
    // toStrictEqual, unlike toEqual, tells a key that holds undefined from a missing key.
    expect(received).toStrictEqual(values);
  });

  it('byte values go inline below the limit and by their own address from it', () => {
    const store = new OneTimeByteStore();
    // Neighbouring values differ, so packing gains nothing and the tag stays $torvelBytes. At
    // 262,143 bytes this is one below the limit; `large` is exactly on it.
    const small = new Uint8Array(CARRIAGE.inlineBytesLimit - 1).map((_, i) => (i * 2654435761) >>> 24);
    const large = new Uint8Array(CARRIAGE.inlineBytesLimit);
    // A text limit of 0 forces the address. The estimate, some 349,000 characters for `small`, is
    // already past textMinChars.
    const reply = replyFor({ small, large }, store, { ...CARRIAGE, textByAddressChars: 0 });
    if (!('jsonUrl' in reply)) throw new Error('not by address');
    const json = JSON.parse([...(store.take(reply.jsonUrl) as Iterable<string>)].join(''));
    expect(json).toEqual({ small: { $torvelBytes: expect.any(String) }, large: { $torvelBytesUrl: expect.any(String) } });
    expect(reply.marks).toEqual([
      [['small'], 'bytes'],
      [['large'], 'bytes'],
    ]);
    // This address stands only inside the text, so the text has to be taken first.
    expect((store.take(json.large.$torvelBytesUrl) as Uint8Array).length).toBe(large.length);
  });

  it('packs inline bytes with long runs, and only those', () => {
    const store = new OneTimeByteStore();
    const erased = new Uint8Array(24576).fill(0xff);
    const random = new Uint8Array(4096).map((_, i) => (i * 2654435761) >>> 24);
    const reply = replyFor({ erased, random, tiny: new Uint8Array([1, 1, 1, 1]) }, store);
    // The estimate counts `erased` as plain base64, 24,576 / 3 * 4 + 20 = 32,788 characters, so
    // the answer crosses as one text although packing then shrinks it. Parsing without the marks
    // leaves the tags visible.
    const value = ('json' in reply ? JSON.parse(reply.json) : (reply as { value: unknown }).value) as Record<string, Record<string, string>>;
    expect(Object.keys(value.erased)).toEqual(['$torvelPacked']);
    expect(value.erased.$torvelPacked.length).toBeLessThan(1000);
    // `random` is long enough to try packing but does not shrink to 75 %; `tiny` is a single run,
    // yet below 1,024 bytes packing is not tried.
    expect(Object.keys(value.random)).toEqual(['$torvelBytes']);
    expect(Object.keys(value.tiny)).toEqual(['$torvelBytes']);
  });

  it('a forced carriage is followed', () => {
    const store = new OneTimeByteStore();
    const asIs = { ...CARRIAGE, textMinChars: Number.POSITIVE_INFINITY };
    expect('value' in replyFor(records(2000), store, asIs)).toBe(true);
    expect(store.size).toBe(0);
  });

  it('restores byte content from the page and refuses addresses', async () => {
    expect(await fromPage(['a', { $torvelBytes: 'AQI=' }])).toStrictEqual(['a', new Uint8Array([1, 2])]);
    // fromPageTag takes $torvelBytes alone, so a packed tag from the page would be refused as
    // well.
    expect(() => fromPage([{ $torvelBytesUrl: '/x' }])).toThrow('Byte content from the page must be inline.');
  });
});

describe('answers over the lane', () => {
  const fromTag = (tag: BytesTag) => ('$torvelPacked' in tag ? unpackTag(tag, base64ToBytes) : base64ToBytes((tag as { $torvelBytes: string }).$torvelBytes));
  // What the page's bridge makes of a frame.
  const received = (frame: string) => {
    const { head, json } = splitLaneFrame(frame);
    return fromWireText({ json, marks: (head as { marks: WireMark[] }).marks }, fromTag);
  };
  // With textMinChars at 0, records and strings come as `json`; numbers and undefined are not
  // surveyed, stay a `value`, and become text only in laneAnswer.
  const answered = async (result: unknown) => laneAnswer(3, await replyFor(result, new OneTimeByteStore(), laneCarriage()), () => undefined);

  // Plain JSON would turn NaN into null and -0 into 0, so these rows depend on the marks. The
  // 24,576 equal bytes go packed and exercise the unpacking in fromTag.
  it.each([
    ['no value', undefined],
    ['a number JSON cannot hold', Number.NaN],
    ['minus zero', -0],
    ['a record with dates, bytes and gaps', { at: new Date(5), bytes: new Uint8Array(24576).fill(0xff), gone: undefined, list: [1, undefined] }],
    ['a short text', 'ok'],
  ])('carry %s as the page would have it from the binding', async (_name, result) => {
    expect(await received(await answered(result))).toStrictEqual(result);
  });

  it('park what JSON cannot carry, for the page to take through the binding', async () => {
    const parked: WireReply[] = [];
    // valueFrame gives null for a Map, so the frame says only `pickup` and the reply itself goes
    // to `park`.
    const reply = await replyFor(new Map([[1, 2]]), new OneTimeByteStore(), laneCarriage());
    expect(splitLaneFrame(laneAnswer(9, reply, (value) => parked.push(value))).head).toEqual({ id: 9, pickup: true });
    expect(parked).toEqual([reply]);
  });

  it('pass failures and answers by address as the binding gives them', async () => {
    const failure: WireReply = { ok: false, message: 'No such project.' };
    // A reply with neither `json` nor `value` travels whole in the frame's head.
    expect(splitLaneFrame(laneAnswer(1, failure, () => undefined)).head).toEqual({ id: 1, reply: failure });
    const large = await replyFor(records(LARGE), new OneTimeByteStore(), laneCarriage());
    expect(Object.keys((splitLaneFrame(laneAnswer(2, large, () => undefined)).head as { reply: object }).reply)).toContain('jsonUrl');
  });

  it('send events with their bytes inline, and leave the rest to the driver', async () => {
    // laneEvent has no store to issue an address from, so bytes go inline whatever their size.
    const payload = { portId: 'p', data: new Uint8Array([1, 2, 3]) };
    const frame = laneEvent('serial:data', payload) as string;
    expect((splitLaneFrame(frame).head as { event: string }).event).toBe('serial:data');
    expect(await received(frame)).toStrictEqual(payload);
    expect(laneEvent('x', new Set([1]))).toBeNull();
  });
});
