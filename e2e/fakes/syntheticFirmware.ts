// A stand-in for a whole-flash firmware image: deterministic, about as compressible as real
// firmware (noise with runs of zeros), and not starting with an image header, so the flasher
// writes it unchanged.
import { createHash } from 'node:crypto';

export function syntheticFirmware(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = i % 64 < 40 ? x & 0xff : 0x00;
  }
  bytes[0] = 0x5a;
  return bytes;
}

export interface BootloaderShape {
  // Header byte 2: 0 qio, 1 qout, 2 dio, 3 dout.
  mode: number;
  // Header byte 3: flash size in the high nibble, frequency in the low one.
  sizeFreq: number;
  // Header byte 23: a SHA-256 digest follows the checksum.
  digest: boolean;
  segmentLengths?: number[];
  seed?: number;
}

// An ESP-IDF-shaped bootloader image: header, extended header, segments, padding, checksum and,
// when asked, the appended SHA-256 of everything before it.
export function syntheticBootloader(shape: BootloaderShape): Uint8Array {
  const lengths = shape.segmentLengths ?? [0x1a4, 0x60];
  const body = lengths.reduce((sum, length) => sum + 8 + length, 24);
  const checksumAt = body + 15 - (body % 16);
  const image = new Uint8Array(checksumAt + 1 + (shape.digest ? 32 : 0));
  const view = new DataView(image.buffer);
  image.set([0xe9, lengths.length, shape.mode, shape.sizeFreq]);
  view.setUint32(4, 0x403c8924, true);
  image[8] = 0xee; // no write-protect pin
  view.setUint16(12, 9, true); // ESP32-S3
  view.setUint16(17, 0x0199, true); // highest chip revision
  image[23] = shape.digest ? 1 : 0;
  const data = syntheticFirmware(lengths.reduce((sum, length) => sum + length, 0), shape.seed ?? 5);
  let position = 24;
  let used = 0;
  let checksum = 0xef;
  for (const [i, length] of lengths.entries()) {
    view.setUint32(position, 0x3fce2800 + i * 0x1000, true);
    view.setUint32(position + 4, length, true);
    image.set(data.subarray(used, used + length), position + 8);
    for (const byte of data.subarray(used, used + length)) checksum ^= byte;
    position += 8 + length;
    used += length;
  }
  image[checksumAt] = checksum;
  if (shape.digest) image.set(createHash('sha256').update(image.subarray(0, checksumAt + 1)).digest(), checksumAt + 1);
  return image;
}

// The firmware with the bootloader placed at `offset` (the chip's bootloader offset).
export function withBootloader(firmware: Uint8Array, bootloader: Uint8Array, offset = 0): Uint8Array {
  const image = new Uint8Array(firmware);
  image.set(bootloader, offset);
  return image;
}
