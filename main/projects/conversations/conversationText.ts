import type { Conversation } from '../../../shared/types';

// The stored text of a conversation is `JSON.stringify(conversation, null, 2)` in UTF-8. A long
// conversation is rewritten at every change of one of its messages, and serialising ten thousand
// unchanged messages again costs the main thread tens of milliseconds each time; so each message's
// bytes are kept beside the message object once made, and a file is written from those.
// Messages are never changed in place (every change makes a new object), so kept bytes stay true.
const messageBytes = new WeakMap<object, Buffer>();
const SEPARATOR = Buffer.from(',\n    ');

// A message's lines sit two levels deep: four spaces before each line but the first. Strings in
// JSON never hold a raw line break, so every break in the text is one between lines.
function bytesOf(message: unknown): Buffer {
  if (typeof message !== 'object' || message === null) return Buffer.from(JSON.stringify(message, null, 2) ?? 'null');
  let bytes = messageBytes.get(message);
  if (bytes === undefined) {
    bytes = Buffer.from((JSON.stringify(message, null, 2) ?? 'null').replace(/\n/g, '\n    '));
    messageBytes.set(message, bytes);
  }
  return bytes;
}

/**
 * Exactly `JSON.stringify(conversation, null, 2)` in UTF-8, as pieces to be written one after
 * another, for a conversation whose last field is `messages`.
 */
export function conversationBytes(conversation: Conversation): Buffer[] {
  const { messages, ...head } = conversation;
  const headText = JSON.stringify(head, null, 2);
  if (!Array.isArray(messages) || headText === '{}') return [Buffer.from(JSON.stringify(conversation, null, 2))];
  if (messages.length === 0) return [Buffer.from(`${headText.slice(0, -2)},\n  "messages": []\n}`)];
  const parts: Buffer[] = [Buffer.from(`${headText.slice(0, -2)},\n  "messages": [\n    `)];
  messages.forEach((message, i) => {
    if (i > 0) parts.push(SEPARATOR);
    parts.push(bytesOf(message));
  });
  parts.push(Buffer.from('\n  ]\n}'));
  return parts;
}
