import type { Conversation } from '../../../shared/types';

// The stored text of a conversation is `JSON.stringify(conversation, null, 2)` in UTF-8. A long
// conversation is rewritten at every change of one of its messages; serialising ten thousand
// unchanged messages again costs the main thread tens of milliseconds, and writing them as
// thousands of small pieces costs the write as much again. So the text of the message list as last
// written is kept, with the end of each message in it, and the next text is made of slices of it
// wherever the list holds the same message objects at the same places. The slices are not copied
// (a fresh buffer of megabytes costs milliseconds of page faults); the few pieces they make are
// joined once they grow many.
// Messages are never changed in place (every change makes a new object), so kept bytes stay true.
const SEPARATOR = Buffer.from(',\n    ');
const MAX_CHUNKS = 256;

/** The message list's text between its brackets, as pieces, and where each message ends in it. */
export interface EncodedMessages {
  readonly messages: readonly unknown[];
  readonly chunks: readonly Buffer[];
  readonly ends: Float64Array;
}

export interface EncodedConversation {
  /** The whole file, as pieces to be written one after another. */
  readonly pieces: Buffer[];
  /** What the next text of the same conversation may be made from; absent for odd records. */
  readonly messages?: EncodedMessages;
}

// A message's lines sit two levels deep: four spaces before each line but the first. Strings in
// JSON never hold a raw line break, so every break in the text is one between lines.
function messageText(message: unknown): Buffer {
  return Buffer.from((JSON.stringify(message, null, 2) ?? 'null').replace(/\n/g, '\n    '));
}

// The bytes `start`..`end` of the kept text, as slices of its chunks.
function sliceOf(encoded: EncodedMessages, start: number, end: number, into: Buffer[]): void {
  let at = 0;
  for (const chunk of encoded.chunks) {
    const next = at + chunk.byteLength;
    if (next > start && at < end) into.push(chunk.subarray(Math.max(start, at) - at, Math.min(end, next) - at));
    if (next >= end) return;
    at = next;
  }
}

function encodeMessages(messages: readonly unknown[], previous: EncodedMessages | undefined): EncodedMessages {
  const old = previous?.messages ?? [];
  const oldStart = (i: number) => (previous && i > 0 ? previous.ends[i - 1] + SEPARATOR.byteLength : 0);
  const chunks: Buffer[] = [];
  const ends = new Float64Array(messages.length);
  let length = 0;
  let i = 0;
  while (i < messages.length) {
    if (i > 0) {
      chunks.push(SEPARATOR);
      length += SEPARATOR.byteLength;
    }
    if (previous && i < old.length && messages[i] === old[i]) {
      // A run of messages kept in place: one slice, separators inside it included.
      const from = i;
      while (i + 1 < messages.length && i + 1 < old.length && messages[i + 1] === old[i + 1]) i++;
      const shift = length - oldStart(from);
      sliceOf(previous, oldStart(from), previous.ends[i], chunks);
      for (let k = from; k <= i; k++) ends[k] = previous.ends[k] + shift;
      length = ends[i];
    } else {
      const text = messageText(messages[i]);
      chunks.push(text);
      length += text.byteLength;
      ends[i] = length;
    }
    i++;
  }
  return { messages, chunks: chunks.length > MAX_CHUNKS ? [Buffer.concat(chunks, length)] : chunks, ends };
}

/**
 * Exactly `JSON.stringify(conversation, null, 2)` in UTF-8, for a conversation whose last field is
 * `messages`, made from `previous` (the encoding of an earlier text) where the lists share messages.
 */
export function encodeConversation(conversation: Conversation, previous?: EncodedMessages): EncodedConversation {
  const { messages, ...head } = conversation;
  const headText = JSON.stringify(head, null, 2);
  if (!Array.isArray(messages) || headText === '{}') return { pieces: [Buffer.from(JSON.stringify(conversation, null, 2))] };
  if (messages.length === 0) return { pieces: [Buffer.from(`${headText.slice(0, -2)},\n  "messages": []\n}`)] };
  const encoded = encodeMessages(messages, previous);
  return {
    pieces: [Buffer.from(`${headText.slice(0, -2)},\n  "messages": [\n    `), ...encoded.chunks, Buffer.from('\n  ]\n}')],
    messages: encoded,
  };
}
