// A reader of NVS images for the tests, written apart from the writer: its own bit-by-bit CRC,
// and a check of every header, state bit, span and CRC. Throws on the first inconsistency.

export interface ReadItem {
  nsIndex: number;
  key: string;
  type: number;
  // bigint for integers (signed types sign-extended), bytes for strings and blobs.
  value: bigint | Uint8Array;
  page: number;
  /**
   * For a blob stored in chunks, page and slot are those of its index entry, not of a chunk.
   */
  slot: number;
}

export interface ReadPage {
  state: 'ACTIVE' | 'FULL' | 'BLANK';
  /**
   * Missing on blank pages, as is the version.
   */
  seq?: number;
  version?: number;
  /**
   * Counts 32-byte slots, data rows included, not items.
   */
  usedSlots: number;
}

export interface ReadImage {
  pages: ReadPage[];
  namespaces: Map<number, string>;
  items: ReadItem[];
}

/**
 * Reflected CRC-32 that takes the raw register rather than a zlib start value and inverts the
 * result at the end. XOR gives a signed number in JavaScript, hence the `>>> 0` that makes results
 * comparable with `u32`.
 */
function bitwiseCrc(data: Uint8Array, register: number): number {
  let crc = register >>> 0;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

// NVS structures use the start value 0xFFFFFFFF in zlib's convention: the register starts at 0.
export const nvsCrc = (data: Uint8Array): number => bitwiseCrc(data, 0);
// The ordinary CRC-32 (start value 0): the register starts at 0xFFFFFFFF.
export const standardCrc = (data: Uint8Array): number => bitwiseCrc(data, 0xffffffff);

/**
 * Little-endian. The top byte shifted by 24 can make the number negative, and `>>> 0` undoes that:
 * FE FF FF FF reads as 0xfffffffe.
 */
const u32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
/**
 * True for an empty range, so data that exactly fills its rows passes the tail check.
 */
const allFF = (b: Uint8Array) => b.every((x) => x === 0xff);

// Item type → width in bytes.
const PRIMITIVE_WIDTH = new Map<number, number>([
  [0x01, 1],
  [0x11, 1],
  [0x02, 2],
  [0x12, 2],
  [0x04, 4],
  [0x14, 4],
  [0x08, 8],
  [0x18, 8],
]);

/**
 * The `never` return type lets the compiler narrow after a call, as with `part` in the blob loop.
 */
function fail(page: number, slot: number | null, what: string): never {
  throw new Error(`page ${page}${slot === null ? '' : ` slot ${slot}`}: ${what}`);
}

/**
 * Two bits per slot, lowest bits first, four slots to a byte. Slot 5 starts at bit 10, which is
 * byte 1 shifted right by 2. The reader takes 3 as free and 2 as written.
 */
function slotState(bitmap: Uint8Array, slot: number): number {
  const bit = 2 * slot;
  return (bitmap[bit >> 3] >> (bit & 7)) & 3;
}

export function readNvsImage(image: Uint8Array, expectedVersion?: number): ReadImage {
  if (image.length % 4096 !== 0) throw new Error(`image length ${image.length} is not a multiple of 4096`);
  const pages: ReadPage[] = [];
  const namespaces = new Map<number, string>();
  const items: ReadItem[] = [];
  // Chunks waiting for their index entry, by namespace and key. The map outlives the page loop, so
  // a blob may have its chunks on earlier pages than its index.
  const chunks = new Map<string, Map<number, Uint8Array>>();
  const pageCount = image.length / 4096;

  for (let p = 0; p < pageCount; p++) {
    const buf = image.subarray(p * 4096, (p + 1) * 4096);
    if (allFF(buf)) {
      pages.push({ state: 'BLANK', usedSlots: 0 });
      continue;
    }
    const state = u32(buf, 0);
    if (state !== 0xfffffffe && state !== 0xfffffffc) fail(p, null, `bad state ${state.toString(16)}`);
    const seq = u32(buf, 4);
    // The sequence number must equal the page's position in the image.
    if (seq !== p) fail(p, null, `sequence ${seq}`);
    const version = buf[8];
    if (expectedVersion !== undefined && version !== expectedVersion) fail(p, null, `version ${version}`);
    if (!allFF(buf.subarray(9, 28))) fail(p, null, 'header bytes 9-27 not 0xFF');
    // The sum covers bytes 4 to 27, leaving out the state word before them and the CRC field after
    // them.
    if (u32(buf, 28) !== nvsCrc(buf.subarray(4, 28))) fail(p, null, 'header CRC');
    const bitmap = buf.subarray(32, 64);
    // 126 slots use 252 of the 256 bits; the four left over are the high half of the last byte.
    if ((bitmap[31] & 0xf0) !== 0xf0) fail(p, null, 'bits after slot 125 changed');

    let slot = 0;
    while (slot < 126) {
      const st = slotState(bitmap, slot);
      const entry = buf.subarray(64 + slot * 32, 96 + slot * 32);
      if (st === 3) break;
      if (st !== 2) fail(p, slot, `state ${st}`);
      // The entry's 32 bytes without its own CRC field at bytes 4 to 7.
      const crcInput = new Uint8Array(28);
      crcInput.set(entry.subarray(0, 4));
      crcInput.set(entry.subarray(8, 32), 4);
      if (u32(entry, 4) !== nvsCrc(crcInput)) fail(p, slot, 'entry CRC');
      const [nsIndex, type, span, chunkIndex] = entry;
      if (span < 1 || slot + span > 126) fail(p, slot, `span ${span}`);
      // Data rows carry a state too, so each slot of the span must be marked, not just the first.
      for (let s = slot; s < slot + span; s++) if (slotState(bitmap, s) !== 2) fail(p, s, 'span slot not written');
      const keyField = entry.subarray(8, 24);
      const nul = keyField.indexOf(0);
      if (nul < 0) fail(p, slot, 'key without NUL');
      if (!keyField.subarray(nul).every((b) => b === 0)) fail(p, slot, 'key padding not 0');
      const key = new TextDecoder().decode(keyField.subarray(0, nul));
      if (type !== 0x42 && chunkIndex !== 0xff) fail(p, slot, 'chunk index');
      const data = buf.subarray(64 + (slot + 1) * 32, 64 + (slot + span) * 32);

      const width = PRIMITIVE_WIDTH.get(type);
      if (width !== undefined) {
        if (span !== 1) fail(p, slot, 'primitive span');
        let v = 0n;
        // Goes from the highest byte down because the value is little-endian: 34 12 gives 0x12,
        // then 0x1234.
        for (let i = width - 1; i >= 0; i--) v = (v << 8n) | BigInt(entry[24 + i]);
        if (!allFF(entry.subarray(24 + width, 32))) fail(p, slot, 'primitive padding');
        // Bit 0x10 of the type marks the signed kinds: a byte FF is -1 under type 0x11 and 255
        // under 0x01.
        if (type & 0x10) v = BigInt.asIntN(width * 8, v);
        // A u8 entry of namespace index 0 is a namespace entry; data rows before the first
        // namespace row look the same, so every entry is an item too.
        if (nsIndex === 0 && type === 0x01) namespaces.set(Number(v), key);
        items.push({ nsIndex, key, type, value: v, page: p, slot });
      } else if (type === 0x21 || type === 0x41 || type === 0x42) {
        const size = entry[24] | (entry[25] << 8);
        if (entry[26] !== 0xff || entry[27] !== 0xff) fail(p, slot, 'size padding');
        // One slot for the entry plus the rows for its data: size 33 needs 2 rows and so span 3,
        // size 0 has span 1.
        if (span !== Math.ceil(size / 32) + 1) fail(p, slot, `span ${span} for size ${size}`);
        const bytes = data.subarray(0, size);
        if (!allFF(data.subarray(size))) fail(p, slot, 'data tail not 0xFF');
        if (u32(entry, 28) !== nvsCrc(bytes)) fail(p, slot, 'data CRC');
        if (type === 0x42) {
          const id = `${nsIndex}/${key}`;
          const map = chunks.get(id) ?? new Map<number, Uint8Array>();
          if (map.has(chunkIndex)) fail(p, slot, 'repeated chunk');
          // `slice` copies, whereas `bytes` is a view into the caller's image.
          map.set(chunkIndex, bytes.slice());
          chunks.set(id, map);
        } else {
          // The size counts the closing NUL and the returned value keeps it. A size of 0 fails
          // here, as there is no last byte.
          if (type === 0x21 && bytes[bytes.length - 1] !== 0) fail(p, slot, 'string without NUL');
          items.push({ nsIndex, key, type, value: bytes.slice(), page: p, slot });
        }
      } else if (type === 0x48) {
        if (span !== 1) fail(p, slot, 'index span');
        const total = u32(entry, 24);
        const count = entry[28];
        if (entry[29] !== 0 || entry[30] !== 0xff || entry[31] !== 0xff) fail(p, slot, 'index tail');
        const map = chunks.get(`${nsIndex}/${key}`);
        // The index has to come after all its chunks. With the count equal and chunks 0 to count -
        // 1 all found below, no chunk with another number can be left.
        if (!map || map.size !== count) fail(p, slot, `index expects ${count} chunks`);
        const parts: Uint8Array[] = [];
        for (let i = 0; i < count; i++) {
          const part = map.get(i);
          if (!part) fail(p, slot, `chunk ${i} missing`);
          parts.push(part);
        }
        const value = Uint8Array.from(parts.flatMap((part) => [...part]));
        if (value.length !== total) fail(p, slot, `blob size ${value.length} != ${total}`);
        // Frees the name, so a later blob under the same key starts with no chunks.
        chunks.delete(`${nsIndex}/${key}`);
        items.push({ nsIndex, key, type, value, page: p, slot });
      } else {
        fail(p, slot, `unknown type ${type}`);
      }
      // Steps over the data rows, which would otherwise be read as entries.
      slot += span;
    }
    const usedSlots = slot;
    // The loop above stopped at the first free slot; from there to the end of the page nothing may
    // be marked or written.
    for (let s = usedSlots; s < 126; s++) {
      if (slotState(bitmap, s) !== 3) fail(p, s, 'written after a free slot');
      if (!allFF(buf.subarray(64 + s * 32, 96 + s * 32))) fail(p, s, 'free slot not 0xFF');
    }
    pages.push({ state: state === 0xfffffffe ? 'ACTIVE' : 'FULL', seq, version, usedSlots });
  }
  if (chunks.size > 0) throw new Error(`blob chunks without index: ${[...chunks.keys()].join(', ')}`);
  return { pages, namespaces, items };
}
