/*
 * Checks that the headline is the first non-blank line, trimmed, and shortened only beyond the
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_HEADLINE_MAX, failureHeadline } from './failureHeadline';

describe('the headline of a failure text', () => {
  it.each([
    ['one line', 'No file manager.', 'No file manager.'],
    ['the first of many lines', 'gio: file:///x: Operation not supported\nline 2\nline 3', 'gio: file:///x: Operation not supported'],
    ['blank lines and blanks skipped', '\n  \r\n  Failed to open.  \r\nmore', 'Failed to open.'],
    ['nothing but blanks', ' \n \n', ''],
  ])('%s', (_what, text, headline) => {
    expect(failureHeadline(text)).toBe(headline);
  });

  it('cuts a long line to the limit, ellipsis included, without splitting a character', () => {
    // With 198 x's before the emoji, the cut keeps 199 characters, the last a whole emoji, and
    // adds the ellipsis; 199 UTF-16 units would end inside that emoji.
    const long = `${'x'.repeat(FAILURE_HEADLINE_MAX - 2)}😀😀😀 and more`;
    const headline = failureHeadline(`${long}\nsecond`);
    expect(Array.from(headline)).toHaveLength(FAILURE_HEADLINE_MAX);
    expect(headline).toBe(`${'x'.repeat(FAILURE_HEADLINE_MAX - 2)}😀…`);
    // A line of exactly the limit comes back uncut.
    expect(failureHeadline('x'.repeat(FAILURE_HEADLINE_MAX))).toBe('x'.repeat(FAILURE_HEADLINE_MAX));
  });
});
