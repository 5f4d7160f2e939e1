// A scripted Anthropic-compatible Messages API on 127.0.0.1 for tests that run the real agent
// executable. Every model call is answered as server-sent events from the test's script, and
// every request is recorded so tests can check keys, headers and what the agent sent.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { LocalHttpServer } from './localHttpServer';

/**
 * For text, chunks replaces text in the stream when given, one delta for each piece. A tool use
 * without an id gets a random one.
 */
export type FakeBlock =
  | { type: 'text'; text: string; chunks?: string[] }
  | { type: 'thinking'; thinking: string }
  | { type: 'redacted_thinking' }
  | { type: 'tool_use'; name: string; input: Record<string, unknown>; id?: string };

/**
 * One scripted answer. A status of 400 or more takes precedence over the blocks, holds and drops;
 * a lower status is ignored and the reply is streamed with 200.
 */
export interface FakeReply {
  blocks?: FakeBlock[];
  // Defaults to "tool_use" when a tool use is among the blocks, else "end_turn".
  stopReason?: string;
  /**
   * Counts left out become 12 input tokens, 7 output tokens and 0 for both cache fields.
   */
  usage?: { input_tokens?: number; output_tokens?: number; cache_creation_input_tokens?: number; cache_read_input_tokens?: number };
  // Answer with this HTTP status and an error body instead of a stream.
  status?: number;
  errorMessage?: string;
  // Destroy the connection after this many events have been written.
  dropAfterEvents?: number;
  // Pause between events, to let streamed text arrive in several pieces.
  eventDelayMs?: number;
  // Hold the stream open before the first event until `release()` is called.
  hold?: boolean;
  // Write this many events, then hold the stream open until `release()` is called.
  holdAfterEvents?: number;
}

/**
 * Every request is recorded, including those to unknown routes. The body is undefined when it was
 * empty or not valid JSON.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  apiKey?: string;
  bearer?: string;
  body: Record<string, unknown> | undefined;
  // Set when the request carried tools, i.e. it is a turn of the agent loop (not a side call).
  isAgentCall: boolean;
}

/**
 * The index is the request's position in requests, so side calls and token counts advance it too.
 * Returning undefined leaves the choice to the queue or the default reply.
 */
export type Responder = (request: RecordedRequest, index: number) => FakeReply | undefined;

const DEFAULT_REPLY: FakeReply = { blocks: [{ type: 'text', text: 'ok' }] };

/**
 * Each request is read in full, recorded, and matched to a reply from the responder, the queue or
 * the default, in that order. The reply is then sent as an error body or streamed as events. Held
 * replies wait on promises whose resolvers are kept in held.
 */
export class FakeAnthropicApi {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: FakeReply[] = [];
  private responder: Responder | undefined;
  private readonly server = new LocalHttpServer((req, res) => void this.handle(req, res));
  private readonly held: (() => void)[] = [];

  get url(): string {
    return this.server.url;
  }

  start(): Promise<string> {
    return this.server.start();
  }

  /**
   * Held replies are let go first, so no handler is left waiting on a promise that nothing would
   * resolve.
   */
  async stop(): Promise<void> {
    this.release();
    await this.server.stop();
  }

  // Replies to the agent's model calls in order; side calls (no tools) get the default reply.
  enqueue(...replies: FakeReply[]): void {
    this.queue.push(...replies);
  }

  respondWith(responder: Responder | undefined): void {
    this.responder = responder;
  }

  // Lets held streams go on.
  release(): void {
    // splice(0) empties the list before the resolvers run, so each is called once. A reply with
    // both hold and holdAfterEvents registers again later and needs a second release.
    for (const go of this.held.splice(0)) go();
  }

  /**
   * Lets a test wait until a reply has really reached its hold before it acts or releases.
   */
  get heldCount(): number {
    return this.held.length;
  }

  get agentCalls(): RecordedRequest[] {
    return this.requests.filter((r) => r.isAgentCall);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: Record<string, unknown> | undefined;
    try {
      body = raw ? (JSON.parse(raw) as Record<string, unknown>) : undefined;
    } catch {
      body = undefined;
    }
    const url = req.url ?? '/';
    // Routes are matched without the query, so /v1/messages?beta=true counts as /v1/messages.
    const path = url.split('?')[0];
    const authorization = typeof req.headers.authorization === 'string' ? req.headers.authorization : undefined;
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      url,
      path,
      headers: req.headers,
      apiKey: typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : undefined,
      bearer: authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined,
      body,
      isAgentCall: Array.isArray(body?.tools) && (body.tools as unknown[]).length > 0,
    };
    // push returns the new length, so the first request gets index 0.
    const index = this.requests.push(record) - 1;

    // Other routes are answered here, before a reply is chosen, so they never use up a queued one.
    // Token counting gets a fixed 10.
    if (req.method !== 'POST' || path !== '/v1/messages') {
      if (path === '/v1/messages/count_tokens') {
        sendJson(res, 200, { input_tokens: 10 });
        return;
      }
      sendJson(res, 404, { type: 'error', error: { type: 'not_found_error', message: `No route ${path}` } });
      return;
    }

    // The responder is asked about side calls as well, and its answer leaves the queue untouched.
    // Only agent calls take from the queue, so a side call in between cannot shift the scripted
    // order; an empty queue yields "ok".
    let reply = this.responder?.(record, index);
    if (!reply) reply = record.isAgentCall ? (this.queue.shift() ?? DEFAULT_REPLY) : DEFAULT_REPLY;

    // The error type follows the status: 401, 429 and 529 have their own, and the rest, such as
    // 400 or 500, become api_error. This comes before the hold, so an error is sent at once.
    if (reply.status && reply.status >= 400) {
      const type =
        reply.status === 401
          ? 'authentication_error'
          : reply.status === 429
            ? 'rate_limit_error'
            : reply.status === 529
              ? 'overloaded_error'
              : 'api_error';
      sendJson(res, reply.status, { type: 'error', error: { type, message: reply.errorMessage ?? 'Scripted failure' } });
      return;
    }
    // Nothing has been written yet, so until the release the client does not even have the
    // response headers.
    if (reply.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    await this.stream(res, reply, typeof body?.model === 'string' ? body.model : 'claude-test');
  }

  private async stream(res: http.ServerResponse, reply: FakeReply, model: string): Promise<void> {
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'request-id': `req_${randomUUID().replace(/-/g, '')}`,
    });
    const events = buildEvents(reply, model);
    let written = 0;
    for (const event of events) {
      // Checked before each write: with 2, two events go out and the socket is cut in place of the
      // third. A number equal to or above the event count never triggers, and the stream ends
      // normally.
      if (reply.dropAfterEvents !== undefined && written >= reply.dropAfterEvents) {
        res.socket?.destroy();
        return;
      }
      // Equality makes the hold happen once, as written only grows. With the same number in
      // dropAfterEvents, the drop above wins.
      if (reply.holdAfterEvents !== undefined && written === reply.holdAfterEvents) {
        await new Promise<void>((resolve) => this.held.push(resolve));
        // The client may have gone away during the hold, and then there is nobody left to write
        // to.
        if (res.destroyed) return;
      }
      // The blank line ends one server-sent event; the type appears both as the event name and
      // inside the data.
      res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
      written += 1;
      if (reply.eventDelayMs) await new Promise((resolve) => setTimeout(resolve, reply.eventDelayMs));
    }
    res.end();
  }
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

type SseEvent = { type: string } & Record<string, unknown>;

/**
 * Builds the whole event list up front, which is what the drop and hold numbers count. A single
 * text block gives six events: message_start, block start, delta, block stop, message_delta and
 * message_stop. Dropping after 3 therefore cuts the stream before the block is closed.
 */
export function buildEvents(reply: FakeReply, model: string): SseEvent[] {
  const blocks = reply.blocks ?? [];
  const usage = reply.usage ?? {};
  const hasToolUse = blocks.some((b) => b.type === 'tool_use');
  const events: SseEvent[] = [
    {
      type: 'message_start',
      message: {
        id: `msg_${randomUUID().replace(/-/g, '').slice(0, 24)}`,
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: usage.input_tokens ?? 12,
          output_tokens: 1,
          cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0,
          cache_read_input_tokens: usage.cache_read_input_tokens ?? 0,
        },
      },
    },
  ];
  blocks.forEach((block, index) => {
    if (block.type === 'text') {
      events.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
      // Chunks ['Hel', 'lo'] give two deltas that the client joins to "Hello"; without chunks the
      // text goes out as one delta.
      for (const piece of block.chunks ?? [block.text]) {
        events.push({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
      }
    } else if (block.type === 'thinking') {
      events.push({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } });
      events.push({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: block.thinking } });
      events.push({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } });
    } else if (block.type === 'redacted_thinking') {
      events.push({ type: 'content_block_start', index, content_block: { type: 'redacted_thinking', data: 'cmVkYWN0ZWQ=' } });
    } else {
      const id = block.id ?? `toolu_${randomUUID().replace(/-/g, '').slice(0, 24)}`;
      events.push({ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name: block.name, input: {} } });
      // A tool's input starts as an empty object and arrives as JSON text in deltas. Here the
      // whole of it comes in one piece.
      events.push({
        type: 'content_block_delta',
        index,
        delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) },
      });
    }
    events.push({ type: 'content_block_stop', index });
  });
  // The stop reason and the final output count come after all blocks are closed. An explicit
  // stopReason wins even when a tool use is present.
  events.push({
    type: 'message_delta',
    delta: { stop_reason: reply.stopReason ?? (hasToolUse ? 'tool_use' : 'end_turn'), stop_sequence: null },
    usage: { output_tokens: usage.output_tokens ?? 7 },
  });
  events.push({ type: 'message_stop' });
  return events;
}
