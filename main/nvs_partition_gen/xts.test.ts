/*
 * Checks the XTS helpers from the bottom up: first the byte order of the tweak, then single blocks
 * against published ciphertexts, then a whole page through decryptImage. Each stage relies on the
 * one before, so the first failing group shows where to look.
 */
import { describe, expect, it } from 'vitest';
import { buildTweak, decryptData, decryptImage, encryptBlock, reverseHexBytes, slotOffset } from './xts';

const hex = (text: string) => Buffer.from(text, 'hex');

describe('tweaks', () => {
  // An odd number of digits is padded before the pairs are swapped: "abc" becomes "0abc" and then
  // "bc0a".
  it.each([
    ['1234', '3412'],
    ['abc', 'bc0a'],
    ['', ''],
  ])('reverseHexBytes(%j) is %j', (input, expected) => {
    expect(reverseHexBytes(input)).toBe(expected);
  });

  // Page 1, slot 125 lies at 4096 + 64 + 32 × 125 = 8160, which is 0x1fe0 and so begins with the
  // bytes e0 1f.
  it.each([
    [0, 0, '40'],
    [0, 1, '60'],
    [1, 125, 'e01f'],
    [5, 0, '4050'],
  ])('page %i slot %i has the little-endian offset %s', (page, slot, low) => {
    expect(buildTweak(slotOffset(page, slot)).toString('hex')).toBe(low.padEnd(32, '0'));
  });
});

// IEEE 1619 XTS-AES test vectors 2 and 10, first 32 bytes; the data unit numbers go through
// buildTweak, so the tweak's byte order is checked as well.
describe('AES-XTS known answers', () => {
  it.each([
    [
      'AES-128-XTS',
      `${'11'.repeat(16)}${'22'.repeat(16)}`,
      0x3333333333,
      '44'.repeat(32),
      'c454185e6a16936e39334038acef838bfb186fff7480adc4289382ecd6d394f0',
    ],
    [
      'AES-256-XTS',
      '27182818284590452353602874713526624977572470936999595749669676273141592653589793238462643383279502884197169399375105820974944592',
      0xff,
      '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
      '1c3b3a102f770386e4836c99e370cf9bea00803f5e482357a4ae12d414a3e63b',
    ],
  ])('%s', (_name, key, unit, plain, cipher) => {
    const tweak = buildTweak(unit);
    expect(encryptBlock(hex(key), tweak, hex(plain)).toString('hex')).toBe(cipher);
    expect(decryptData(hex(key), tweak, hex(cipher)).toString('hex')).toBe(plain);
  });
});

describe('decryptImage', () => {
  // The first 64 bytes are not blank, yet must stay as they are. Both slots hold the same
  // plaintext under different tweaks, so a wrong slot count would garble one of them.
  it('leaves headers, bitmaps and blank blocks alone and decrypts the rest by slot', () => {
    const key = Buffer.from(Array.from({ length: 64 }, (_, i) => i));
    const image = new Uint8Array(4096).fill(0xff);
    image.fill(0x11, 0, 64);
    const plainSlot = Buffer.alloc(32, 0x42);
    image.set(encryptBlock(key, buildTweak(slotOffset(0, 0)), plainSlot), 64);
    image.set(encryptBlock(key, buildTweak(slotOffset(0, 1)), plainSlot), 96);
    const out = decryptImage(image, key);
    expect(out.subarray(0, 64).every((b) => b === 0x11)).toBe(true);
    expect(Buffer.from(out.subarray(64, 128))).toEqual(Buffer.concat([plainSlot, plainSlot]));
    expect(out.subarray(128).every((b) => b === 0xff)).toBe(true);
  });
});
