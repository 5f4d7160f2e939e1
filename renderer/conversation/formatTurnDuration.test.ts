/*
 * Pins rounding to the nearest second, minutes that run past 60 without hours, and "0s" for
 * negative or NaN input.
 */
import { describe, expect, it } from 'vitest';
import { formatTurnDuration } from './formatTurnDuration';

describe('formatTurnDuration', () => {
  it.each([
    [0, '0s'],
    [499, '0s'],
    [500, '1s'],
    [59_499, '59s'],
    [59_500, '1m'],
    [61_000, '1m 1s'],
    [120_000, '2m'],
    [3_725_000, '62m 5s'],
    [-1500, '0s'],
    [Number.NaN, '0s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatTurnDuration(ms)).toBe(text);
  });
});
