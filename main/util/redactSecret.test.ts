import { describe, expect, it } from 'vitest';
import { redactSecret } from './redactSecret';

// A key too short to be a secret is left alone: hiding it would garble every message around it.
describe('redactSecret', () => {
  it.each([
    ['no key', undefined, 'unknown scheme k', 'unknown scheme k'],
    ['an empty key', '', 'unknown scheme', 'unknown scheme'],
    ['a one-letter key', 'k', 'unknown scheme k', 'unknown scheme k'],
    ['a seven-letter key', 'abcdefg', 'bad token abcdefg', 'bad token abcdefg'],
    ['an eight-letter key', 'abcdefgh', 'bad token abcdefgh, again abcdefgh', 'bad token ***, again ***'],
    ['a real-sized key', `sk-ant-${'x'.repeat(40)}`, `Bearer sk-ant-${'x'.repeat(40)} refused`, 'Bearer *** refused'],
  ])('%s', (_name, key, text, expected) => {
    expect(redactSecret(text, key)).toBe(expected);
  });
});
