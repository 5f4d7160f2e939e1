// How the shell hands values to the page's bridge and takes them from it.
import type { WireReply } from '../../shared/ipc/wire/reply';
import { type BytesTag, decodeBytes, encodeBytes, packBits } from '../../shared/ipc/wire/bytes';
import { answerText, surveyAnswer, fromWireText, type WireMark } from '../../shared/ipc/wire/jsonText';
import { answerLines, lateMarksLine, RUN_CHARS } from '../../shared/ipc/wire/lines';
import { laneFrame } from '../../shared/ipc/wire/lane';
import { type ItemText, itemLength, JsonList, listJson, listText, listValues } from '../util/jsonList';
import type { OneTimeByteStore } from './serveRenderer';

// Which way an answer crosses, by the estimated length of its JSON (chosen by
// bench/bridgeCarriage.ts): over the page's lane as one text; through the driver's binding (no
// lane open) small answers as they are and from `textMinChars` as one text; either way from
// `textByAddressChars` by a one-time address, which the page reads in lines, taking turns. Byte
// values from `inlineBytesLimit` bytes go by a one-time address of their own instead of inline
// base64.
export interface Carriage {
  textMinChars: number;
  textByAddressChars: number;
  inlineBytesLimit: number;
}

export const CARRIAGE: Carriage = {
  textMinChars: 8 * 1024,
  textByAddressChars: 1024 * 1024,
  inlineBytesLimit: 256 * 1024,
};

// Inline bytes from this size on are packed when that makes them at most this share as long:
// every kilobyte less in the driver's message saves about 0.04 ms (bench/nvsThroughBridge.ts).
const PACK_FROM = 1024;
const PACK_WORTH = 0.75;

const base64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

function inlineTag(bytes: Uint8Array): BytesTag {
  if (bytes.byteLength >= PACK_FROM) {
    const packed = packBits(bytes);
    if (packed.byteLength <= bytes.byteLength * PACK_WORTH) return { $torvelPacked: `${bytes.byteLength}:${base64(packed)}` };
  }
  return { $torvelBytes: base64(bytes) };
}

function fromPageTag(tag: BytesTag): Uint8Array {
  if (!('$torvelBytes' in tag)) throw new Error('Byte content from the page must be inline.');
  const buffer = Buffer.from(tag.$torvelBytes, 'base64');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

// The page's arguments (or message payload) with their byte content restored.
export function fromPage(payload: unknown): unknown {
  return decodeBytes(payload, fromPageTag);
}

// A call's arguments as the page sent them for an answer over the lane: their text, with marks.
export function fromPageText(json: string, marks: WireMark[]): unknown {
  return fromWireText({ json, marks }, fromPageTag);
}

// The lane carries every answer as text: whatever the binding would carry as it is, too.
export function laneCarriage(carriage: Carriage = CARRIAGE): Carriage {
  return { ...carriage, textMinChars: 0 };
}

// An answer (made with `laneCarriage`) as a lane frame. What JSON cannot carry (a class
// instance, a cycle) is parked, and the page takes it through the binding.
export function laneAnswer(id: number, reply: WireReply, park: (reply: WireReply) => void): string {
  if (reply.ok && 'json' in reply) return laneFrame({ id, marks: reply.marks }, reply.json);
  if (reply.ok && 'value' in reply) {
    const frame = valueFrame({ id }, reply.value);
    if (frame !== null) return frame;
    park(reply);
    return laneFrame({ id, pickup: true });
  }
  return laneFrame({ id, reply });
}

// An event as a lane frame, or null when its payload must go the driver's way.
export function laneEvent(channel: string, payload: unknown): string | null {
  return valueFrame({ event: channel }, payload);
}

// A value as the text of a lane frame under `head`, with its marks; null when JSON cannot carry it.
function valueFrame(head: object, value: unknown): string | null {
  const surveyed = surveyAnswer(value, () => 0);
  if (!surveyed) return null;
  return laneFrame({ ...head, marks: surveyed.marks }, answerText(value, surveyed.marks, inlineTag).json);
}

const LINE_END = Buffer.from(']\n');

// A written list's lines, as `answerLines` makes them from values: the items already taken, then
// the rest as they come, and after them the marks noted since `marksSent` went out with the address.
async function* writtenLines(
  taken: ItemText[],
  rest: AsyncIterator<ItemText> | Iterator<ItemText>,
  marks: readonly WireMark[],
  marksSent: number,
): AsyncGenerator<Uint8Array> {
  let run = taken;
  let length = run.reduce((sum, item) => sum + itemLength(item), 0);
  let lines = 0;
  for (;;) {
    if (length >= RUN_CHARS) {
      yield listText(run, LINE_END);
      lines += 1;
      run = [];
      length = 0;
    }
    const next = await rest.next();
    if (next.done) break;
    run.push(next.value);
    length += itemLength(next.value);
  }
  if (run.length > 0 || lines === 0) yield listText(run, LINE_END);
  if (marks.length > marksSent) yield Buffer.from(lateMarksLine(marks.slice(marksSent)));
}

function iteratorOf(items: Iterable<ItemText> | AsyncIterable<ItemText>): AsyncIterator<ItemText> | Iterator<ItemText> {
  return Symbol.asyncIterator in items ? items[Symbol.asyncIterator]() : items[Symbol.iterator]();
}

// A list its handler writes goes by the same sizes: what is whole before the size of a one-time
// address is reached goes as it is or as one text; a longer one goes by address, its first items
// at once and the rest as they are written.
async function replyForWritten(list: JsonList<unknown>, store: OneTimeByteStore, carriage: Carriage): Promise<WireReply> {
  const rest = iteratorOf(list.items);
  const taken: ItemText[] = [];
  let size = 2;
  while (size < carriage.textByAddressChars) {
    const next = await rest.next();
    if (next.done) {
      if (size < carriage.textMinChars) return { ok: true, value: listValues(taken, list.marks) };
      return { ok: true, json: listJson(taken), marks: [...list.marks] };
    }
    taken.push(next.value);
    size += itemLength(next.value) + 1;
  }
  const marks = [...list.marks];
  return { ok: true, jsonUrl: store.put(writtenLines(taken, rest, list.marks, marks.length)), marks, list: true };
}

const sentLength = (marks: readonly WireMark[]) => (marks.length === 0 ? 0 : JSON.stringify(marks).length);

// A handler's result as the page's bridge takes it.
export function replyFor(result: unknown, store: OneTimeByteStore, carriage: Carriage = CARRIAGE): WireReply | Promise<WireReply> {
  if (result instanceof JsonList) return replyForWritten(result, store, carriage);
  const toTag = (bytes: Uint8Array): BytesTag => {
    if (bytes.byteLength >= carriage.inlineBytesLimit) return { $torvelBytesUrl: store.put(bytes) };
    return inlineTag(bytes);
  };
  // What a byte value adds to the text: its tag.
  const tagCost = (bytes: Uint8Array) =>
    bytes.byteLength >= carriage.inlineBytesLimit ? 64 : Math.ceil(bytes.byteLength / 3) * 4 + 20;
  // Records, lists and long texts (a data URL of a picture) can cross as JSON text.
  const surveyed = (typeof result === 'object' && result !== null) || typeof result === 'string' ? surveyAnswer(result, tagCost) : null;
  if (!surveyed || surveyed.size < carriage.textMinChars) return { ok: true, value: encodeBytes(result, toTag) };
  if (surveyed.size < carriage.textByAddressChars) {
    const text = answerText(result, surveyed.marks, toTag);
    // The survey counts texts unescaped; the limit holds for what is sent: the text, escaping
    // included, and its marks.
    if (text.json.length + sentLength(text.marks) < carriage.textByAddressChars) return { ok: true, ...text };
  }
  // Written as the page reads it, so making the text overlaps its transfer and its parsing.
  const lines = answerLines(result, surveyed.marks, toTag);
  return { ok: true, jsonUrl: store.put(lines), marks: surveyed.marks, list: Array.isArray(result) };
}
