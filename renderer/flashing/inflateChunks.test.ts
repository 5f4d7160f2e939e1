/*
 * Checks the patched pako push against Node's zlib: after every block, the bytes handed out must
 * equal what that much input can yield, and the joined chunks must rebuild the image. A damaged
 * stream must still be reported as an error.
 */
import { constants, deflateSync, inflateSync } from 'node:zlib';
import { Inflate } from 'pako';
import { describe, expect, it } from 'vitest';
import { widenTinyInflateChunks } from './inflateChunks';

// Noise with runs of zeros, compressible about as firmware is.
function sample(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = 7;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // In each 64 bytes, 40 are noise and 24 are zero; the fixed seed gives the same data on every
    // run.
    bytes[i] = i % 64 < 40 ? x >>> 24 : 0;
  }
  return bytes;
}

// All that can be inflated from a prefix of the stream.
const producible = (prefix: Uint8Array) => inflateSync(prefix, { finishFlush: constants.Z_SYNC_FLUSH }).length;

describe('widenTinyInflateChunks', () => {
  // Changes Inflate.prototype for all tests here; a second call would do nothing.
  widenTinyInflateChunks();
  const image = sample(160_000);
  const compressed = new Uint8Array(deflateSync(image, { level: 9 }));

  it.each([0x4000, 1000, 77_777])('reports after each push every byte the input so far gives (blocks of %i)', (blockSize) => {
    // A chunk size of 1 is below the 1024 limit, so this inflater is one that gets widened.
    const inflate = new Inflate({ chunkSize: 1 });
    const chunks: Uint8Array[] = [];
    inflate.onData = (chunk) => chunks.push(new Uint8Array(chunk as Uint8Array));
    let total = 0;
    for (let offset = 0; offset < compressed.length; offset += blockSize) {
      const end = Math.min(offset + blockSize, compressed.length);
      expect(inflate.push(compressed.subarray(offset, end), end === compressed.length)).toBe(true);
      total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      // Checked after each push, not just at the end, because output kept back until a later push
      // would make the count for this block too small.
      expect(total).toBe(producible(compressed.subarray(0, end)));
    }
    expect(total).toBe(image.length);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      joined.set(chunk, at);
      at += chunk.byteLength;
    }
    expect(joined).toEqual(image);
  });

  it('still fails on a corrupt stream', () => {
    const broken = compressed.slice();
    broken.fill(0xff, 100, 200);
    const inflate = new Inflate({ chunkSize: 1 });
    inflate.onData = () => undefined;
    // The wrapper has to pass on pako's own false result and leave its error code in place.
    expect(inflate.push(broken, true)).toBe(false);
    expect(inflate.err).not.toBe(0);
  });
});
