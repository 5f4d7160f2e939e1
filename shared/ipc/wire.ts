// How values cross between the page's bridge and the shell. Plain data passes as it is;
// byte content is tagged, because the binding carries only JSON-like values.

// The page's origin: a secure context that may still reach loopback servers.
export const APP_ORIGIN = 'http://torvel.localhost';
export const APP_HOME_URL = `${APP_ORIGIN}/`;

// Names the shell and the bridge script share inside the page.
export const BRIDGE_BINDING = '__torvelBridge';
export const BRIDGE_DISPATCH = '__torvelDispatch';
// The browser's own binding for calls whose answers come over the lane: one string per call.
export const BRIDGE_CALL = '__torvelCall';

// Large byte results are fetched once from a private address of our own origin.
export const BYTES_URL_PREFIX = '/__torvel/bytes/';

export type WireKind = 'invoke' | 'send' | 'shell';

// A request's answer. Small answers pass as they are (bytes tagged); larger ones as one JSON text,
// which the driver carries as a single string instead of walking every object of it twice, and
// the largest by a one-time address, which streams instead of crossing the driver's pipe.
export type WireReply =
  | { ok: true; value: unknown }
  | { ok: true; json: string; marks: WireMark[] }
  | { ok: true; jsonUrl: string; marks: WireMark[]; list: boolean }
  | { ok: false; message: string };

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

type Holder = Record<string | number, unknown>;
type FromTag = (tag: BytesTag) => Uint8Array | Promise<Uint8Array>;

// Puts the bytes of a tag in its place; a tag answered later (a fetch) joins `pending`.
function placeBytes(holder: Holder, key: string | number, fromTag: FromTag, pending: Promise<unknown>[]): void {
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

// ---- large answers as one JSON text ----

// Values JSON does not carry as they are, noted by their place in the answer.
export type WireMarkKind = 'bytes' | 'date' | 'undefined' | 'NaN' | 'Infinity' | '-Infinity' | '-0';
export type WireMark = [path: (string | number)[], kind: WireMarkKind];

// What it costs the text to hold a byte value: its tag's text.
export type BytesCost = (bytes: Uint8Array) => number;

interface Survey {
  marks: WireMark[];
  size: number;
  // false once something turns up that JSON cannot carry (a class instance, a cycle, a function)
  plain: boolean;
}

const MAX_DEPTH = 512;

function survey(value: unknown, path: (string | number)[], out: Survey, bytesCost: BytesCost): void {
  if (!out.plain) return;
  switch (typeof value) {
    case 'string':
      out.size += value.length + 2;
      return;
    case 'boolean':
      out.size += 5;
      return;
    case 'number':
      if (Number.isFinite(value)) {
        if (Object.is(value, -0)) out.marks.push([[...path], '-0']);
        out.size += 8;
      } else {
        out.marks.push([[...path], Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity']);
        out.size += 4;
      }
      return;
    case 'undefined':
      out.marks.push([[...path], 'undefined']);
      out.size += 4;
      return;
    case 'object':
      break;
    default:
      out.plain = false;
      return;
  }
  if (value === null) {
    out.size += 4;
    return;
  }
  if (path.length > MAX_DEPTH) {
    out.plain = false;
    return;
  }
  if (value instanceof Uint8Array) {
    out.marks.push([[...path], 'bytes']);
    out.size += bytesCost(value);
    return;
  }
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) out.plain = false;
    out.marks.push([[...path], 'date']);
    out.size += 26;
    return;
  }
  if (Array.isArray(value)) {
    out.size += 2 + value.length;
    for (let i = 0; i < value.length; i++) {
      path.push(i);
      survey(value[i], path, out, bytesCost);
      path.pop();
    }
    return;
  }
  if (!isPlainObject(value) || typeof value.toJSON === 'function') {
    out.plain = false;
    return;
  }
  out.size += 2;
  for (const key of Object.keys(value)) {
    out.size += key.length + 4;
    path.push(key);
    survey(value[key], path, out, bytesCost);
    path.pop();
  }
}

// What the survey found: the marks, and the answer's JSON length, estimated.
export interface Surveyed {
  marks: WireMark[];
  size: number;
}

// The marks and size of an answer, or null when it holds what only the driver's own serialiser
// carries (a class instance, a cycle, a function) and must pass as it is.
export function surveyAnswer(value: unknown, bytesCost: BytesCost): Surveyed | null {
  const out: Survey = { marks: [], size: 0, plain: true };
  survey(value, [], out, bytesCost);
  return out.plain ? { marks: out.marks, size: out.size } : null;
}

type Replacer = ((this: Holder, key: string, item: unknown) => unknown) | undefined;

// Marked values are put back from their marks; the text holds a stand-in (or a byte tag).
function replacerFor(marks: readonly WireMark[], toTag: (bytes: Uint8Array) => BytesTag): Replacer {
  if (marks.length === 0) return undefined;
  return function (this: Holder, key, item) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return toTag(raw);
    return raw === undefined ? null : item;
  };
}

// A surveyed answer as one JSON text.
export interface WireText {
  json: string;
  marks: WireMark[];
}

export function answerText(value: unknown, marks: WireMark[], toTag: (bytes: Uint8Array) => BytesTag): WireText {
  return { json: JSON.stringify(value, replacerFor(marks, toTag)) ?? 'null', marks };
}

// Lines of a list's text hold runs of about this many characters.
export const RUN_CHARS = 256 * 1024;

// The runs of a list's item texts that make the lines of its text: each about RUN_CHARS long,
// at least one (empty for an empty list).
export function* listRuns<T>(items: Iterable<T>, lengthOf: (item: T) => number): Generator<T[]> {
  let run: T[] = [];
  let length = 0;
  let any = false;
  for (const item of items) {
    run.push(item);
    length += lengthOf(item);
    if (length >= RUN_CHARS) {
      yield run;
      any = true;
      run = [];
      length = 0;
    }
  }
  if (run.length > 0 || !any) yield run;
}

// A surveyed answer as lines of JSON, written as they are asked for: a list as runs of its items,
// each run a JSON list of its own on one line, anything else as one line. JSON text holds no
// line breaks of its own, so the reader needs no offsets.
export function* answerLines(value: unknown, marks: readonly WireMark[], toTag: (bytes: Uint8Array) => BytesTag): Generator<string> {
  const replacer = replacerFor(marks, toTag);
  if (!Array.isArray(value)) {
    yield `${JSON.stringify(value, replacer) ?? 'null'}\n`;
    return;
  }
  const texts = (function* () {
    for (const item of value) yield JSON.stringify(item, replacer) ?? 'null';
  })();
  for (const run of listRuns(texts, (text) => text.length)) yield `[${run.join(',')}]\n`;
}

const SPECIAL_VALUES: Record<Exclude<WireMarkKind, 'bytes' | 'date'>, unknown> = {
  undefined: undefined,
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

function restoreMarks(value: unknown, marks: readonly WireMark[], fromTag: FromTag): unknown | Promise<unknown> {
  const box: Holder = { value };
  const pending: Promise<unknown>[] = [];
  for (const [path, kind] of marks) {
    let holder = box;
    let key: string | number = 'value';
    for (const step of path) {
      holder = holder[key] as Holder;
      key = step;
      // A mark only ever names a value the text holds, never one of its prototypes.
      if (typeof holder !== 'object' || holder === null || !Object.hasOwn(holder, key)) throw new Error('A mark names no value of the answer.');
    }
    if (kind === 'bytes') placeBytes(holder, key, fromTag, pending);
    else if (kind === 'date') holder[key] = new Date(holder[key] as string);
    else holder[key] = SPECIAL_VALUES[kind];
  }
  return pending.length === 0 ? box.value : Promise.all(pending).then(() => box.value);
}

// Parses an answer's text once and puts each marked value back in its place; no other value is
// visited. Waits only for byte tags that are fetched.
export function fromWireText(text: WireText, fromTag: FromTag): unknown | Promise<unknown> {
  return restoreMarks(JSON.parse(text.json), text.marks, fromTag);
}

// A list written while its address was already out may end in a line that is a record, not a
// run: the marks of the items written after the answer went out.
export function lateMarksLine(marks: readonly WireMark[]): string {
  return `${JSON.stringify({ marks })}\n`;
}

function isLateMarks(line: unknown): line is { marks: WireMark[] } {
  return typeof line === 'object' && line !== null && !Array.isArray(line) && Array.isArray((line as { marks?: unknown }).marks);
}

// Between two lines; a promise makes the reader wait for it (the page takes its turn).
export type Pause = () => Promise<void> | undefined;

// The reverse of `answerLines` for a text that arrives in pieces: each line is parsed as soon as
// it is whole, so parsing overlaps the rest of the transfer.
export async function fromWireLines(
  pieces: AsyncIterable<string>,
  answer: { marks: readonly WireMark[]; list: boolean },
  fromTag: FromTag,
  pause: Pause,
): Promise<unknown> {
  const values: unknown[] = [];
  const marks = [...answer.marks];
  let held = '';
  for await (const piece of pieces) {
    held += piece;
    let end = held.indexOf('\n');
    while (end >= 0) {
      const line: unknown = JSON.parse(held.slice(0, end));
      if (answer.list && isLateMarks(line)) marks.push(...line.marks);
      else values.push(line);
      held = held.slice(end + 1);
      end = held.indexOf('\n');
      await pause();
    }
  }
  if (held !== '' || (!answer.list && values.length !== 1)) throw new Error('The answer ended early.');
  const value = answer.list ? (values as unknown[][]).flat() : values[0];
  return restoreMarks(value, marks, fromTag);
}

// ---- the lane: the calls' frames, and those of the WebSocket that brings answers and events ----
// A frame is a line of JSON that says what it is, then the JSON text of its value (if any).

// A call the page sends for an answer over the lane: a head line, then its arguments' text.
export interface LaneCall {
  id: number;
  kind: WireKind;
  channel: string;
  json: string;
  marks: WireMark[];
}

// What the shell sends, by its head: { id, marks }, an answer whose value text follows;
// { id, reply }, an answer as the binding gives it (a failure, a text by address);
// { id, pickup: true }, an answer to take through the binding (what JSON cannot carry);
// { event, marks }, an event whose payload text follows.

export function laneFrame(head: object, json = ''): string {
  return `${JSON.stringify(head)}\n${json}`;
}

export function splitLaneFrame(frame: string): { head: unknown; json: string } {
  const end = frame.indexOf('\n');
  if (end < 0) throw new Error('A lane frame has no head line.');
  return { head: JSON.parse(frame.slice(0, end)), json: frame.slice(end + 1) };
}

const MARK_KINDS = new Set<string>(['bytes', 'date', 'undefined', 'NaN', 'Infinity', '-Infinity', '-0']);

export function isMarkList(value: unknown): value is WireMark[] {
  return (
    Array.isArray(value) &&
    value.every(
      (mark) =>
        Array.isArray(mark) &&
        mark.length === 2 &&
        Array.isArray(mark[0]) &&
        mark[0].every((step: unknown) => typeof step === 'string' || (typeof step === 'number' && Number.isInteger(step) && step >= 0)) &&
        typeof mark[1] === 'string' &&
        MARK_KINDS.has(mark[1]),
    )
  );
}

const LANE_KINDS = new Set<string>(['invoke', 'send', 'shell']);

// A call frame from the page, checked before anything of it is used.
export function parseLaneCall(frame: string): LaneCall {
  const { head, json } = splitLaneFrame(frame);
  if (typeof head !== 'object' || head === null) throw new Error('The head of a call must be a record.');
  const { id, kind, channel, marks } = head as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new Error('A call needs a whole-number id.');
  if (typeof kind !== 'string' || !LANE_KINDS.has(kind)) throw new Error(`Unknown bridge call "${String(kind)}".`);
  if (typeof channel !== 'string') throw new Error('A channel name must be text.');
  if (!isMarkList(marks)) throw new Error('The marks of a call are not a list of marks.');
  return { id, kind: kind as WireKind, channel, json, marks };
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
