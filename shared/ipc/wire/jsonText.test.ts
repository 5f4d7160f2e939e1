/*
 * Pins down how an answer travels as one JSON text plus marks, where a mark pairs a path with the
 * kind of value to restore there. A survey comes first and yields null or a size and marks; the
 * marks then go into the text, and reading it back applies them. The last group feeds in malformed
 * or misdirected marks.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { BytesTag } from './bytes';
import { answerText, fromWireText, isMarkList, surveyAnswer, type WireMark } from './jsonText';

const inline = (bytes: Uint8Array): BytesTag => ({ $torvelBytes: bytesToBase64(bytes) });
const fromInline = (tag: BytesTag) => base64ToBytes((tag as { $torvelBytes: string }).$torvelBytes);

describe('answers as one JSON text', () => {
  it('leaves for the driver what JSON cannot carry', () => {
    class Point {
      x = 1;
    }
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // JSON.stringify would throw on the bigint and the cycle, and silently change or drop the
    // others, for example turning a Map into {}.
    for (const odd of [new Point(), new Map(), 10n, () => 1, Symbol('s'), new Date(Number.NaN), cycle, { toJSON: () => 1 }]) {
      expect(surveyAnswer({ odd }, () => 0)).toBeNull();
    }
    expect(surveyAnswer({ plain: [1, 'a', null, true] }, () => 0)).not.toBeNull();
  });

  it('estimates the JSON length, counting byte values at their tags', () => {
    const value = { text: 'x'.repeat(1000), list: [1, 2, 3], bytes: new Uint8Array(600) };
    const surveyed = surveyAnswer(value, () => 50);
    // The tag comes to about the 50 characters the callback reports. Counting the 600 bytes as
    // base64 would add 800 and miss the upper limit.
    const actual = JSON.stringify({ ...value, bytes: { $torvelBytes: 'x'.repeat(50 - 18) } }).length;
    expect(surveyed?.size).toBeGreaterThan(actual * 0.9);
    expect(surveyed?.size).toBeLessThan(actual * 1.2);
  });

  it('restores marks without waiting unless a byte tag is fetched', async () => {
    const surveyed = surveyAnswer({ at: new Date(5), list: [1] }, () => 0);
    const now = fromWireText(answerText({ at: new Date(5), list: [1] }, surveyed?.marks ?? [], inline), fromInline);
    // Comparing without await also proves that no Promise came back.
    expect(now).toStrictEqual({ at: new Date(5), list: [1] });
    const fetched = fromWireText({ json: '{"b":{"$torvelBytesUrl":"/x"}}', marks: [[['b'], 'bytes']] }, async () => new Uint8Array([9]));
    expect(await fetched).toStrictEqual({ b: new Uint8Array([9]) });
  });
});

describe('marks', () => {
  // An empty path is valid and names the whole answer.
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

  // `__proto__` is reachable on `{"a":1}` by inheritance, so merely finding a value at a path step
  // is not enough.
  it.each([
    ['a prototype', [['__proto__', 'polluted'], 'NaN']],
    ['a value the text does not hold', [['missing', 'deeper'], 'date']],
  ])('refuses a mark that names %s', (_name, mark) => {
    expect(() => fromWireText({ json: '{"a":1}', marks: [mark as WireMark] }, () => new Uint8Array())).toThrow('A mark names no value of the answer.');
    // A fresh object would show a write that had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
