// Byte content across the bridge: the binding carries only JSON-like values, so bytes are tagged
// (inline base64, packed, or by a one-time address) and put back in their place on arrival.

export interface BytesInline {
  $torvelBytes: string;
}
export interface BytesByUrl {
  $torvelBytesUrl: string;
}
// Bytes with long runs (flash images are mostly erased 0xFF), packed: "<length>:<base64 of PackBits>".
export interface BytesPacked {
  $torvelPacked: string;
}
export type BytesTag = BytesInline | BytesByUrl | BytesPacked;

export function isBytesTag(value: unknown): value is BytesTag {
  if (typeof value !== 'object' || value === null) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1) return false;
  const tag = value as Record<string, unknown>;
  return typeof tag.$torvelBytes === 'string' || typeof tag.$torvelBytesUrl === 'string' || typeof tag.$torvelPacked === 'string';
}

// PackBits: a header byte n, then n + 1 bytes as they are (n 0–127), or one byte repeated
// 257 − n times (n 129–255). Never more than 1/128 longer than the bytes.
export function packBits(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + Math.ceil(bytes.length / 128));
  let o = 0;
  let i = 0;
  const runAt = (at: number) => at + 2 < bytes.length && bytes[at] === bytes[at + 1] && bytes[at] === bytes[at + 2];
  while (i < bytes.length) {
    if (runAt(i)) {
      let run = 3;
      while (i + run < bytes.length && run < 128 && bytes[i + run] === bytes[i]) run++;
      out[o++] = 257 - run;
      out[o++] = bytes[i];
      i += run;
      continue;
    }
    const start = i;
    do i++;
    while (i < bytes.length && i - start < 128 && !runAt(i));
    out[o++] = i - start - 1;
    out.set(bytes.subarray(start, i), o);
    o += i - start;
  }
  return out.slice(0, o);
}

export function unpackBits(packed: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let o = 0;
  let i = 0;
  while (i < packed.length) {
    const n = packed[i++];
    const count = n < 128 ? n + 1 : 257 - n;
    if (n === 128 || o + count > length || i + (n < 128 ? count : 1) > packed.length) throw new Error('Invalid packed bytes.');
    if (n < 128) {
      out.set(packed.subarray(i, i + count), o);
      i += count;
    } else {
      out.fill(packed[i++], o, o + count);
    }
    o += count;
  }
  if (o !== length) throw new Error('Invalid packed bytes.');
  return out;
}

// A packed tag's bytes, given a base64 decoder.
export function unpackTag(tag: BytesPacked, fromBase64: (text: string) => Uint8Array): Uint8Array {
  const colon = tag.$torvelPacked.indexOf(':');
  const length = Number(tag.$torvelPacked.slice(0, colon));
  if (colon < 1 || !Number.isSafeInteger(length) || length < 0) throw new Error('Invalid packed bytes.');
  return unpackBits(fromBase64(tag.$torvelPacked.slice(colon + 1)), length);
}

// A record as JSON writes it: no class instance.
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Replaces every Uint8Array (Node's Buffer included) with what `toTag` gives for it.
export function encodeBytes(value: unknown, toTag: (bytes: Uint8Array) => BytesTag): unknown {
  if (value instanceof Uint8Array) return toTag(value);
  if (Array.isArray(value)) return value.map((item) => encodeBytes(item, toTag));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeBytes(item, toTag);
    return out;
  }
  return value;
}

export type Holder = Record<string | number, unknown>;
export type FromTag = (tag: BytesTag) => Uint8Array | Promise<Uint8Array>;

// Puts the bytes of a tag in its place; a tag answered later (a fetch) joins `pending`.
export function placeBytes(holder: Holder, key: string | number, fromTag: FromTag, pending: Promise<unknown>[]): void {
  const bytes = fromTag(holder[key] as BytesTag);
  if (bytes instanceof Uint8Array) holder[key] = bytes;
  else
    pending.push(
      bytes.then((value) => {
        holder[key] = value;
      }),
    );
}

function restoreTags(holder: Holder, key: string | number, fromTag: FromTag, pending: Promise<unknown>[]): void {
  const value = holder[key];
  if (typeof value !== 'object' || value === null) return;
  if (isBytesTag(value)) {
    placeBytes(holder, key, fromTag, pending);
  } else if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) restoreTags(value as unknown as Holder, i, fromTag, pending);
  } else if (isPlainObject(value)) {
    for (const name of Object.keys(value)) restoreTags(value, name, fromTag, pending);
  }
}

// The reverse of `encodeBytes`, in place on a value the transport made for us. Only tags that
// are fetched make it wait; everything else is restored in the same task.
export function decodeBytes(value: unknown, fromTag: FromTag): unknown | Promise<unknown> {
  const box: Holder = { value };
  const pending: Promise<unknown>[] = [];
  restoreTags(box, 'value', fromTag, pending);
  return pending.length === 0 ? box.value : Promise.all(pending).then(() => box.value);
}
