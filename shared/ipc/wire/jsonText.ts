// Answers as one JSON text: values JSON does not carry as they are (bytes, dates, undefined,
// numbers JSON cannot write) are noted by their place and put back after one parse.
import { type BytesTag, type FromTag, type Holder, isPlainObject, placeBytes } from './bytes';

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

// How deep the survey goes; a value nested deeper passes as it is.
export const MAX_DEPTH = 512;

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

export type Replacer = ((this: Holder, key: string, item: unknown) => unknown) | undefined;

// Marked values are put back from their marks; the text holds a stand-in (or a byte tag).
export function replacerFor(marks: readonly WireMark[], toTag: (bytes: Uint8Array) => BytesTag): Replacer {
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

const SPECIAL_VALUES: Record<Exclude<WireMarkKind, 'bytes' | 'date'>, unknown> = {
  undefined: undefined,
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

export function restoreMarks(value: unknown, marks: readonly WireMark[], fromTag: FromTag): unknown | Promise<unknown> {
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
