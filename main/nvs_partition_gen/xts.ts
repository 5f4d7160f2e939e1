// NVS encryption: AES-XTS per 32-byte entry slot, tweaked by the slot's offset in the partition.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export const SLOT_SIZE = 32;
export const KEY_PAIR_SIZE = 64;
const PAGE_SIZE = 4096;
const FIRST_ENTRY_OFFSET = 64;
const SLOTS_PER_PAGE_BLOCKS = PAGE_SIZE / SLOT_SIZE;

export type XtsKey = Uint8Array | string;

// Bytes stay bytes; text is a key in hexadecimal, as generate-key hands it back.
export function normalizeXtsKey(key: XtsKey): Buffer {
  if (typeof key !== 'string') return Buffer.from(key);
  const hex = key.trim();
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error('Encryption key text must be hexadecimal.');
  }
  return Buffer.from(hex, 'hex');
}

function algorithmFor(key: Buffer): 'aes-128-xts' | 'aes-256-xts' {
  return key.length === 32 ? 'aes-128-xts' : 'aes-256-xts';
}

// Reverses the byte order of a hexadecimal text; an odd number of digits gets a leading "0".
export function reverseHexBytes(hex: string): string {
  const even = hex.length % 2 === 1 ? `0${hex}` : hex;
  const pairs: string[] = [];
  for (let i = even.length - 2; i >= 0; i -= 2) pairs.push(even.slice(i, i + 2));
  return pairs.join('');
}

// The tweak is the slot's partition offset as a 16-byte little-endian number.
export function buildTweak(offset: number): Buffer {
  return Buffer.from(reverseHexBytes(offset.toString(16)).padEnd(32, '0'), 'hex');
}

export function slotOffset(pageNum: number, slot: number): number {
  return pageNum * PAGE_SIZE + FIRST_ENTRY_OFFSET + SLOT_SIZE * slot;
}

export function encryptBlock(key: Buffer, tweak: Buffer, block: Uint8Array): Buffer {
  const cipher = createCipheriv(algorithmFor(key), key, tweak);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

export function decryptData(key: Buffer, tweak: Buffer, block: Uint8Array): Buffer {
  const decipher = createDecipheriv(algorithmFor(key), key, tweak);
  return Buffer.concat([decipher.update(block), decipher.final()]);
}

function isBlank(block: Uint8Array): boolean {
  for (let i = 0; i < block.length; i++) if (block[i] !== 0xff) return false;
  return true;
}

// Headers, bitmaps and blank blocks are plain; the n-th encrypted block of a page belongs to slot n,
// since written slots follow one another from slot 0.
export function decryptImage(image: Uint8Array, key: XtsKey): Uint8Array {
  const keyBytes = normalizeXtsKey(key);
  const out = new Uint8Array(image);
  const pages = Math.ceil(image.length / PAGE_SIZE);
  for (let page = 0; page < pages; page++) {
    let n = 0;
    for (let b = 2; b < SLOTS_PER_PAGE_BLOCKS; b++) {
      const off = page * PAGE_SIZE + b * SLOT_SIZE;
      if (off + SLOT_SIZE > image.length) break;
      const block = image.subarray(off, off + SLOT_SIZE);
      if (isBlank(block)) continue;
      out.set(decryptData(keyBytes, buildTweak(slotOffset(page, n)), block), off);
      n++;
    }
  }
  return out;
}
