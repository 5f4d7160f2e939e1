/*
 * Pins down the pure functions that turn stored chat text into a conversation and edit its message
 * list. Text is first parsed, then normalized into a record with defaults filled in. The remaining
 * cases cover merging messages by id, finding the reply that ends a turn and setting a field on
 * that reply. Inputs are built in memory, so no case depends on a file or the clock.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/types';
import {
  INVALID_CHAT_FILE,
  lastUserMessageId,
  normalizeConversation,
  parseConversationText,
  turnLastAssistantIndex,
  upsertMessages,
  withTurnField,
} from './conversationRecords';

const NOW = '2024-05-01T10:00:00.000Z';
/**
 * `extra` is spread last, so it can override the defaults. Content equals the id, which makes a
 * replaced message easy to spot.
 */
const msg = (id: string, role: 'user' | 'assistant', extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role,
  content: id,
  timestamp: '10:00',
  ...extra,
});

describe('parseConversationText', () => {
  // Valid JSON is not enough: null, false, 0 and the empty string parse but are refused with the
  // same error as broken text.
  it.each(['not json', 'null', 'false', '0', '""'])('refuses %s', (text) => {
    expect(() => parseConversationText(text)).toThrow(INVALID_CHAT_FILE);
  });

  // Parsing does not check the shape. An array gets through here and is turned into a default
  // record by `normalizeConversation`.
  it.each(['[]', '1', '"x"', '{}'])('accepts %s as some value', (text) => {
    expect(() => parseConversationText(text)).not.toThrow();
  });
});

describe('normalizeConversation', () => {
  // A kept title is not trimmed, a blank one becomes `P Chat`, and the unknown key `x` is dropped.
  // The file's id steps in only when the record's own id is absent or invalid.
  it.each([
    ['a full record', { id: 'c1', title: ' T ', claudeSessionId: 's', updatedAt: 'u', messages: [1], x: 1 }, { id: 'c1', title: ' T ', claudeSessionId: 's', updatedAt: 'u', messages: [1] }],
    ['a blank title', { id: 'c1', title: '  ', updatedAt: 'u', messages: [] }, { id: 'c1', title: 'P Chat', updatedAt: 'u', messages: [] }],
    ['missing fields', { id: 'c1' }, { id: 'c1', title: 'P Chat', updatedAt: NOW, messages: [] }],
    ['a non-text session and a non-list', { id: 'c1', claudeSessionId: 5, messages: {} }, { id: 'c1', title: 'P Chat', updatedAt: NOW, messages: [] }],
    ['a value that is no object', [1, 2], { id: 'from-file', title: 'P Chat', updatedAt: NOW, messages: [] }],
    ['an id that breaks the rule', { id: '../x' }, { id: 'from-file', title: 'P Chat', updatedAt: NOW, messages: [] }],
  ])('%s', (_label, raw, expected) => {
    const conversation = normalizeConversation('P', raw, NOW, 'from-file');
    expect(conversation).toEqual(expected);
    // `toEqual` ignores undefined properties and key order, so the keys are compared too.
    expect(Object.keys(conversation)).toEqual(Object.keys(expected));
  });

  it('makes a fresh conv id when no file id is given', () => {
    expect(normalizeConversation('P', {}, NOW).id).toMatch(/^conv-\d+-[0-9a-f]{8}$/);
  });
});

describe('upsertMessages', () => {
  it('replaces in place keeping stored turn fields the new copy lacks', () => {
    const usage = { inputTokens: 1, outputTokens: 2 };
    const existing = [
      msg('u1', 'user'),
      msg('a1', 'assistant', { reasoning: 'r', durationMs: 5, tokenUsage: usage, runStatus: 'done' }),
      msg('u2', 'user'),
    ];
    // A null duration counts as lacking, so the stored 5 survives. `reasoning` is not carried over
    // and disappears with the old copy.
    const merged = upsertMessages(existing, [{ ...msg('a1', 'assistant'), content: 'new', durationMs: null } as never]);
    expect(merged.map((m) => m.id)).toEqual(['u1', 'a1', 'u2']);
    expect(merged[1]).toEqual({ ...msg('a1', 'assistant'), content: 'new', durationMs: 5, tokenUsage: usage, runStatus: 'done' });
    expect(existing[1].content).toBe('a1');
  });

  // Status and reason travel as a pair: whichever copy supplies the status also supplies the
  // reason, so a `done` run never inherits an old failure.
  it.each<[string, Partial<ChatMessage>, Partial<ChatMessage>]>([
    ['a copy without a status keeps the failed run and its reason', {}, { runStatus: 'failed', runFailure: 'Device offline' }],
    ['a copy with its own status brings its own reason, or none', { runStatus: 'done' }, { runStatus: 'done' }],
    ['a stray reason without a status gives way to the stored one', { runFailure: 'stray' }, { runStatus: 'failed', runFailure: 'Device offline' }],
  ])('%s', (_label, incoming, expected) => {
    const existing = [msg('a1', 'assistant', { runStatus: 'failed', runFailure: 'Device offline' })];
    expect(upsertMessages(existing, [msg('a1', 'assistant', incoming)])).toEqual([msg('a1', 'assistant', expected)]);
  });

  it('lets the newer turn field win, appends new ids, and the second of two equal ids wins', () => {
    const merged = upsertMessages(
      [msg('a1', 'assistant', { durationMs: 5 })],
      [msg('a1', 'assistant', { durationMs: 9 }), msg('n', 'user'), { ...msg('n', 'user'), content: 'second' }],
    );
    expect(merged).toEqual([msg('a1', 'assistant', { durationMs: 9 }), { ...msg('n', 'user'), content: 'second' }]);
  });
});

describe('turn lookup', () => {
  // U1 sits at index 0 and U2 at 3, so U1's turn ends at A2, index 2. U3 is followed directly by
  // U4 and has no reply, hence -1.
  const thread = [msg('U1', 'user'), msg('A1', 'assistant'), msg('A2', 'assistant'), msg('U2', 'user'), msg('A3', 'assistant'), msg('U3', 'user'), msg('U4', 'user')];

  it.each([
    ['U1', 2],
    ['U2', 4],
    ['U3', -1],
    ['missing', -1],
  ])('the turn of %s ends at index %i', (id, index) => {
    expect(turnLastAssistantIndex(thread, id)).toBe(index);
  });

  it('finds the last user message', () => {
    expect(lastUserMessageId(thread)).toBe('U4');
    expect(lastUserMessageId([msg('A', 'assistant')])).toBeUndefined();
  });

  it('sets and removes a field on a copy', () => {
    const set = withTurnField(thread, 'U1', 'runStatus', 'failed');
    expect(set?.[2]).toEqual({ ...thread[2], runStatus: 'failed' });
    expect(thread[2].runStatus).toBeUndefined();
    const cleared = withTurnField(set ?? [], 'U1', 'runStatus', null);
    expect(cleared?.[2]).toEqual(thread[2]);
    // Null means the turn has no reply to carry the field; the store's updates then write nothing.
    expect(withTurnField(thread, 'U3', 'durationMs', 1)).toBeNull();
  });
});
