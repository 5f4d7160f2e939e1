/*
 * Checks encoder and decoder on fixed pairs in both directions, against Node's Buffer on long
 * input, and on text that must throw.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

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
    // 7919 is odd, so any 256 consecutive indexes give each byte value once.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7919) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
  });

  it.each(['A', 'AB!C', 'Ã'])('rejects %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid base64 text.');
  });
});
