/*
 * Exercises the three functions that shape chat messages, feeding them small hand-built messages
 * and comparing whole results. Grouping comes first, then the merging of a turn's replies, then
 * the creation of an outgoing message. Creation is the one with memory, since its ids depend on
 * the calls made before it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../shared/types';
import { createUserChatMessage, groupMessagesIntoTurns, mergeAssistantParts } from './chatTurns';

/**
 * The content defaults to the id, and `extra` is spread last so that a test can override any
 * field.
 */
const msg = (id: string, role: ChatMessage['role'], extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role,
  content: id,
  timestamp: '10:00',
  ...extra,
});

describe('groupMessagesIntoTurns', () => {
  it('starts a turn at each user message; leading replies form a turn of their own', () => {
    const turns = groupMessagesIntoTurns([msg('a0', 'assistant'), msg('a00', 'assistant'), msg('u1', 'user'), msg('a1', 'assistant'), msg('u2', 'user')]);
    expect(turns.map((t) => [t.id, t.user?.id, t.assistantParts.map((p) => p.id)])).toEqual([
      ['a0', undefined, ['a0', 'a00']],
      ['u1', 'u1', ['a1']],
      ['u2', 'u2', []],
    ]);
  });
});

describe('mergeAssistantParts', () => {
  it('joins non-empty texts with one blank line and takes the last fields that are set', () => {
    // The empty content of a2 and the empty reasoning of a3 drop out of the joins, so no stray
    // blank lines appear.
    const merged = mergeAssistantParts([
      msg('a1', 'assistant', { content: 'first', reasoning: 'think', durationMs: 5, timestamp: '10:01' }),
      msg('a2', 'assistant', { content: '', isStreaming: true, tokenUsage: { inputTokens: 1, outputTokens: 2 } }),
      msg('a3', 'assistant', { content: 'last', reasoning: '', runStatus: 'done', failure: 'It broke.', timestamp: '10:03' }),
    ]);
    expect(merged).toEqual({
      id: 'a1',
      role: 'assistant',
      content: 'first\n\nlast',
      reasoning: 'think',
      timestamp: '10:03',
      isStreaming: true,
      durationMs: 5,
      tokenUsage: { inputTokens: 1, outputTokens: 2 },
      runStatus: 'done',
      failure: 'It broke.',
    });
  });

  it('leaves out reasoning when no part has any', () => {
    expect(mergeAssistantParts([msg('a1', 'assistant')])).not.toHaveProperty('reasoning');
  });
});

describe('createUserChatMessage', () => {
  it('names the send time and shows it on a 24-hour clock', () => {
    // Built from local parts, as the hours are read back locally, so 07:05 holds in any time zone.
    // It must lie later than any id time already given out, or the id would not equal it.
    const at = new Date(2031, 0, 2, 7, 5, 0);
    const message = createUserChatMessage('hello', at);
    expect(message).toEqual({ id: `user-${at.getTime()}`, role: 'user', content: 'hello', timestamp: '07:05' });
    // The same instant again yields an id one millisecond higher.
    expect(createUserChatMessage('again', at).id).not.toBe(message.id);
  });
});
