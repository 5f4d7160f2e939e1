/*
 * Feeds hand-built SDK messages through AgentMessageStream and checks the events it sends and the
 * data it stores. setup() wires the stream to in-memory services that collect everything in
 * arrays, `feed` passes messages in one at a time, and `of` picks out the payloads of one event
 * kind. The clock is frozen, so throttled emits happen only when a test moves the timers, and ids
 * and timestamps can be compared exactly. The helpers for text, reasoning, paths and usage are
 * also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, TokenUsageRecord, TurnTokenUsage } from '../../shared/types';
import {
  AgentMessageStream,
  type AgentEventKey,
  type AgentEventPayloads,
  changedPathsFromContent,
  extractTokenUsage,
  reasoningFromContent,
  STREAM_EMIT_INTERVAL_MS,
  textFromContent,
  toolProgressLabel,
} from './messageStream';

const turn = { projectId: 'p1', convId: 'c1' };
const sid = 'sess-1';

// Recorded shapes of the SDK's messages, as the executable yields them.
const ev = (event: Record<string, unknown>) => ({ type: 'stream_event', event, session_id: sid });
/**
 * Without an id the event still starts a message but names none.
 */
const start = (id?: string) => ev({ type: 'message_start', message: id ? { id } : {} });
const textDelta = (text: string) => ev({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
/**
 * A finished message as a whole, in contrast to the pieces above; its uuid serves as the stored id
 * when nothing was streamed before it.
 */
const assistant = (content: unknown[], uuid = 'uuid-1') => ({ type: 'assistant', uuid, session_id: sid, message: { content, stop_reason: null } });

/**
 * `failAppend` makes each store of a message fail; `noTurn` makes the conversation answer that it
 * has no turn to carry a failure.
 */
function setup(options: { failAppend?: boolean; noTurn?: boolean } = {}) {
  const events: { key: AgentEventKey; payload: unknown }[] = [];
  const stored: ChatMessage[] = [];
  const usage: unknown[] = [];
  const failures: { failure: string; tokenUsage?: TurnTokenUsage; reply: ChatMessage }[] = [];
  const records: TokenUsageRecord[] = [];
  const stream = new AgentMessageStream({
    projectService: {
      appendConversationMessages: async (_p, _c, messages) => {
        if (options.failAppend) throw new Error('disk full');
        stored.push(...messages);
        return { id: 'c1', title: 't', updatedAt: '', messages: stored };
      },
      setTurnTokenUsageForLastTurn: async (_p, _c, tokenUsage) => {
        usage.push(tokenUsage);
        return { id: 'c1', title: 't', updatedAt: '', messages: stored };
      },
      // The turn's last reply carries the failure; without one the given reply is stored for it.
      setTurnFailureForLastTurn: async (_p, _c, { failure, tokenUsage, reply }) => {
        // The arguments are logged before the noTurn answer, so a test can see what was offered
        // even when nothing was stored.
        failures.push({ failure, tokenUsage, reply });
        if (options.noTurn) return undefined;
        // With "msg_1" already stored, that message carries the failure and the offered reply goes
        // unused; with an empty store the reply itself is the carrier.
        const carrier = stored.at(-1) ?? reply;
        return { ...carrier, ...(tokenUsage ? { tokenUsage } : {}), failure };
      },
    },
    tokenUsageService: { record: async (record) => void records.push(record) },
    sendEvent: (key, payload) => void events.push({ key, payload }),
    turnModel: () => ({ model: 'claude-x', modelConfigId: 'user-1', label: 'Mine' }),
  });
  const of = <K extends AgentEventKey>(key: K) =>
    events.filter((e) => e.key === key).map((e) => e.payload as AgentEventPayloads[K]);
  // Awaits each message before passing the next, as the loop in AgentService does.
  const feed = async (...messages: unknown[]) => {
    for (const m of messages) await stream.handleSdkMessage(turn, m);
  };
  return { stream, events, stored, usage, failures, records, of, feed };
}

// The date is built from local time parts, 09:05, which is the "09:05" the stored message must
// show. Fake timers also hold back the throttled emits.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2030, 0, 1, 9, 5, 0));
});
// Puts the real clock back, so the frozen one does not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('throttled streaming', () => {
  it('sends the first piece at once, the rest when the interval has passed, and stores one copy with the same id', async () => {
    const t = setup();
    await t.feed(start('msg_1'), textDelta('He'), textDelta('llo'), textDelta(' you  '));
    // "He" goes out at once; "llo" and " you  " are gathered until the interval ends and then
    // leave as one event with the full text so far.
    expect(t.of('message').map((m) => m.message.content)).toEqual(['He']);
    vi.advanceTimersByTime(STREAM_EMIT_INTERVAL_MS - 1);
    expect(t.of('message')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.of('message').map((m) => m.message.content)).toEqual(['He', 'Hello you  ']);
    await t.feed(ev({ type: 'message_stop' }));
    // Gives the finalisation begun by message_stop a chance to proceed; the result message then
    // waits for it.
    await Promise.resolve();
    await t.feed({ type: 'result', session_id: sid });
    // The streamed text was "Hello you  ", so a message finished by message_stop is stored
    // trimmed.
    expect(t.stored).toEqual([{ id: 'msg_1', role: 'assistant', content: 'Hello you', timestamp: '09:05', isStreaming: false }]);
    const messages = t.of('message');
    expect(messages.every((m) => m.message.id === 'msg_1' && m.sessionId === sid)).toBe(true);
    expect(messages.map((m) => m.message.isStreaming)).toEqual([true, true, false]);
  });

  it('gives a stream without a start event a "stream-" id that the stored copy keeps', async () => {
    const t = setup();
    await t.feed(textDelta('Hi'), ev({ type: 'message_stop' }), { type: 'result' });
    // The clock stands still, so Date.now() here equals the value used when the id was made.
    expect(t.stored[0].id).toBe(`stream-${Date.now()}`);
    expect(t.of('message')[0].message.id).toBe(t.stored[0].id);
  });

  // The finished message has only a tool use, so the text comes from the stream. Unlike the
  // message_stop path, this one keeps the outer spaces.
  it('stores a finished message without text with the streamed text, untrimmed', async () => {
    const t = setup();
    await t.feed(start('msg_2'), textDelta(' streamed '), assistant([{ type: 'tool_use', name: 'Read', input: {} }]));
    expect(t.stored).toMatchObject([{ id: 'msg_2', content: ' streamed ', isStreaming: false }]);
  });

  // "a" was sent at once and "b" was waiting. After the clear, neither the timer nor message_stop
  // finds anything left to send or store.
  it('drops the text still waiting for its emit when the state is cleared', async () => {
    const t = setup();
    await t.feed(start('msg_3'), textDelta('a'), textDelta('b'));
    t.stream.clearStreamState('c1');
    vi.advanceTimersByTime(1000);
    await t.feed(ev({ type: 'message_stop' }), { type: 'result' });
    expect(t.of('message').map((m) => m.message.content)).toEqual(['a']);
    expect(t.stored).toEqual([]);
  });

  // "y" was still waiting when m2 started, so it is lost. "z" goes out at once, because the new
  // message begins its own throttle interval.
  it('a new message start replaces the state and its pending emit', async () => {
    const t = setup();
    await t.feed(start('m1'), textDelta('x'), textDelta('y'), start('m2'), textDelta('z'));
    vi.advanceTimersByTime(1000);
    expect(t.of('message').map((m) => [m.message.id, m.message.content])).toEqual([['m1', 'x'], ['m2', 'z']]);
  });
});

describe('finished assistant messages', () => {
  // Of the five blocks three give a path: Read changes nothing, MultiEdit names no file, and Edit
  // falls back from its empty file_path to `path`.
  it('reports the paths of edit tools in block order, stores nothing for tool uses only, uses the uuid without a stream', async () => {
    const t = setup();
    await t.feed(
      assistant([
        { type: 'tool_use', name: 'Write', input: { file_path: '/p/a.py' } },
        { type: 'tool_use', name: 'Read', input: { file_path: '/p/b.py' } },
        { type: 'tool_use', name: 'Edit', input: { file_path: '', path: 'rel/c.py' } },
        { type: 'tool_use', name: 'NotebookEdit', input: { notebook_path: 'n.ipynb' } },
        { type: 'tool_use', name: 'MultiEdit', input: {} },
      ]),
    );
    expect(t.of('filesChanged')).toEqual([{ ...turn, paths: ['/p/a.py', 'rel/c.py', 'n.ipynb'] }]);
    expect(t.stored).toEqual([]);
    await t.feed(assistant([{ type: 'text', text: 'Plain.' }], 'uuid-9'));
    expect(t.stored).toMatchObject([{ id: 'uuid-9', content: 'Plain.' }]);
  });

  // Here the store is awaited while the message is handled, so the failure comes straight out of
  // that call.
  it('fails when the message cannot be stored', async () => {
    const t = setup({ failAppend: true });
    await expect(t.feed(assistant([{ type: 'text', text: 'x' }]))).rejects.toThrow('disk full');
  });

  // message_stop only begins the store, so its own call succeeds. The rejection must be kept until
  // the result arrives, without surfacing as unhandled in the meantime.
  it('surfaces a failed background finalisation at the result, even when it settled earlier', async () => {
    const t = setup({ failAppend: true });
    await t.feed(start('m'), textDelta('x'), ev({ type: 'message_stop' }));
    // Lets the failed store settle well before the result is fed.
    await vi.advanceTimersByTimeAsync(10);
    await expect(t.feed({ type: 'result' })).rejects.toThrow('disk full');
  });
});

describe('content operations', () => {
  // The empty text block is skipped rather than joined, otherwise the result would be "a", a blank
  // line and "b".
  it.each([
    ['text content', 'whole text', 'whole text'],
    ['blocks', [{ type: 'text', text: 'a' }, { type: 'text', text: '' }, { type: 'tool_use' }, { type: 'text', text: 'b' }], 'a\nb'],
    ['other', 42, ''],
  ])('textFromContent of %s', (_n, content, expected) => {
    expect(textFromContent(content)).toBe(expected);
  });

  it('joins reasoning by blank lines and shows redacted blocks', () => {
    expect(
      reasoningFromContent([
        { type: 'thinking', thinking: 'one' },
        { type: 'redacted_thinking', data: 'x' },
        { type: 'thinking', thinking: '' },
        { type: 'thinking', thinking: 'two' },
      ]),
    ).toBe('one\n\n[Reasoning redacted]\n\ntwo');
    expect(reasoningFromContent('text')).toBe('');
  });

  // Paths are listed per tool use and not merged, so two writes to the same file give two entries.
  it('keeps duplicate changed paths', () => {
    const write = { type: 'tool_use', name: 'Write', input: { file_path: 'a' } };
    expect(changedPathsFromContent([write, write])).toEqual(['a', 'a']);
  });

  // A cache count of 0 is dropped but a cost of 0 is kept. When input and output are both 0, the
  // sums over the models replace them: 1 + 3 = 4 and 2 + 4 = 6. The cache count of 4 still comes
  // from `usage`, and the 9 from the model is not taken over. A cost alone, or counts given as
  // strings, yield no usage at all.
  it.each([
    ['usage counts', { usage: { input_tokens: 10, output_tokens: 2, cache_read_input_tokens: 3, cache_creation_input_tokens: 0 }, total_cost_usd: 0 }, { inputTokens: 10, outputTokens: 2, cacheReadInputTokens: 3, totalCostUsd: 0 }],
    [
      'model usage sums when usage is 0',
      { usage: { input_tokens: 0, output_tokens: 0, cache_creation_input_tokens: 4 }, modelUsage: { a: { inputTokens: 1, outputTokens: 2, cacheReadInputTokens: 9 }, b: { inputTokens: 3, outputTokens: 4 } } },
      { inputTokens: 4, outputTokens: 6, cacheCreationInputTokens: 4 },
    ],
    ['no counts', { usage: {}, total_cost_usd: 0.2 }, undefined],
    ['malformed', { usage: { input_tokens: '5' } }, undefined],
  ])('extractTokenUsage: %s', (_n, result, expected) => {
    expect(extractTokenUsage(result)).toEqual(expected);
  });
});

describe('result', () => {
  // One result leads to three effects: usage on the turn, a usage record with the model's details,
  // and the completion event.
  it('stores and records the usage, then completes with result, cost and usage', async () => {
    const t = setup();
    await t.feed({ type: 'result', session_id: sid, result: 'All done', total_cost_usd: 0.5, usage: { input_tokens: 7, output_tokens: 3 } });
    const tokenUsage = { inputTokens: 7, outputTokens: 3, totalCostUsd: 0.5 };
    expect(t.usage).toEqual([tokenUsage]);
    // The exact timestamp can be expected only because the clock is frozen.
    expect(t.records).toEqual([{ timestamp: new Date().toISOString(), model: 'claude-x', modelConfigId: 'user-1', label: 'Mine', ...tokenUsage }]);
    expect(t.of('turnComplete')).toEqual([{ ...turn, sessionId: sid, result: 'All done', totalCostUsd: 0.5, tokenUsage }]);
  });

  // A failed turn must not look complete to the renderer, which would reload and run its code;
  // its usage and failure still land on the turn, and its reply is sent again carrying them.
  it.each([
    ['an API error', { subtype: 'success', result: 'Not logged in' }, 'Not logged in'],
    ['an early stop', { subtype: 'error_max_turns', errors: ['Reached maximum number of turns (3)'] }, 'Reached maximum number of turns (3)'],
    ['a bare error', { subtype: 'error_during_execution' }, 'error_during_execution'],
  ])('an error result (%s) stores its usage and failure on the turn, then fails the turn', async (_n, fields, text) => {
    const t = setup();
    await t.feed(start('msg_1'), textDelta('Partial answer'), ev({ type: 'message_stop' }));
    // Not awaited here, so that both checks below can look at the same rejection: first its text,
    // then the usage it carries.
    const fed = t.feed({ type: 'result', is_error: true, session_id: sid, usage: { input_tokens: 4, output_tokens: 1 }, ...fields });
    const failure = `Claude Code returned an error result: ${text}`;
    await expect(fed).rejects.toThrow(failure);
    await expect(fed).rejects.toMatchObject({ tokenUsage: { inputTokens: 4, outputTokens: 1 } });
    // The reply offered for storage holds only the error text; it matters when the turn has no
    // assistant message yet.
    expect(t.failures).toEqual([
      { failure, tokenUsage: { inputTokens: 4, outputTokens: 1 }, reply: expect.objectContaining({ role: 'assistant', content: text, isStreaming: false }) },
    ]);
    // Usage travels with the failure in one store call, so the separate usage call is not made,
    // while the usage record is still written once.
    expect(t.usage).toEqual([]);
    expect(t.records).toHaveLength(1);
    // The message is sent again under its own id and with its partial text, now carrying failure
    // and usage.
    expect(t.of('message').at(-1)?.message).toMatchObject({ id: 'msg_1', content: 'Partial answer', failure, tokenUsage: { inputTokens: 4, outputTokens: 1 } });
    expect(t.of('turnComplete')).toEqual([]);
  });

  // With no turn there is no message to send again, yet the call still rejects, so the failure is
  // not lost.
  it('an error result without usage, in a conversation without a turn, stores and records nothing', async () => {
    const t = setup({ noTurn: true });
    const fed = t.feed({ type: 'result', is_error: true, subtype: 'error_during_execution', session_id: sid });
    await expect(fed).rejects.toMatchObject({ message: 'Claude Code returned an error result: error_during_execution', tokenUsage: undefined });
    expect(t.records).toEqual([]);
    expect(t.of('message')).toEqual([]);
  });

  // The subtype names an error, but is_error is not set, so the turn completes. It is the flag
  // that decides, not the subtype.
  it('without counts stores and records nothing and carries no usage', async () => {
    const t = setup();
    await t.feed({ type: 'result', subtype: 'error_during_execution', session_id: sid });
    expect([t.usage, t.records]).toEqual([[], []]);
    expect(t.of('turnComplete')).toEqual([{ ...turn, sessionId: sid }]);
  });
});

describe('activity labels', () => {
  // Elapsed seconds are rounded and then raised to at least 1: 0.4 shows as 1s and 12.6 as 13s. A
  // retry label leaves out whatever is missing, first the maximum and then the attempt number.
  it.each([
    [start('m'), 'Waiting for model…'],
    [ev({ type: 'content_block_start', content_block: { type: 'thinking' } }), 'Reasoning…'],
    [ev({ type: 'content_block_start', content_block: { type: 'text' } }), 'Generating reply…'],
    [ev({ type: 'content_block_start', content_block: { type: 'tool_use', name: 'Write' } }), 'Calling Write…'],
    [{ type: 'tool_progress', tool_name: 'Grep', elapsed_time_seconds: 0.4 }, 'Grep running (1s)…'],
    [{ type: 'tool_progress', elapsed_time_seconds: 12.6 }, 'tool running (13s)…'],
    [{ type: 'tool_progress', tool_name: 'Grep' }, 'Grep running…'],
    [{ type: 'system', subtype: 'status', status: 'requesting' }, 'Requesting model…'],
    [{ type: 'system', subtype: 'status', status: 'compacting' }, 'Compacting context…'],
    // As the executable sends them while it retries a failed model request.
    [
      { type: 'system', subtype: 'api_retry', attempt: 2, max_retries: 10, retry_delay_ms: 1162, error_status: 500, error: 'server_error', session_id: sid },
      'Request failed (HTTP 500), retrying (2 of 10)…',
    ],
    [{ type: 'system', subtype: 'api_retry', attempt: 1, max_retries: 10, retry_delay_ms: 500, error_status: null, error: 'unknown' }, 'Request failed (no answer), retrying (1 of 10)…'],
    [{ type: 'system', subtype: 'api_retry', attempt: 3, error_status: 529 }, 'Request failed (HTTP 529), retrying (3)…'],
    [{ type: 'system', subtype: 'api_retry' }, 'Request failed (no answer), retrying…'],
  ])('%j → %s', async (message, label) => {
    // Comparing the whole list also proves that each message sends exactly one activity event.
    const t = setup();
    await t.feed(message);
    expect(t.of('activity')).toEqual([{ ...turn, label }]);
  });

  // A missing status, tool name or event type gives no label, and null must be ignored rather than
  // throw.
  it.each([
    [{ type: 'system', subtype: 'status', status: null }],
    [ev({ type: 'content_block_start', content_block: { type: 'tool_use' } })],
    [ev({ noType: true })],
    [{ type: 'user', message: {} }],
    [null],
  ])('%j sends nothing', async (message) => {
    const t = setup();
    await t.feed(message);
    expect(t.events).toEqual([]);
  });

  // Zero is a real elapsed time, so it shows as 1s and not as the label without seconds.
  it('rounds tool progress to at least one second', () => {
    expect(toolProgressLabel('X', 0)).toBe('X running (1s)…');
  });
});

describe('files persisted', () => {
  // An entry without a filename is skipped, while an empty list still sends its event.
  it('reports the named files, also an empty list', async () => {
    const t = setup();
    await t.feed(
      { type: 'system', subtype: 'files_persisted', files: [{ filename: 'a.py' }, { file_id: 'x' }] },
      { type: 'system', subtype: 'files_persisted', files: [] },
    );
    expect(t.of('filesChanged').map((e) => e.paths)).toEqual([['a.py'], []]);
  });
});
