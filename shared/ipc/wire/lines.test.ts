/*
 * Sends values through both text forms of an answer and expects the same value from each. The
 * round trip surveys a value for its marks, writes it once as a single text and once as lines,
 * then reads both back with the same inline byte tags. Further cases build lines by hand or cut
 * them short, to pin down how runs are sized, when the reader pauses, and when marks are applied.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { BytesTag } from './bytes';
import { answerText, fromWireText, surveyAnswer, type WireText } from './jsonText';
import { answerLines, fromWireLines, lateMarksLine, RUN_CHARS } from './lines';

const inline = (bytes: Uint8Array): BytesTag => ({ $torvelBytes: bytesToBase64(bytes) });
const fromInline = (tag: BytesTag) => base64ToBytes((tag as { $torvelBytes: string }).$torvelBytes);

// What the page gets back from an answer that crossed as text: through the binding (one text)
// and by address (lines, arriving in uneven pieces); both must give the value that was sent.
async function roundTrip(value: unknown): Promise<unknown> {
  const surveyed = surveyAnswer(value, (bytes) => bytes.length * 2);
  if (!surveyed) throw new Error('not sent as text');
  // Passing the text and its marks through JSON imitates the crossing, so marks must themselves
  // survive as plain JSON.
  const text = JSON.parse(JSON.stringify(answerText(value, surveyed.marks, inline))) as WireText;
  const whole = await fromWireText(text, fromInline);
  const body = [...answerLines(value, surveyed.marks, inline)].join('');
  const pieces = async function* () {
    // Pieces grow as 1, 10, 37, 118 characters, so they break in the middle of lines and the
    // reader has to hold an unfinished line until the rest arrives.
    for (let i = 0, size = 1; i < body.length; i += size, size = size * 3 + 7) yield body.slice(i, i + size);
  };
  // The list flag must agree with how answerLines wrote the body: with it the parsed runs are
  // flattened into one list, without it exactly one line is expected.
  const streamed = await fromWireLines(pieces(), { marks: surveyed.marks, list: Array.isArray(value) }, fromInline, () =>
    Promise.resolve(),
  );
  expect(streamed).toStrictEqual(whole);
  return whole;
}

/**
 * Quoted as JSON this text is two characters longer than RUN_CHARS, so as a list item it closes a
 * run by itself.
 */
const big = 'x'.repeat(RUN_CHARS);
describe('answers as lines of JSON text', () => {
  // In the list written in runs, an item takes about 87,400 characters, so three fill a run and
  // twelve make four lines; the marks at items 7 and 11 count from the start of the whole list,
  // not of their run.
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
    expect(await roundTrip(value)).toStrictEqual(value);
  });

  // JSON.stringify calls a Buffer's toJSON before the replacer sees the item, which is why the
  // replacer reads the raw value from its holder.
  it("Node's Buffer arrives as a plain Uint8Array of the same bytes", async () => {
    expect(await roundTrip({ data: Buffer.from([1, 2, 3]) })).toStrictEqual({ data: new Uint8Array([1, 2, 3]) });
  });

  it('writes a large list in runs of whole items, one line each, made as they are asked for', () => {
    const list = Array.from({ length: 10 }, (_, i) => ({ i, text: big.slice(0, RUN_CHARS / 2) }));
    const lines = answerLines(list, [], inline);
    const first = lines.next();
    expect(first.done).toBe(false);
    expect(JSON.parse(first.value as string)).toEqual(list.slice(0, 2));
    // An item is 131,089 characters long, so two pass the limit of 262,144; ten items give five
    // lines, four of them left after the first.
    expect([...lines]).toHaveLength(4);
    // The same list inside a record is not split, because only a top-level list is written in
    // runs.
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
    // Six items make six lines, and the reader pauses after each one, the last included, even
    // though they all came in a single piece.
    expect(pauses).toBe(6);
  });

  it('puts back the marks of a line after the runs, those the answer did not carry yet', async () => {
    const body = (async function* () {
      yield '[{"a":1},{"a":null}]\n[{"a":null}]\n';
      yield lateMarksLine([[[2, 'a'], 'undefined']]);
    })();
    const back = await fromWireLines(body, { marks: [[[1, 'a'], '-0']], list: true }, fromInline, () => undefined);
    // Index 2 is the first item of the second line; the path fits only because marks are applied
    // after the runs are joined.
    expect(back).toStrictEqual([{ a: 1 }, { a: -0 }, { a: undefined }]);
  });

  // A cut line leaves held text without its line break, and an empty body leaves no value where
  // one is required; both end in the same error.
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
});
