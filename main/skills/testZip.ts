// Builds small zip archives for tests, including ones no honest tool would write
// (climbing names, link entries, lying sizes).
import { deflateRawSync } from 'node:zlib';

export interface ZipFixtureEntry {
  name: string;
  /**
   * Left out, the entry is empty, as folder entries are.
   */
  data?: string | Uint8Array;
  /** Unix mode stored in the external attributes; 0o100644 for files, 0o040755 for names ending in "/". */
  mode?: number;
  deflate?: boolean;
  /** Uncompressed size to declare instead of the real one. */
  declaredSize?: number;
}

/**
 * CRC-32 remainders for each byte value, low bit first. For 128, seven shifts bring c down to 1,
 * and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed number, and writeUInt32LE throws on a negative one. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Lays out each local header with its name and data, then the central directory, then the end
 * record. Names are written as given, without any check.
 */
export function buildZip(entries: ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? []);
    const body = entry.deflate ? deflateRawSync(raw) : raw;
    const method = entry.deflate ? 8 : 0;
    // Taken over the uncompressed bytes, as the zip format requires, even when the body is
    // deflated.
    const crc = crc32(raw);
    const size = entry.declaredSize ?? raw.length;
    const mode = entry.mode ?? (entry.name.endsWith('/') ? 0o040755 : 0o100644);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 says Unix, which gives the mode in the external attributes its meaning.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // 0o100644 is 0x81a4, so the shift sets the sign bit; `>>> 0` makes the value unsigned again.
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    // A first entry named SKILL.md with 5 stored bytes puts the next header at 30 + 8 + 5 = 43.
    // After the loop, offset is where the directory starts.
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export const skillFile = (name: string, description = 'A test skill.') =>
  `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`;
