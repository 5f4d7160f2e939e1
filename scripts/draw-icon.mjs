// Draws the application icon (a rounded tile with a chip and a "T") and writes it as PNG to
// resources/icon.png and to the page's public folder. Run by hand when the icon changes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 256;

/**
 * Table-driven CRC-32 as PNG uses it: the register starts with all bits set and is inverted at the
 * end.
 */
function crc32(buf) {
  let c;
  const table = [];
  for (let n = 0; n < 256; n++) {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, as `writeUInt32BE` throws on a
  // negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts the data alone while the CRC covers type and data, so
 * the empty IEND chunk has length 0 and takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

// Signed distance to a rounded rectangle centred at (cx, cy).
function roundedBox(x, y, cx, cy, hw, hh, r) {
  const dx = Math.abs(x - cx) - (hw - r);
  const dy = Math.abs(y - cy) - (hh - r);
  return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - r;
}

/**
 * Turns a distance into an antialiased edge one pixel wide: -0.5 gives 1, 0 gives 0.5 and 0.5
 * gives 0.
 */
const coverage = (d) => Math.min(1, Math.max(0, 0.5 - d));

const pixels = Buffer.alloc(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    // Sample at the pixel's centre, which keeps the shapes symmetric about 128.
    const px = x + 0.5;
    const py = y + 0.5;
    const tile = coverage(roundedBox(px, py, 128, 128, 120, 120, 52));
    // Diagonal gradient position, from about 0.002 in the top left pixel to 0.998 in the bottom
    // right one.
    const t = (px + py) / (2 * SIZE);
    let r = 20 + 20 * t;
    let g = 150 - 60 * t;
    let b = 170 + 60 * t;
    // chip body with pins
    const chip = coverage(roundedBox(px, py, 128, 128, 64, 64, 14));
    let pins = 0;
    for (let i = -2; i <= 2; i++) {
      const o = 128 + i * 24;
      // Each bar runs right across the chip. Its half length of 84 against the chip's 64 leaves 20
      // px showing at both ends.
      pins = Math.max(pins, coverage(roundedBox(px, py, o, 128, 5, 84, 3)), coverage(roundedBox(px, py, 128, o, 84, 5, 3)));
    }
    const light = Math.max(chip, pins);
    r += (240 - r) * light;
    g += (250 - g) * light;
    b += (252 - b) * light;
    // the "T"
    const letter = Math.max(coverage(roundedBox(px, py, 128, 100, 40, 9, 3)), coverage(roundedBox(px, py, 128, 134, 9, 42, 3)));
    r += (16 - r) * letter;
    g += (110 - g) * letter;
    b += (140 - b) * letter;
    const i = (y * SIZE + x) * 4;
    pixels[i] = Math.round(r);
    pixels[i + 1] = Math.round(g);
    pixels[i + 2] = Math.round(b);
    // Only alpha carries the tile's shape; PNG stores colour that is not multiplied by alpha.
    pixels[i + 3] = Math.round(255 * tile);
  }
}

const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
// Every PNG row starts with a filter byte. The `+ 1` skips it, and the zero left by `Buffer.alloc`
// means no filter.
for (let y = 0; y < SIZE; y++) pixels.copy(raw, y * (SIZE * 4 + 1) + 1, y * SIZE * 4, (y + 1) * SIZE * 4);

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
// 8 bits per channel, then colour type 6, which is RGBA and matches the 4 bytes per pixel above.
header[8] = 8;
header[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

for (const target of [path.join(root, 'resources', 'icon.png'), path.join(root, 'renderer', 'public', 'icon.png')]) {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, png);
}
console.log(`icon written (${png.length} bytes)`);
