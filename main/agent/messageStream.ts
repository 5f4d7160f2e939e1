// Turns the agent SDK's messages into what the user sees and what is stored: throttled partial
// text, stored assistant messages, activity labels, changed files and the turn's token usage.
// It knows nothing of the SDK's process: the runner hands it one message at a time.
import type {
  AgentActivityEvent,
  AgentErrorEvent,
  AgentFilesChangedEvent,
  AgentMessageEvent,
  AgentTurnCompleteEvent,
  ChatMessage,
  PermissionRequest,
  TurnTokenUsage,
} from '../../shared/types';
import type { AgentProjectService, AgentTokenUsageService } from './deps';

/**
 * Target gap in milliseconds between two sends of partial text for a conversation. Deltas that
 * arrive sooner are gathered in the stream state and go out together.
 */
export const STREAM_EMIT_INTERVAL_MS = 48;

/**
 * Matched by exact, case-sensitive name in changedPathsFromContent. A tool missing from this list
 * can change a file without a filesChanged event from the assistant message.
 */
export const FILE_EDIT_TOOLS: readonly string[] = ['Write', 'Edit', 'MultiEdit', 'NotebookEdit'];

export const ACTIVITY_WAITING = 'Waiting for model…';
export const ACTIVITY_REASONING = 'Reasoning…';
export const ACTIVITY_GENERATING = 'Generating reply…';
export const ACTIVITY_REQUESTING = 'Requesting model…';
export const ACTIVITY_COMPACTING = 'Compacting context…';
/**
 * Stands in for a redacted block. Because it is not blank, a message holding nothing but redacted
 * reasoning still passes the blank check and is stored.
 */
export const REDACTED_REASONING = '[Reasoning redacted]';

export const callingToolLabel = (name: string): string => `Calling ${name}…`;

// The executable retries a failed model request for minutes; the label says so, with the count,
// so the user can see what is wrong and stop the turn.
export function apiRetryLabel(status: unknown, attempt: unknown, maxRetries: unknown): string {
  // Status 529, attempt 2 and maximum 10 give "Request failed (HTTP 529), retrying (2 of 10)…". A
  // status that is not a finite number reads as no answer, and a maximum without an attempt shows
  // no count.
  const code = numberOf(status);
  const cause = code !== undefined ? `Request failed (HTTP ${code})` : 'Request failed (no answer)';
  const tries = numberOf(attempt);
  const of = numberOf(maxRetries);
  const count = tries === undefined ? '' : of === undefined ? ` (${tries})` : ` (${tries} of ${of})`;
  return `${cause}, retrying${count}…`;
}

export function toolProgressLabel(name: string, elapsedSeconds: unknown): string {
  if (typeof elapsedSeconds === 'number' && Number.isFinite(elapsedSeconds)) {
    // Rounded to whole seconds but held at 1 or more: 0.2 shows as 1s, 12.6 as 13s.
    return `${name} running (${Math.max(1, Math.round(elapsedSeconds))}s)…`;
  }
  return `${name} running…`;
}

// Event key → payload; `rendererChannel` names the channel of each.
export interface AgentEventPayloads {
  message: AgentMessageEvent;
  activity: AgentActivityEvent;
  permission: PermissionRequest;
  filesChanged: AgentFilesChangedEvent;
  turnComplete: AgentTurnCompleteEvent;
  error: AgentErrorEvent;
}

export type AgentEventKey = keyof AgentEventPayloads;

/**
 * The satisfies clause makes the compiler reject an event key without a channel, while as const
 * keeps the literal channel names in the type.
 */
export const rendererChannel = {
  message: 'agent:message',
  activity: 'agent:activity',
  permission: 'agent:permission',
  filesChanged: 'agent:filesChanged',
  turnComplete: 'agent:turnComplete',
  error: 'agent:error',
} as const satisfies Record<AgentEventKey, string>;

/**
 * The key fixes the payload type, so sending an activity payload under the message key does not
 * compile.
 */
export type SendEvent = <K extends AgentEventKey>(key: K, payload: AgentEventPayloads[K]) => void;

export interface TurnParams {
  projectId: string;
  convId: string;
}

export interface TurnModel {
  model: string;
  modelConfigId?: string;
  label?: string;
}

/**
 * The text gathered so far for one streamed message. The handlers change this object in place. A
 * lastEmitAt of 0 means nothing has been sent yet, and emitTimer is set just while a delayed send
 * is waiting.
 */
export interface StreamState {
  messageId: string;
  reasoning: string;
  content: string;
  lastEmitAt: number;
  emitTimer?: ReturnType<typeof setTimeout>;
  sessionId?: string;
}

type Rec = Record<string, unknown>;

/**
 * Arrays and null are refused, so a caller may read fields from whatever passes.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string counts as text here. Callers that want a fallback for it use || instead of ??.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

// Local two-digit hour and minute on a 24-hour clock.
export function messageTime(date: Date = new Date()): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

// The first non-empty text among `file_path`, `path` and `notebook_path`.
export function requestedPathOf(input: unknown): string | undefined {
  if (!isRecord(input)) return undefined;
  for (const key of ['file_path', 'path', 'notebook_path']) {
    const value = input[key];
    // An empty value does not end the search: an empty file_path with path "a.py" gives "a.py".
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/**
 * Text blocks are joined by one newline and empty ones skipped, so "a", "" and "b" give "a\nb".
 * Any content without text gives an empty string, which lets handleAssistant fall back to the
 * streamed text.
 */
export function textFromContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is Rec => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text as string)
    .filter((text) => text !== '')
    .join('\n');
}

/**
 * Parts keep the order of their blocks and are separated by a blank line. Content given as a plain
 * string carries no reasoning.
 */
export function reasoningFromContent(content: unknown): string {
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'thinking' && typeof block.thinking === 'string') parts.push(block.thinking);
    else if (block.type === 'redacted_thinking') parts.push(REDACTED_REASONING);
  }
  return parts.filter((part) => part !== '').join('\n\n');
}

// Reported as the agent named them, when the message naming the tool use arrives.
export function changedPathsFromContent(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  const paths: string[] = [];
  for (const block of content) {
    if (!isRecord(block) || block.type !== 'tool_use' || typeof block.name !== 'string') continue;
    // Tools that merely read are passed over here, so looking at a file does not report it as
    // changed.
    if (!FILE_EDIT_TOOLS.includes(block.name)) continue;
    const filePath = requestedPathOf(block.input);
    // Duplicates stay: two edits of one file in the same message list its path twice.
    if (filePath !== undefined) paths.push(filePath);
  }
  return paths;
}

/**
 * Refuses NaN, the infinities and numeric strings such as "5", so sums and labels built from
 * unchecked message fields stay finite or are left out.
 */
const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

// Worded as the agent SDK words the same failure when it throws after such a result.
export const ERROR_RESULT_PREFIX = 'Claude Code returned an error result: ';

// What an error result says went wrong.
export function errorResultText(result: Rec): string {
  const errors = Array.isArray(result.errors) ? result.errors.filter((e): e is string => typeof e === 'string' && e !== '') : [];
  // The first non-empty source wins: the result text, then the joined errors, then the subtype.
  // With no result text and the errors "a" and "b", the answer is "a; b".
  return textOf(result.result) || errors.join('; ') || textOf(result.subtype) || 'unknown error';
}

export function errorResultMessage(result: Rec): string {
  return `${ERROR_RESULT_PREFIX}${errorResultText(result)}`;
}

// An error result ends the turn as a failure; the tokens it used still count.
export class ErrorResultFailure extends Error {
  constructor(
    message: string,
    readonly tokenUsage: TurnTokenUsage | undefined,
  ) {
    super(message);
  }
}

/**
 * Gives undefined when neither source has an input or output count, and callers then skip the
 * usage record. Cache counts and cost are optional extras on top of those two numbers.
 */
export function extractTokenUsage(result: unknown): TurnTokenUsage | undefined {
  if (!isRecord(result)) return undefined;
  const usage = isRecord(result.usage) ? result.usage : {};
  let inputTokens = numberOf(usage.input_tokens) ?? 0;
  let outputTokens = numberOf(usage.output_tokens) ?? 0;
  // The per-model figures are summed just when the main usage has neither count, so tokens are not
  // added twice. Entries of 100 in, 20 out and 50 in, 5 out give 150 and 25.
  if (inputTokens === 0 && outputTokens === 0 && isRecord(result.modelUsage)) {
    for (const entry of Object.values(result.modelUsage)) {
      if (!isRecord(entry)) continue;
      inputTokens += numberOf(entry.inputTokens) ?? 0;
      outputTokens += numberOf(entry.outputTokens) ?? 0;
    }
  }
  // Cache counts or a cost alone do not make a usage: without input or output tokens the whole
  // record is dropped.
  if (inputTokens === 0 && outputTokens === 0) return undefined;
  const tokenUsage: TurnTokenUsage = { inputTokens, outputTokens };
  const cacheCreation = numberOf(usage.cache_creation_input_tokens);
  if (cacheCreation !== undefined && cacheCreation > 0) tokenUsage.cacheCreationInputTokens = cacheCreation;
  const cacheRead = numberOf(usage.cache_read_input_tokens);
  if (cacheRead !== undefined && cacheRead > 0) tokenUsage.cacheReadInputTokens = cacheRead;
  const cost = numberOf(result.total_cost_usd);
  // Unlike the cache counts, a cost of 0 is kept, since zero is a known cost and differs from no
  // cost given.
  if (cost !== undefined) tokenUsage.totalCostUsd = cost;
  return tokenUsage;
}

export interface MessageStreamDeps {
  projectService: Pick<
    AgentProjectService,
    'appendConversationMessages' | 'setTurnTokenUsageForLastTurn' | 'setTurnFailureForLastTurn'
  >;
  tokenUsageService: AgentTokenUsageService;
  sendEvent: SendEvent;
  // The running turn's model, for the usage record.
  turnModel(convId: string): TurnModel | undefined;
}

export class AgentMessageStream {
  /**
   * Keyed by conversation id, so conversations can stream side by side. An entry holds text not
   * yet stored and is removed just before that text is handed to the store.
   */
  readonly streamState = new Map<string, StreamState>();
  /**
   * Store operations begun at message_stop, by conversation id. An entry leaves when its store
   * succeeds, when the result handler takes it or when dropFinalization is called; a failed one
   * stays so that the result handler meets the error.
   */
  readonly finalizePromises = new Map<string, Promise<void>>();

  constructor(private readonly deps: MessageStreamDeps) {}

  /**
   * Messages of a conversation must come in the order the SDK gave them, since later ones build on
   * the stream state left by earlier ones. Assistant and result messages are awaited through their
   * writes; a stream event returns at once, even with a store still running. An error result makes
   * the returned promise reject. Unknown types are ignored.
   */
  async handleSdkMessage(params: TurnParams, message: unknown): Promise<void> {
    if (!isRecord(message)) return;
    const sessionId = textOf(message.session_id);
    switch (message.type) {
      case 'stream_event':
        this.handleStreamEvent(params, message);
        return;
      case 'assistant':
        await this.handleAssistant(params, message, sessionId);
        return;
      case 'tool_progress': {
        const name = textOf(message.tool_name) || 'tool';
        this.sendActivity(params, toolProgressLabel(name, message.elapsed_time_seconds));
        return;
      }
      case 'system':
        this.handleSystem(params, message);
        return;
      case 'result':
        await this.handleResult(params, message, sessionId);
        return;
      default:
        return;
    }
  }

  private async handleAssistant(params: TurnParams, message: Rec, sessionId: string | undefined): Promise<void> {
    const state = this.streamState.get(params.convId);
    // A delayed partial that fired after the stored message would show the finished reply as
    // streaming again.
    if (state) this.cancelEmit(state);
    const content = isRecord(message.message) ? message.message.content : undefined;
    const paths = changedPathsFromContent(content);
    // Sent ahead of the blank check below, because a message that just calls a tool has no text
    // and returns there.
    if (paths.length > 0) this.deps.sendEvent('filesChanged', { ...params, paths });
    const text = textFromContent(content) || state?.content || '';
    const reasoning = reasoningFromContent(content) || state?.reasoning || '';
    // Reusing the streamed id gives the stored message the same id as the partials already sent.
    // The uuid or a time-based id serves when nothing was streamed.
    const id = state?.messageId ?? (textOf(message.uuid) || `assistant-${Date.now()}`);
    if (text.trim() === '' && reasoning.trim() === '') return;
    // Cleared before the write is awaited. A message_stop that follows then finds no text and does
    // not store the same reply a second time.
    this.clearStreamState(params.convId);
    await this.persistChatMessage(params, buildAssistantMessage(id, text, reasoning, false), sessionId);
  }

  private handleSystem(params: TurnParams, message: Rec): void {
    if (message.subtype === 'api_retry') {
      this.sendActivity(params, apiRetryLabel(message.error_status, message.attempt, message.max_retries));
      return;
    }
    if (message.subtype === 'status') {
      if (message.status === 'requesting') this.sendActivity(params, ACTIVITY_REQUESTING);
      else if (message.status === 'compacting') this.sendActivity(params, ACTIVITY_COMPACTING);
      return;
    }
    if (message.subtype === 'files_persisted') {
      const files = Array.isArray(message.files) ? message.files : [];
      // Entries without a text filename are dropped. The event goes out even if no path is left,
      // unlike the one in handleAssistant.
      const paths = files.map((file) => (isRecord(file) ? textOf(file.filename) : undefined)).filter((p) => p !== undefined);
      this.deps.sendEvent('filesChanged', { ...params, paths });
    }
  }

  private async handleResult(params: TurnParams, message: Rec, sessionId: string | undefined): Promise<void> {
    // The reply begun at message_stop must be stored before usage or a failure is written to the
    // turn. If that store failed, the await rejects here and turnComplete is not sent.
    const pending = this.finalizePromises.get(params.convId);
    if (pending) {
      this.finalizePromises.delete(params.convId);
      await pending;
    }
    const tokenUsage = extractTokenUsage(message);
    // An error result is no completion: the renderer would otherwise take the failed turn as done,
    // reload it and run its code. Its usage and failure are stored on the turn, its reply (or one
    // made to carry them) is sent again, and the runner reports the failure as "agent:error".
    if (message.is_error === true) {
      // This call rejects in every case, so nothing below runs for an error result. The failure
      // carries the prefix, while the reply text is the bare reason.
      await this.failTurn(params, errorResultMessage(message), errorResultText(message), tokenUsage, sessionId);
    }
    if (tokenUsage) {
      // Two files, so side by side: the turn's end waits for both.
      await Promise.all([
        this.deps.projectService.setTurnTokenUsageForLastTurn(params.projectId, params.convId, tokenUsage),
        this.recordUsage(params, tokenUsage),
      ]);
    }
    const event: AgentTurnCompleteEvent = { ...params, sessionId };
    // An empty result string is still passed on; the field is left out just when the result is not
    // text.
    if (typeof message.result === 'string') event.result = message.result;
    const cost = numberOf(message.total_cost_usd);
    if (cost !== undefined) event.totalCostUsd = cost;
    if (tokenUsage) event.tokenUsage = tokenUsage;
    this.deps.sendEvent('turnComplete', dropUndefined(event));
  }

  /**
   * Ends the turn as a failure: the failure and the usage are stored on the turn's reply (or on
   * one made with `replyText` to carry them), the reply is sent again, and the returned promise
   * rejects with an `ErrorResultFailure`, which the runner reports as "agent:error".
   */
  async failTurn(
    params: TurnParams,
    failure: string,
    replyText: string,
    tokenUsage: TurnTokenUsage | undefined,
    sessionId: string | undefined,
  ): Promise<never> {
    const reply = buildAssistantMessage(`assistant-${Date.now()}`, replyText, '', false);
    // Failure and usage go to the project service in one call, so the failed path needs no
    // separate setTurnTokenUsageForLastTurn.
    const carrier = await this.deps.projectService.setTurnFailureForLastTurn(params.projectId, params.convId, { failure, tokenUsage, reply });
    if (tokenUsage) await this.recordUsage(params, tokenUsage);
    // The carrier is the message that the service hands back, so what is sent is the stored form.
    // When it hands back none, no message event is sent.
    if (carrier) this.deps.sendEvent('message', dropUndefined({ ...params, message: carrier, sessionId }));
    throw new ErrorResultFailure(failure, tokenUsage);
  }

  /**
   * The model is looked up at the time of recording, so the turn must still be known to turnModel
   * by then; otherwise the record says "unknown" and has no config id or label.
   */
  private async recordUsage(params: TurnParams, tokenUsage: TurnTokenUsage): Promise<void> {
    const turn = this.deps.turnModel(params.convId);
    await this.deps.tokenUsageService.record({
      timestamp: new Date().toISOString(),
      model: turn?.model ?? 'unknown',
      ...(turn?.modelConfigId !== undefined ? { modelConfigId: turn.modelConfigId } : {}),
      ...(turn?.label !== undefined ? { label: turn.label } : {}),
      ...tokenUsage,
    });
  }

  /**
   * Runs without awaiting, so each delta is added before the next message is handled.
   * message_start opens a fresh state; every other event works on the current one, made on demand
   * if no start was seen.
   */
  handleStreamEvent(params: TurnParams, message: Rec): void {
    const event = message.event;
    if (!isRecord(event) || typeof event.type !== 'string') return;
    const sessionId = textOf(message.session_id);
    if (event.type === 'message_start') {
      const id = (isRecord(event.message) ? textOf(event.message.id) : undefined) ?? `stream-${Date.now()}`;
      const previous = this.streamState.get(params.convId);
      // The old timer reads whatever state is current when it fires, so left running it would send
      // the new message's text off its schedule.
      if (previous) this.cancelEmit(previous);
      // With lastEmitAt at 0, the first delta with visible text is sent at once instead of waiting
      // for the interval.
      this.streamState.set(params.convId, { messageId: id, reasoning: '', content: '', lastEmitAt: 0, sessionId });
      this.sendActivity(params, ACTIVITY_WAITING);
      return;
    }
    const state = this.getStreamState(params.convId);
    // Remembered on the state because a flush from the timer has no event at hand to read it from.
    if (sessionId) state.sessionId = sessionId;
    switch (event.type) {
      case 'content_block_start': {
        const block = isRecord(event.content_block) ? event.content_block : {};
        if (block.type === 'thinking') this.sendActivity(params, ACTIVITY_REASONING);
        else if (block.type === 'text') this.sendActivity(params, ACTIVITY_GENERATING);
        else if (block.type === 'tool_use' && typeof block.name === 'string') {
          this.sendActivity(params, callingToolLabel(block.name));
        }
        return;
      }
      case 'content_block_delta': {
        const delta = isRecord(event.delta) ? event.delta : {};
        // Deltas of other kinds, such as a tool's partial JSON input, change no visible text and
        // so return without scheduling a send.
        if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') state.reasoning += delta.thinking;
        else if (delta.type === 'text_delta' && typeof delta.text === 'string') state.content += delta.text;
        else return;
        this.scheduleStreamingEmit(params);
        return;
      }
      case 'content_block_stop':
        // Uses the same throttle as a delta, so the end of a block does not force an immediate
        // send.
        this.scheduleStreamingEmit(params);
        return;
      case 'message_stop': {
        // The call runs without a pause up to the store request, so the text is taken and its
        // state cleared before the next event can touch it.
        const finalization = this.finalizeStreamMessage(params, sessionId);
        // Kept until the result handler waits for it; a failure is surfaced there, not lost.
        finalization.catch(() => undefined);
        this.finalizePromises.set(params.convId, finalization);
        finalization.then(
          () => {
            // A later message_stop may have put its own promise under this conversation; the
            // comparison keeps an older store from removing it.
            if (this.finalizePromises.get(params.convId) === finalization) this.finalizePromises.delete(params.convId);
          },
          () => undefined,
        );
        return;
      }
      default:
        return;
    }
  }

  getStreamState(convId: string): StreamState {
    let state = this.streamState.get(convId);
    if (!state) {
      state = { messageId: `stream-${Date.now()}`, reasoning: '', content: '', lastEmitAt: 0 };
      this.streamState.set(convId, state);
    }
    return state;
  }

  /**
   * Cancels the timer before dropping the state, since afterwards nothing would lead to that timer
   * any more.
   */
  clearStreamState(convId: string): void {
    const state = this.streamState.get(convId);
    if (state) this.cancelEmit(state);
    this.streamState.delete(convId);
  }

  /**
   * Forgets the promise without waiting for it or stopping it: a store already running goes on to
   * its end, but no result handler will wait for it.
   */
  dropFinalization(convId: string): void {
    this.finalizePromises.delete(convId);
  }

  /**
   * Sends now or arms one timer for the rest of the interval. After a send at 1000 ms, a delta at
   * 1010 arms a 38 ms timer; deltas up to 1048 just add text, and the timer sends it all together.
   */
  scheduleStreamingEmit(params: TurnParams): void {
    const state = this.streamState.get(params.convId);
    if (!state) return;
    const elapsed = Date.now() - state.lastEmitAt;
    if (elapsed >= STREAM_EMIT_INTERVAL_MS) {
      this.flushStreamingMessage(params);
      return;
    }
    // The waiting timer sends the state as it is when it fires, so text added since then needs no
    // timer of its own.
    if (state.emitTimer) return;
    state.emitTimer = setTimeout(() => {
      state.emitTimer = undefined;
      // The timer reads the conversation's current state, which may have been replaced.
      this.flushStreamingMessage(params);
    }, STREAM_EMIT_INTERVAL_MS - elapsed);
  }

  /**
   * Sends the whole text so far, not the latest piece, and stores nothing. A partial that is
   * skipped or merged therefore loses no text.
   */
  flushStreamingMessage(params: TurnParams): void {
    const state = this.streamState.get(params.convId);
    if (!state) return;
    // Returns before lastEmitAt is touched, so leading whitespace does not delay the first visible
    // text.
    if (state.content.trim() === '' && state.reasoning.trim() === '') return;
    state.lastEmitAt = Date.now();
    this.deps.sendEvent(
      'message',
      dropUndefined({
        ...params,
        message: buildAssistantMessage(state.messageId, state.content, state.reasoning, true),
        sessionId: state.sessionId,
      }),
    );
  }

  async finalizeStreamMessage(params: TurnParams, sessionId: string | undefined): Promise<void> {
    const state = this.streamState.get(params.convId);
    if (!state) return;
    this.cancelEmit(state);
    // Also the normal way out when handleAssistant has already stored the reply. The blank state
    // stays in the map until the next message_start replaces it.
    if (state.content.trim() === '' && state.reasoning.trim() === '') return;
    this.clearStreamState(params.convId);
    const message = buildAssistantMessage(state.messageId, state.content.trim(), state.reasoning, false);
    // The stop event's own session id wins; the one remembered from earlier events fills in when
    // it has none.
    await this.persistChatMessage(params, message, sessionId ?? state.sessionId);
  }

  async persistChatMessage(params: TurnParams, message: ChatMessage, sessionId: string | undefined): Promise<void> {
    // Stored first, sent second: if the append rejects, the user is not shown a finished message
    // that was not saved.
    await this.deps.projectService.appendConversationMessages(params.projectId, params.convId, [message]);
    this.deps.sendEvent('message', dropUndefined({ ...params, message, sessionId }));
  }

  sendActivity(params: TurnParams, label: string): void {
    this.deps.sendEvent('activity', { ...params, label });
  }

  private cancelEmit(state: StreamState): void {
    if (state.emitTimer) clearTimeout(state.emitTimer);
    // Must be reset as well as cleared, because scheduleStreamingEmit takes a set emitTimer for a
    // waiting send and would arm no further one.
    state.emitTimer = undefined;
  }
}

// Content as given; reasoning trimmed and absent when empty.
function buildAssistantMessage(id: string, content: string, reasoning: string, isStreaming: boolean): ChatMessage {
  const trimmedReasoning = reasoning.trim();
  return {
    id,
    role: 'assistant',
    content,
    ...(trimmedReasoning ? { reasoning: trimmedReasoning } : {}),
    timestamp: messageTime(),
    isStreaming,
  };
}

// A field without a value is absent from a payload.
function dropUndefined<T extends object>(value: T): T {
  // Looks at the top level alone and removes just undefined: null, 0, false and empty strings
  // stay, and so do undefined fields inside a nested message.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}
