// The flash mode and frequency of the bootloader image inside a whole-flash image, written by us
// rather than by esptool-js: its check for the appended SHA-256 compares the flag byte with the
// character '1', so an image with a digest kept a digest that no longer matched its header, and a
// ROM that checks the digest would not start that bootloader.
//
// ESP32-class image layout: an 8-byte header (magic 0xE9, segment count, flash mode, flash size in
// the high and frequency in the low nibble of byte 3, entry address), a 16-byte extended header whose last byte (image byte 23) is 1 when a SHA-256 digest is appended, then the
// segments (load address, length, data), padding up to the checksum byte, which ends a 16-byte
// block and covers the segment data alone, and then the digest of everything before it.

export const ESP_IMAGE_MAGIC = 0xe9;
export const FLASH_MODES = { qio: 0, qout: 1, dio: 2, dout: 3 } as const;
export type FlashModeName = keyof typeof FLASH_MODES;

const HEADER_LENGTH = 8;
const EXTENDED_HEADER_LENGTH = 16;
const DIGEST_FLAG_AT = HEADER_LENGTH + EXTENDED_HEADER_LENGTH - 1;
const MAX_SEGMENTS = 16;
const CHECKSUM_SEED = 0xef;
const DIGEST_LENGTH = 32;

export interface BootloaderFlashParams {
  // Where the chip's ROM looks for the bootloader, relative to the start of the image.
  offset: number;
  mode: FlashModeName;
  // The chip's code for the frequency (esptool's FLASH_FREQUENCY table).
  frequency: number;
}

export type BootloaderPatch =
  | { kind: 'no-image' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'patched'; image: Uint8Array; headerByte3: number; digestRenewed: boolean };

interface Layout {
  // Offset of the first byte after the checksum, relative to the bootloader start.
  checksumEnd: number;
  digest: boolean;
}

function readLayout(bytes: Uint8Array): Layout | string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const segments = bytes[1];
  if (segments > MAX_SEGMENTS) return `${segments} segments`;
  if (bytes.length < HEADER_LENGTH + EXTENDED_HEADER_LENGTH) return 'the header is cut short';
  const flag = bytes[DIGEST_FLAG_AT];
  if (flag !== 0 && flag !== 1) return `digest flag 0x${flag.toString(16)}`;
  const digest = flag === 1;
  let position = HEADER_LENGTH + EXTENDED_HEADER_LENGTH;
  let checksum = CHECKSUM_SEED;
  for (let i = 0; i < segments; i++) {
    if (position + 8 > bytes.length) return `segment ${i} is cut short`;
    const length = view.getUint32(position + 4, true);
    position += 8;
    if (position + length > bytes.length) return `segment ${i} is cut short`;
    for (let j = position; j < position + length; j++) checksum ^= bytes[j];
    position += length;
  }
  const checksumAt = position + 15 - (position % 16);
  if (checksumAt >= bytes.length) return 'the checksum is missing';
  if (bytes[checksumAt] !== checksum) return 'the checksum does not match';
  const checksumEnd = checksumAt + 1;
  if (digest && checksumEnd + DIGEST_LENGTH > bytes.length) return 'the digest is missing';
  return { checksumEnd, digest };
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

// A new image with the bootloader's mode and frequency set and its digest renewed; the flash size
// nibble and every other byte stay. Images without the magic at the offset, or whose bootloader
// does not hold together (segments, checksum, digest), are left as they are.
export async function patchBootloaderFlashParams(image: Uint8Array, params: BootloaderFlashParams): Promise<BootloaderPatch> {
  const { offset } = params;
  if (offset >= image.length || image[offset] !== ESP_IMAGE_MAGIC) return { kind: 'no-image' };
  const original = image.subarray(offset);
  const layout = readLayout(original);
  if (typeof layout === 'string') return { kind: 'invalid', reason: layout };
  const digestAt = layout.checksumEnd;
  if (layout.digest) {
    const stored = original.subarray(digestAt, digestAt + DIGEST_LENGTH);
    if (!sameBytes(await sha256(original.subarray(0, digestAt)), stored)) return { kind: 'invalid', reason: 'the digest does not match' };
  }

  const patched = new Uint8Array(image);
  const bootloader = patched.subarray(offset);
  bootloader[2] = FLASH_MODES[params.mode];
  bootloader[3] = (bootloader[3] & 0xf0) | (params.frequency & 0x0f);
  if (layout.digest) bootloader.set(await sha256(bootloader.subarray(0, digestAt)), digestAt);
  return { kind: 'patched', image: patched, headerByte3: bootloader[3], digestRenewed: layout.digest };
}
