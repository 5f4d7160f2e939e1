/*
 * Holds the pieces of an encoded conversation, joined, against `JSON.stringify` with a two-space
 * indent, first encoded from nothing and then from the kept encoding of an earlier list. Kept text
 * is found by object identity, so the later lists are built from the very same message objects.
 * The last two tests also bound the number of pieces, which the joined text alone would not show.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, Conversation } from '../../../shared/types';
import { type EncodedMessages, encodeConversation } from './conversationText';

const textOf = (value: Conversation, previous?: EncodedMessages) => Buffer.concat(encodeConversation(value, previous).pieces).toString('utf8');

const msg = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, role: 'assistant', content: `text of ${id}`, timestamp: '10:00', ...extra }) as unknown as ChatMessage;

/**
 * `messages` has to stay the last key: the encoder writes it after all other fields, so any other
 * order would differ from plain `JSON.stringify`.
 */
const conversation = (messages: unknown[], extra: Partial<Conversation> = {}): Conversation =>
  ({ id: 'conv-1', title: 'Chat', ...extra, updatedAt: '2024-01-01T00:00:00.000Z', messages }) as Conversation;

describe('encodeConversation', () => {
  it.each([
    ['no messages', conversation([])],
    ['plain messages', conversation([msg('a'), msg('b')])],
    ['a session id', conversation([msg('a')], { claudeSessionId: 's-1' })],
    [
      'nested fields, unicode, escapes and line breaks in strings',
      conversation([msg('a', { content: 'line\nnext "quoted" \\ é 🎉 \u2028', tokenUsage: { inputTokens: 1, outputTokens: 2 }, reasoning: '' })]),
    ],
    ['fields without a value', conversation([msg('a', { durationMs: undefined, runStatus: undefined })])],
    ['odd list entries', conversation([null, 7, 'text', [1, [2, {}]], {}, [], undefined, msg('z')])],
    ['a title with a line break', conversation([msg('a')], { title: 'two\nlines' })],
  ])('is the stored JSON for %s', (_name, value) => {
    expect(textOf(value)).toBe(JSON.stringify(value, null, 2));
  });

  // Each next list is made from the first one's objects, so the kept text is sliced.
  const a = msg('a', { content: 'é🎉 multi-byte' });
  const b = msg('b', { durationMs: 5 });
  const c = msg('c', { content: 'line\nbreak' });
  const d = msg('d');
  // The bare 7 and null compare equal by value, so they count as kept entries just as the shared
  // objects do.
  const first = conversation([a, b, c, d, 7, null]);
  it.each([
    ['the same list', [a, b, c, d, 7, null]],
    ['one message appended', [a, b, c, d, 7, null, msg('e')]],
    ['the last message replaced', [a, b, c, d, 7, msg('z')]],
    ['a message in the middle replaced', [a, b, { ...c, durationMs: 9 }, d, 7, null]],
    ['the first message replaced', [msg('new'), b, c, d, 7, null]],
    ['messages removed from the end', [a, b]],
    ['a message removed from the middle', [a, c, d, 7, null]],
    ['messages in another order', [d, c, b, a]],
    ['one message left', [c]],
    ['no message left', []],
  ])('stays right after %s', (_name, messages) => {
    const previous = encodeConversation(first).messages;
    // Without this check an absent encoding would go unnoticed: the next text would be made from
    // nothing and still be right.
    expect(previous).toBeDefined();
    const next = conversation(messages, { title: 'Renamed', claudeSessionId: 's-2' });
    expect(textOf(next, previous)).toBe(JSON.stringify(next, null, 2));
  });

  it('makes a long chain of texts, each from the one before, as a store writes them', () => {
    let messages: unknown[] = [];
    let previous: EncodedMessages | undefined;
    let mostPieces = 0;
    for (let step = 0; step < 400; step++) {
      // Steps 0 and 1 append, step 2 replaces the last message, and so on, so both kinds of change
      // build on slices of earlier slices.
      if (step % 3 === 2) messages = messages.map((m, i) => (i === messages.length - 1 ? { ...(m as object), tokenUsage: { inputTokens: step, outputTokens: 1 } } : m));
      else messages = [...messages, msg(`m${step}`, { content: `step ${step} ✓` })];
      const next = conversation(messages, { title: `Step ${step}` });
      const encoded = encodeConversation(next, previous);
      expect(Buffer.concat(encoded.pieces).toString('utf8')).toBe(JSON.stringify(next, null, 2));
      // More than 256 chunks are joined into one, so with the opening and closing pieces a text
      // has at most 258.
      mostPieces = Math.max(mostPieces, encoded.pieces.length);
      previous = encoded.messages;
    }
    // Pieces are joined again before they grow past what one vectored write takes.
    expect(mostPieces).toBeLessThan(300);
  });

  it('writes a long list as a few large pieces', () => {
    const long = conversation(Array.from({ length: 1000 }, (_, i) => msg(`m${i}`)));
    const previous = encodeConversation(long).messages;
    const next = conversation([...long.messages, msg('last')]);
    const encoded = encodeConversation(next, previous);
    // The first encoding makes 1000 messages and 999 separators, 1999 chunks, which are joined
    // into one. The next text is then the opening, one slice, a separator, the new message and the
    // closing: five.
    expect(encoded.pieces.length).toBeLessThanOrEqual(5);
    expect(Buffer.concat(encoded.pieces).toString('utf8')).toBe(JSON.stringify(next, null, 2));
  });
});
