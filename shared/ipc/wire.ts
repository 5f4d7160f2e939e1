// How values cross between the page's bridge and the shell. Plain data passes as it is;
// byte content is tagged, because the binding carries only JSON-like values.

// The page's origin: a secure context that may still reach loopback servers.
export const APP_ORIGIN = 'http://torvel.localhost';
export const APP_HOME_URL = `${APP_ORIGIN}/`;

// Names the shell and the bridge script share inside the page.
export const BRIDGE_BINDING = '__torvelBridge';
export const BRIDGE_DISPATCH = '__torvelDispatch';

// Large byte results are fetched once from a private address of our own origin.
export const BYTES_URL_PREFIX = '/__torvel/bytes/';

export type WireKind = 'invoke' | 'send' | 'shell';

export type WireReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface BytesInline {
  $torvelBytes: string;
}
export interface BytesByUrl {
  $torvelBytesUrl: string;
}
export type BytesTag = BytesInline | BytesByUrl;

export function isBytesTag(value: unknown): value is BytesTag {
  if (typeof value !== 'object' || value === null) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1) return false;
  const tag = value as Record<string, unknown>;
  return typeof tag.$torvelBytes === 'string' || typeof tag.$torvelBytesUrl === 'string';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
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

// The reverse walk; `fromTag` may answer later (a fetch), so the result is a promise.
export async function decodeBytes(
  value: unknown,
  fromTag: (tag: BytesTag) => Uint8Array | Promise<Uint8Array>,
): Promise<unknown> {
  if (isBytesTag(value)) return fromTag(value);
  if (Array.isArray(value)) return Promise.all(value.map((item) => decodeBytes(item, fromTag)));
  if (isPlainObject(value)) {
    const entries = await Promise.all(
      Object.entries(value).map(async ([key, item]) => [key, await decodeBytes(item, fromTag)] as const),
    );
    const out: Record<string, unknown> = {};
    for (const [key, item] of entries) out[key] = item;
    return out;
  }
  return value;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// Base64 without Node or DOM helpers, for either side.
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    chunk += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    chunk += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    chunk += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('Invalid base64 text.');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const digit = code < 128 ? LOOKUP[code] : -1;
    if (digit < 0) throw new Error('Invalid base64 text.');
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 255;
    }
  }
  return out;
}
