// ESP-IDF NVS partition image writer (format versions 1 and 2), built in memory.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { NVS_CRC_START, crc32 } from './crc32';
import { parseCsvRows } from './csv';
import { InputError, InsufficientSizeError, PageFullError } from './errors';
import { parseIntAuto, parseIntAutoBig, parseWholeInteger } from './numbers';
import { type XtsKey, buildTweak, encryptBlock, normalizeXtsKey, slotOffset } from './xts';

/**
 * The byte stored at offset 1 of an entry. In the integer types the low four bits equal the width
 * in bytes and 0x10 marks a signed type, so I16 is 0x12.
 */
export const ITEM_TYPE = {
  U8: 0x01,
  I8: 0x11,
  U16: 0x02,
  I16: 0x12,
  U32: 0x04,
  I32: 0x14,
  U64: 0x08,
  I64: 0x18,
  SZ: 0x21,
  BLOB: 0x41,
  BLOB_DATA: 0x42,
  BLOB_IDX: 0x48,
} as const;

interface PrimitiveSpec {
  type: number;
  width: 1 | 2 | 4 | 8;
  min: bigint;
  max: bigint;
}

const PRIMITIVES: Record<string, PrimitiveSpec> = {
  u8: { type: ITEM_TYPE.U8, width: 1, min: 0n, max: 0xffn },
  i8: { type: ITEM_TYPE.I8, width: 1, min: -0x80n, max: 0x7fn },
  u16: { type: ITEM_TYPE.U16, width: 2, min: 0n, max: 0xffffn },
  i16: { type: ITEM_TYPE.I16, width: 2, min: -0x8000n, max: 0x7fffn },
  // u32 wraps modulo 2^32 instead of being range-checked.
  u32: { type: ITEM_TYPE.U32, width: 4, min: 0n, max: 0xffffffffn },
  i32: { type: ITEM_TYPE.I32, width: 4, min: -0x80000000n, max: 0x7fffffffn },
  u64: { type: ITEM_TYPE.U64, width: 8, min: 0n, max: 0xffffffffffffffffn },
  i64: { type: ITEM_TYPE.I64, width: 8, min: -0x8000000000000000n, max: 0x7fffffffffffffffn },
};

const VARLEN_ENCODINGS = new Set(['string', 'hex2bin', 'base64', 'binary']);
/**
 * The variable-length encodings without 'string': in version 2 these may be split over pages,
 * while a string must stay on one.
 */
const BLOB_ENCODINGS = new Set(['hex2bin', 'base64', 'binary']);

/**
 * Counted in UTF-8 bytes. The key field has 16 bytes, so at least one zero follows the key.
 */
export const MAX_KEY_BYTES = 15;
// Far above any ESP flash chip; keeps a bad size from exhausting the process's memory.
export const MAX_PARTITION_SIZE = 0x10000000;

const SIZE_MESSAGE_INSUFFICIENT = 'Error: Size parameter is less than the size of data in csv.Please increase size.';

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

function where(key: string, line?: number): string {
  return line === undefined ? `Key \`${key}\`` : `Line ${line}, key \`${key}\``;
}

function writeU32(buf: Uint8Array, offset: number, value: number): void {
  buf[offset] = value & 0xff;
  buf[offset + 1] = (value >>> 8) & 0xff;
  buf[offset + 2] = (value >>> 16) & 0xff;
  buf[offset + 3] = (value >>> 24) & 0xff;
}

/**
 * The final >>> 0 makes the result unsigned. Without it 0xfffffffe would read as -2 and the
 * comparison with Page.ACTIVE would fail.
 */
function readU32(buf: Uint8Array, offset: number): number {
  return (buf[offset] | (buf[offset + 1] << 8) | (buf[offset + 2] << 16) | (buf[offset + 3] << 24)) >>> 0;
}

/**
 * One 4096-byte page: 32 bytes of header, 32 of bitmap, then 126 slots of 32 bytes (64 + 126 * 32
 * = 4096). writePrimitiveData and writeVarlenData check for room before they change anything and
 * report a full page with PageFullError, which NVS answers with a new page.
 */
export class Page {
  static readonly PAGE_PARAMS = { max_size: 4096, max_entries: 126 } as const;
  static readonly HEADER_SIZE = 32;
  static readonly BITMAPARRAY_OFFSET = 32;
  static readonly BITMAPARRAY_SIZE_IN_BYTES = 32;
  static readonly FIRST_ENTRY_OFFSET = 64;
  static readonly SINGLE_ENTRY_SIZE = 32;
  static readonly CHUNK_ANY = 0xff;
  static readonly ACTIVE = 0xfffffffe;
  /**
   * Has one bit fewer set than ACTIVE, so the change clears a bit and sets none, which flash
   * allows without an erase.
   */
  static readonly FULL = 0xfffffffc;
  static readonly VERSION1 = 0xff;
  static readonly VERSION2 = 0xfe;

  // Size limit of a string, and in version 1 of every variable-length item.
  static maxBlobSize(version: number): number {
    // 4000 is the data room of an empty page, 125 slots of 32 bytes. A version-2 string of 3969 to
    // 4000 bytes passes this limit and is then stopped by the slot check in writeVarlenData.
    return version === Page.VERSION1 ? 1984 : 4000;
  }

  static normalizeXtsKey(key: XtsKey): Buffer {
    return normalizeXtsKey(key);
  }

  /**
   * The next free slot, 0 to 126, where 126 means full. writeEntryToBuf moves it on.
   */
  entryNum = 0;
  /**
   * Two bits per slot, both set while it is free. Writing a slot clears the lower one.
   */
  readonly bitmapArray: Uint8Array;
  readonly pageBuf = new Uint8Array(Page.PAGE_PARAMS.max_size).fill(0xff);

  constructor(
    readonly pageNum: number,
    readonly version: number,
    isReserved = false,
    private readonly encrKey?: Buffer,
  ) {
    // A reserved page gets no header and stays 0xFF throughout. Its bitmap is empty, so entries
    // must not be written to it.
    if (isReserved) {
      this.bitmapArray = new Uint8Array(0);
    } else {
      this.bitmapArray = new Uint8Array(Page.BITMAPARRAY_SIZE_IN_BYTES).fill(0xff);
      this.setHeader(pageNum, version);
    }
  }

  get state(): number {
    return readU32(this.pageBuf, 0);
  }

  set state(value: number) {
    writeU32(this.pageBuf, 0, value);
  }

  // The CRC covers bytes 4-27 only, so the later state change to FULL keeps it valid.
  setHeader(pageNum: number, version: number): void {
    const buf = this.pageBuf;
    writeU32(buf, 0, Page.ACTIVE);
    writeU32(buf, 4, pageNum);
    buf[8] = version;
    buf.fill(0xff, 9, 28);
    writeU32(buf, 28, crc32(buf.subarray(4, 28), NVS_CRC_START));
  }

  // Entry CRC over bytes 0-3 and 8-31.
  setCrcHeader(entry: Uint8Array): void {
    // The CRC of the first range is the start value for the second, which leaves out bytes 4-7,
    // where the result goes. Call this after the last change to the entry and before encryption.
    const crc = crc32(entry.subarray(8, 32), crc32(entry.subarray(0, 4), NVS_CRC_START));
    writeU32(entry, 4, crc);
  }

  /**
   * The tweak depends on page number and slot, so a block must be encrypted for the very slot it
   * will be stored in.
   */
  encryptEntry(block: Uint8Array, slot: number): Buffer {
    if (!this.encrKey) throw new Error('Encryption key needed to encrypt entries.');
    return encryptBlock(this.encrKey, buildTweak(slotOffset(this.pageNum, slot)), block);
  }

  // k slots from `entryNum` on, each encrypted with its own tweak.
  encryptData(data: Uint8Array, k: number): Uint8Array {
    const size = k * Page.SINGLE_ENTRY_SIZE;
    // Data shorter than k slots is padded with 0xFF, so that each block has its full 32 bytes.
    const plain = new Uint8Array(size).fill(0xff);
    plain.set(data.subarray(0, size));
    const out = new Uint8Array(size);
    for (let i = 0; i < k; i++) {
      const at = i * Page.SINGLE_ENTRY_SIZE;
      out.set(this.encryptEntry(plain.subarray(at, at + Page.SINGLE_ENTRY_SIZE), this.entryNum + i), at);
    }
    return out;
  }

  /**
   * Does not check for room; the caller must have done so. Encryption has to come before the loop,
   * because it takes the slot numbers from entryNum. The bitmap is stored plain.
   */
  writeEntryToBuf(data: Uint8Array, k: number): void {
    const start = Page.FIRST_ENTRY_OFFSET + this.entryNum * Page.SINGLE_ENTRY_SIZE;
    const bytes = this.encrKey ? this.encryptData(data, k) : data.subarray(0, k * Page.SINGLE_ENTRY_SIZE);
    this.pageBuf.set(bytes, start);
    for (let i = 0; i < k; i++) {
      const bit = 2 * this.entryNum;
      // Slot 5, for example, has bit 10: byte 1, mask 1 << 2, so 0xFF becomes 0xFB.
      this.bitmapArray[bit >> 3] &= ~(1 << (bit & 7));
      this.entryNum++;
    }
    this.pageBuf.set(this.bitmapArray, Page.BITMAPARRAY_OFFSET);
  }

  /**
   * Leaves bytes 4-7 and 24-31 at 0xFF; the caller fills in the value fields and then calls
   * setCrcHeader.
   */
  private newEntry(nsIndex: number, type: number, span: number, key: string, chunkIndex = Page.CHUNK_ANY): Uint8Array {
    const keyBytes = utf8.encode(key);
    if (keyBytes.length > MAX_KEY_BYTES) {
      throw new InputError(`Length of key \`${key}\` should be <= 15 characters.`);
    }
    const entry = new Uint8Array(Page.SINGLE_ENTRY_SIZE).fill(0xff);
    entry[0] = nsIndex;
    entry[1] = type;
    entry[2] = span;
    entry[3] = chunkIndex;
    // Clears the whole key field first, so a short key is followed by zeros rather than 0xFF.
    entry.fill(0, 8, 24);
    entry.set(keyBytes, 8);
    return entry;
  }

  writePrimitiveData(key: string, value: bigint | number, encoding: string, nsIndex: number, line?: number): void {
    // Thrown before anything is written, so the same call can be repeated on a new page.
    if (this.entryNum >= Page.PAGE_PARAMS.max_entries) throw new PageFullError();
    const prim = PRIMITIVES[encoding];
    if (!prim) throw new InputError(`${encoding}: Unsupported encoding`);
    let v: bigint;
    if (typeof value === 'bigint') v = value;
    else v = Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
    // Takes the low 32 bits: -1 becomes 4294967295 and 4294967296 becomes 0.
    if (encoding === 'u32') {
      v = BigInt.asUintN(32, v);
    } else if (v < prim.min || v > prim.max) {
      throw new RangeError(
        `${where(key, line)}: ${v} is out of range for ${encoding} (${prim.min} to ${prim.max}).`,
      );
    }
    const entry = this.newEntry(nsIndex, prim.type, 1, key);
    // Gives two's complement for negative values: -16 as i16 becomes 0xfff0, stored low byte first
    // as F0 FF.
    let bits = BigInt.asUintN(prim.width * 8, v);
    for (let i = 0; i < prim.width; i++) {
      entry[24 + i] = Number(bits & 0xffn);
      bits >>= 8n;
    }
    this.setCrcHeader(entry);
    this.writeEntryToBuf(entry, 1);
  }

  writeVarlenData(key: string, data: Uint8Array, encoding: string, nsIndex: number, nvs: NVS): void {
    const n = data.length;
    const isBlob = BLOB_ENCODINGS.has(encoding);
    const maxBlobSize = Page.maxBlobSize(this.version);
    if ((this.version === Page.VERSION1 || !isBlob) && n > maxBlobSize) {
      throw new InputError(
        ` Input File: Size (${n}) exceeds max allowed length \`${maxBlobSize}\` bytes for key \`${key}\`.`,
      );
    }
    // 3968 bytes give d = 124, and the entry's own slot makes the span 125.
    const d = Math.ceil(n / Page.SINGLE_ENTRY_SIZE);
    const span = d + 1;
    const splitsIntoChunks = this.version === Page.VERSION2 && isBlob;
    // A blob that may be split needs just one free slot to begin, as its first chunk can be empty.
    if (this.entryNum >= Page.PAGE_PARAMS.max_entries) throw new PageFullError();
    // An item kept within one page never takes the page's last slot.
    if (this.entryNum + span >= Page.PAGE_PARAMS.max_entries && !splitsIntoChunks) throw new PageFullError();
    const type = encoding === 'string' ? ITEM_TYPE.SZ : ITEM_TYPE.BLOB;
    // For a split blob, type and span are provisional: writeVarlenBinaryData overwrites both for
    // each chunk, so a span above 255 never reaches the image.
    const entry = this.newEntry(nsIndex, type, span, key);
    if (splitsIntoChunks) this.writeVarlenBinaryData(entry, data, nvs);
    else this.writeSinglePageEntry(entry, data, d);
  }

  writeSinglePageEntry(entry: Uint8Array, data: Uint8Array, d: number): void {
    entry[24] = data.length & 0xff;
    entry[25] = (data.length >> 8) & 0xff;
    writeU32(entry, 28, crc32(data, NVS_CRC_START));
    this.setCrcHeader(entry);
    const slots = new Uint8Array((d + 1) * Page.SINGLE_ENTRY_SIZE).fill(0xff);
    slots.set(entry);
    slots.set(data, Page.SINGLE_ENTRY_SIZE);
    this.writeEntryToBuf(slots, d + 1);
  }

  // Version-2 blobs: one BLOB_DATA chunk per page as far as needed, then the BLOB_IDX.
  writeVarlenBinaryData(entry: Uint8Array, data: Uint8Array, nvs: NVS): void {
    let page: Page = this;
    let chunkCount = 0;
    let offset = 0;
    let remaining = data.length;
    for (;;) {
      // One slot is kept for the chunk's own entry. With 4 slots used the room is (126 - 4 - 1) *
      // 32 = 3872 bytes; with 125 used it is 0 and the chunk is empty.
      const room = (Page.PAGE_PARAMS.max_entries - page.entryNum - 1) * Page.SINGLE_ENTRY_SIZE;
      const c = Math.min(room, remaining);
      remaining -= c;
      const chunk = data.subarray(offset, offset + c);
      const chunkSlots = Math.ceil(c / Page.SINGLE_ENTRY_SIZE);
      // The same array serves each chunk and then the index, so the fields are rewritten and the
      // CRC is taken afresh each time.
      entry[1] = ITEM_TYPE.BLOB_DATA;
      entry[2] = chunkSlots + 1;
      entry[3] = chunkCount;
      entry[24] = c & 0xff;
      entry[25] = (c >> 8) & 0xff;
      entry[26] = 0xff;
      entry[27] = 0xff;
      writeU32(entry, 28, crc32(chunk, NVS_CRC_START));
      page.setCrcHeader(entry);
      const slots = new Uint8Array((chunkSlots + 1) * Page.SINGLE_ENTRY_SIZE).fill(0xff);
      slots.set(entry);
      slots.set(chunk, Page.SINGLE_ENTRY_SIZE);
      page.writeEntryToBuf(slots, chunkSlots + 1);
      chunkCount++;
      // Opens a page for the next chunk, or for the index when no whole slot is left. On an empty
      // page 3968 bytes leave 32, so the index follows in slot 125; 3990 bytes leave 10, so it
      // goes to the next page.
      if (remaining > 0 || room - c < Page.SINGLE_ENTRY_SIZE) page = nvs.createNewPage();
      offset += c;
      if (remaining === 0) break;
    }
    // Removes the last chunk's length and CRC, which have no place in the index.
    entry.fill(0xff, 24, 32);
    entry[1] = ITEM_TYPE.BLOB_IDX;
    entry[2] = 1;
    entry[3] = Page.CHUNK_ANY;
    writeU32(entry, 24, data.length);
    entry[28] = chunkCount;
    entry[29] = 0;
    page.setCrcHeader(entry);
    page.writeEntryToBuf(entry, 1);
  }

  getData(): Uint8Array {
    return this.pageBuf;
  }
}

/**
 * Holds the pages of an image and the byte budget for them. Entries go to curPage; when it is
 * full, the write is repeated on a new page until the budget is used up. close turns the remaining
 * budget into empty pages, adds the reserved one and joins the buffers, so it must be the last
 * call.
 */
export class NVS {
  // Bytes still available for data pages; no value while the image is closed.
  size: number | undefined;
  namespaceIdx = 0;
  pageNum = -1;
  readonly pages: Page[] = [];
  curPage!: Page;
  private readonly key?: Buffer;

  constructor(
    size: number,
    readonly version: number,
    readonly encrypt = false,
    encrKey?: XtsKey,
  ) {
    this.size = size;
    // The key must be set before the first page is made below, since a page receives it in its
    // constructor.
    if (encrypt) {
      if (encrKey === undefined) throw new Error('Encryption key needed to encrypt the image.');
      this.key = normalizeXtsKey(encrKey);
    }
    this.createNewPage();
  }

  createNewPage(isReserved = false): Page {
    // Comes before the budget check, so the last data page is marked FULL even when this call then
    // throws; close relies on that.
    if (this.pages.length > 0 && this.curPage.state === Page.ACTIVE) this.curPage.state = Page.FULL;
    // Tests for exactly 0, so the starting size must be a multiple of 4096, as checkSize ensures.
    // 20480 allows five pages.
    if (this.size === 0) throw new InsufficientSizeError(SIZE_MESSAGE_INSUFFICIENT);
    if (!isReserved && this.size !== undefined) this.size -= Page.PAGE_PARAMS.max_size;
    this.pageNum++;
    const page = new Page(this.pageNum, this.version, isReserved, this.key);
    this.curPage = page;
    this.pages.push(page);
    return page;
  }

  // Names are never looked up again: a repeated name gets a new index.
  writeNamespace(key: string, line?: number): void {
    // Counted up outside the closure, so a retry does not use up another index. The closure reads
    // curPage when it runs and so reaches the new page.
    this.namespaceIdx++;
    const write = () => this.curPage.writePrimitiveData(key, BigInt(this.namespaceIdx), 'u8', 0, line);
    this.retryOnNewPage(write);
  }

  writeEntry(key: string, value: string | Uint8Array, encoding?: string, line?: number): void {
    const enc = (encoding ?? '').toLowerCase();
    if (VARLEN_ENCODINGS.has(enc)) {
      // Decoded before the write, so a bad value fails without opening a page and a retry uses the
      // same bytes.
      const data = varlenBytes(key, value, enc, line);
      this.retryOnNewPage(() => this.curPage.writeVarlenData(key, data, enc, this.namespaceIdx, this));
      return;
    }
    if (enc in PRIMITIVES) {
      const number = integerValue(key, asText(value), enc, line);
      this.retryOnNewPage(() => this.curPage.writePrimitiveData(key, number, enc, this.namespaceIdx, line));
      return;
    }
    throw new InputError(`${enc}: Unsupported encoding`);
  }

  // One retry on a fresh page; a second PageFullError reaches the caller.
  private retryOnNewPage(write: () => void): void {
    try {
      write();
    } catch (error) {
      // Other errors, such as a value out of range, would come back on an empty page too, so they
      // are passed on at once.
      if (!(error instanceof PageFullError)) throw error;
      this.createNewPage();
      write();
    }
  }

  // Every data page left ends up FULL with its header; only the reserved page stays blank.
  close(): Uint8Array {
    for (;;) {
      try {
        this.createNewPage();
      } catch (error) {
        // The normal way out of the loop: the budget is used up.
        if (error instanceof InsufficientSizeError) break;
        throw error;
      }
    }
    // With 0 still in place, createNewPage would refuse the reserved page as well.
    this.size = undefined;
    this.createNewPage(true);
    const image = new Uint8Array(this.pages.length * Page.PAGE_PARAMS.max_size);
    for (const [i, page] of this.pages.entries()) image.set(page.getData(), i * Page.PAGE_PARAMS.max_size);
    return image;
  }
}

/**
 * Bytes that are not valid UTF-8 become U+FFFD instead of causing an error, and a leading byte
 * order mark is dropped.
 */
function asText(value: string | Uint8Array): string {
  return typeof value === 'string' ? value : utf8Decoder.decode(value);
}

function decodeHex(key: string, text: string): Uint8Array {
  const hex = text.trim();
  if (hex.length % 2 !== 0) throw new InputError(`${key}: Invalid data length. Should be multiple of 2.`);
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) {
    const pair = hex.slice(i, i + 2);
    // Ends the value at the first pair that is not hex and keeps what came before: '0a0bzz0c'
    // gives 0A 0B.
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    bytes.push(Number.parseInt(pair, 16));
  }
  return Uint8Array.from(bytes);
}

// Standard and URL-safe alphabets, white space ignored; anything else is refused rather than skipped.
function decodeBase64(key: string, text: string, line?: number): Uint8Array {
  const compact = text.replace(/\s+/g, '');
  // One character beyond a multiple of four carries six bits, too few for a byte. Missing padding
  // is accepted.
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact) || compact.replace(/=+$/, '').length % 4 === 1) {
    throw new InputError(`${where(key, line)}: value is not valid base64.`);
  }
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

function varlenBytes(key: string, value: string | Uint8Array, enc: string, line?: number): Uint8Array {
  switch (enc) {
    case 'hex2bin':
      return decodeHex(key, asText(value));
    case 'base64':
      return decodeBase64(key, asText(value), line);
    case 'string':
      // The NUL is part of the data, so it counts toward the length, the size limit and the CRC.
      return utf8.encode(`${asText(value)}\0`);
    default:
      return typeof value === 'string' ? utf8.encode(value) : value;
  }
}

// An empty value is 0; a value without any digits is refused, since storing 0 would silently
// write a wrong setting to the device.
function integerValue(key: string, text: string, enc: string, line?: number): bigint {
  // The 64-bit types refuse trailing text: '12abc' is an error here but 12 for u8.
  if (enc === 'u64' || enc === 'i64') {
    const whole = parseWholeInteger(text);
    if (whole === null) throw new Error(`${where(key, line)}: \`${text}\` is not an integer (${enc}).`);
    return whole;
  }
  if (text.trim() === '') return 0n;
  const number = parseIntAutoBig(text);
  if (number === null) throw new InputError(`${where(key, line)}: \`${text}\` is not an integer (${enc}).`);
  return number;
}

/**
 * Returns the budget for data pages, which is the size less the reserved page: 0x6000 gives 20480.
 * At least two data pages must remain.
 */
export function checkSize(size: number | string): number {
  const n = parseIntAuto(size);
  if (!Number.isFinite(n)) throw new Error(`Invalid size: ${size}`);
  if (n % Page.PAGE_PARAMS.max_size !== 0) throw new Error('Size of partition must be multiple of 4096');
  if (n - Page.PAGE_PARAMS.max_size < 8192) throw new Error('Minimum NVS partition size needed is 0x3000 bytes.');
  if (n > MAX_PARTITION_SIZE) {
    throw new Error(`Size of partition must be at most 0x${MAX_PARTITION_SIZE.toString(16)} bytes.`);
  }
  return n - Page.PAGE_PARAMS.max_size;
}

export function nvsOpen(size: number, version: number, encrypt = false, encrKey?: XtsKey): NVS {
  return new NVS(size, version, encrypt, encrKey);
}

// Reads the bytes of a "file" row's path.
export type NvsFileReader = (filePath: string) => Uint8Array;

/**
 * A relative path starts at the process's working folder; an absolute one is used as it is.
 */
export const readFileFromWorkingFolder: NvsFileReader = (filePath) =>
  readFileSync(path.resolve(process.cwd(), filePath));

// For callers whose CSV comes from outside the process: no row may read a local file.
export const refuseFileRows: NvsFileReader = () => {
  throw new InputError('"file" rows are not accepted here.');
};

export interface WriteEntryContext {
  line?: number;
  readFile?: NvsFileReader;
}

export function writeEntry(
  nvs: NVS,
  key: string,
  type: string | undefined,
  encoding: string | undefined,
  value: string | undefined,
  context: WriteEntryContext = {},
): void {
  // The default also applies to an explicit undefined, which generateFromCsv passes on when its
  // caller gives no reader.
  const { line, readFile = readFileFromWorkingFolder } = context;
  if (type === 'file') {
    let bytes: Uint8Array;
    try {
      bytes = readFile(value ?? '');
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Adds line and key but keeps InputError as the class, so bad input can still be told from a
      // failed read.
      const wrapped = error instanceof InputError ? new InputError(`${where(key, line)}: ${message}`) : new Error(`${where(key, line)}: ${message}`, { cause: error });
      throw wrapped;
    }
    nvs.writeEntry(key, bytes, encoding, line);
  } else if (type === 'namespace') {
    nvs.writeNamespace(key, line);
  } else {
    // Any type other than the exact words 'file' and 'namespace', even a missing one, is handled
    // as data.
    nvs.writeEntry(key, value ?? '', encoding, line);
  }
}

export interface GenerateFromCsvOptions {
  csvText: string;
  size: number | string;
  version?: number;
  isEncrEnabled?: boolean;
  encrKey?: XtsKey;
  // How "file" rows read their file; the working folder by default.
  readFile?: NvsFileReader;
}

/**
 * Writes the rows in their order, since a namespace row applies to those after it. An error in any
 * row ends the run without an image.
 */
export function generateFromCsv(options: GenerateFromCsvOptions): Uint8Array {
  const { csvText, size, version = 2, isEncrEnabled = false, encrKey, readFile } = options;
  const available = checkSize(size);
  // Any version other than 1 is written as version 2.
  const versionByte = version === 1 ? Page.VERSION1 : Page.VERSION2;
  const rows = parseCsvRows(csvText);
  const nvs = nvsOpen(available, versionByte, isEncrEnabled, encrKey);
  for (const { fields, line } of rows) {
    const key = fields.key ?? '';
    // Checked before the row is handled, so an overlong key is reported before a file is read or a
    // value decoded.
    if (utf8.encode(key).length > MAX_KEY_BYTES) {
      throw new InputError(`Length of key \`${key}\` should be <= 15 characters.`);
    }
    writeEntry(nvs, key, fields.type, fields.encoding, fields.value, { line, readFile });
  }
  return nvs.close();
}
