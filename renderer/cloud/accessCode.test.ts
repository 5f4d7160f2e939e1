import { describe, expect, it } from 'vitest';
import { isCompleteAccessCode, sanitizeAccessCode } from './accessCode';

describe('sanitizeAccessCode', () => {
  it.each([
    ['123456', '123456'],
    ['12 34 56', '123456'],
    ['ab1c2-3d4e5f6', '123456'],
    ['1234567890', '123456'],
    ['  98-76 54 32 10', '987654'],
    ['１２３４５６', ''],
    ['٣٤٥', ''],
    ['12a', '12'],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(sanitizeAccessCode(typed)).toBe(kept);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['12345a', false],
  ])('%s complete: %s', (code, complete) => {
    expect(isCompleteAccessCode(code)).toBe(complete);
  });
});
