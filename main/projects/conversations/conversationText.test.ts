import { describe, expect, it } from 'vitest';
import type { ChatMessage, Conversation } from '../../../shared/types';
import { conversationBytes } from './conversationText';

const conversationText = (value: Conversation) => Buffer.concat(conversationBytes(value)).toString('utf8');

const msg = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, role: 'assistant', content: `text of ${id}`, timestamp: '10:00', ...extra }) as unknown as ChatMessage;

const conversation = (messages: unknown[], extra: Partial<Conversation> = {}): Conversation =>
  ({ id: 'conv-1', title: 'Chat', ...extra, updatedAt: '2024-01-01T00:00:00.000Z', messages }) as Conversation;

describe('conversationBytes', () => {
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
    expect(conversationText(value)).toBe(JSON.stringify(value, null, 2));
  });

  it('stays right when messages are reused in a changed conversation', () => {
    const first = conversation([msg('a'), msg('b', { durationMs: 5 })]);
    expect(conversationText(first)).toBe(JSON.stringify(first, null, 2));
    const next = conversation([...first.messages.slice(0, 1), { ...first.messages[1], durationMs: 6 }, msg('c')], { title: 'Renamed' });
    expect(conversationText(next)).toBe(JSON.stringify(next, null, 2));
  });
});
