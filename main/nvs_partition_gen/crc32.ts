// Reflected CRC-32 (IEEE 802.3 / zlib, polynomial 0xEDB88320) with a zlib-style start value.
// NVS structures all use the start value 0xFFFFFFFF, which is ESP-IDF's `esp_rom_crc32_le(0xffffffff, …)`.

export const NVS_CRC_START = 0xffffffff;

export const CRC32_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

// Chaining works: crc32(b, crc32(a, s)) === crc32(a ‖ b, s).
export function crc32(data: Uint8Array, start = 0): number {
  let reg = (start ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) reg = CRC32_TABLE[(reg ^ data[i]) & 0xff] ^ (reg >>> 8);
  return (reg ^ 0xffffffff) >>> 0;
}
