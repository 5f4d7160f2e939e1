// A stand-in for a whole-flash firmware image: deterministic, about as compressible as real
// firmware (noise with runs of zeros), and not starting with an image header, so the flasher
// writes it unchanged.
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
