// The bridge script: runs in every document before the page's own scripts.
// Only the top document of our own origin gets `ipc`; the shell checks every call again.
import { APP_ORIGIN, BRIDGE_BINDING, BRIDGE_CALL, BRIDGE_DISPATCH } from '../shared/ipc/wire/page';
import type { WireKind, WireReply } from '../shared/ipc/wire/reply';
import { type BytesTag, decodeBytes, encodeBytes, unpackTag } from '../shared/ipc/wire/bytes';
import { answerText, fromWireText, isMarkList, surveyAnswer } from '../shared/ipc/wire/jsonText';
import { fromWireLines } from '../shared/ipc/wire/lines';
import { laneFrame, splitLaneFrame } from '../shared/ipc/wire/lane';
import { base64ToBytes, bytesToBase64 } from '../shared/ipc/wire/base64';
import { createBridge, EventHub } from './createBridge';

type RawBinding = (kind: WireKind | 'pickup', channel: string, payload: unknown, laneId?: number) => Promise<WireReply | null>;

type Base64Uint8Array = Uint8ArrayConstructor & { fromBase64?: (text: string) => Uint8Array };
type Base64Bytes = Uint8Array & { toBase64?: () => string };

function toTag(bytes: Uint8Array): BytesTag {
  const fast = (bytes as Base64Bytes).toBase64;
  return { $torvelBytes: typeof fast === 'function' ? fast.call(bytes) : bytesToBase64(bytes) };
}

// A one-time address of the shell's answers: it answers once.
async function fetchOnce(url: string): Promise<Response> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Could not fetch the answer (${response.status}).`);
  return response;
}

function fromBase64(text: string): Uint8Array {
  const fast = (Uint8Array as Base64Uint8Array).fromBase64;
  return typeof fast === 'function' ? fast(text) : base64ToBytes(text);
}

function fromTag(tag: BytesTag): Uint8Array | Promise<Uint8Array> {
  if ('$torvelBytesUrl' in tag) return fetchOnce(tag.$torvelBytesUrl).then(async (response) => new Uint8Array(await response.arrayBuffer()));
  if ('$torvelPacked' in tag) return unpackTag(tag, fromBase64);
  return fromBase64(tag.$torvelBytes);
}

// The text of a response as it arrives.
async function* textPieces(response: Response): AsyncGenerator<string> {
  if (!response.body) throw new Error('The answer has no body.');
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}

// A large answer is parsed a line at a time; every few milliseconds the page gets its turn
// between them (behind every task already waiting, input and drawing among them).
const TURN_MS = 8;

function takeTurns(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < TURN_MS) return undefined;
    return new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        since = performance.now();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  };
}

// The lane: a WebSocket from the shell that brings answers and events much faster than the
// driver's binding answers. Calls go out through the browser's own call binding, one string
// each, in order; a call whose arguments JSON cannot hold goes through the driver's
// binding, naming its lane id. Its one-time address comes through the driver's binding; until it
// is open every call waits for it, and without it every call goes the driver's way.
interface Lane {
  // null once the lane has closed: the call goes the driver's way
  call(kind: WireKind, channel: string, payload: unknown): Promise<WireReply> | null;
}

type CallBinding = (frame: string) => void;

// Arguments longer than this go the driver's way, in one piece.
const LANE_CALL_CHARS = 64 * 1024 * 1024;
const tagCost = (bytes: Uint8Array) => Math.ceil(bytes.byteLength / 3) * 4 + 20;

const LANE_OPEN_MS = 2000;

async function openLane(raw: RawBinding, send: CallBinding | undefined, onEvent: (channel: string, value: unknown) => void): Promise<Lane | null> {
  if (typeof send !== 'function') return null;
  const given = await raw('shell', 'lane', null);
  if (given?.ok !== true || !('value' in given) || typeof given.value !== 'string') return null;
  const socket = new WebSocket(given.value);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the lane did not open')), LANE_OPEN_MS);
    socket.onopen = () => {
      clearTimeout(timer);
      resolve();
    };
    socket.onclose = () => {
      clearTimeout(timer);
      reject(new Error('the lane was refused'));
    };
  });

  const waiting = new Map<number, { resolve: (reply: WireReply) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let open = true;
  socket.onclose = () => {
    open = false;
    for (const { reject } of waiting.values()) reject(new Error('The bridge lost its connection to the shell.'));
    waiting.clear();
  };
  const settle = (id: number): ((reply: WireReply) => void) | null => {
    const call = waiting.get(id);
    if (!call) return null;
    waiting.delete(id);
    return call.resolve;
  };
  socket.onmessage = (message: MessageEvent) => {
    try {
      const { head, json } = splitLaneFrame(String(message.data));
      const frame = head as Record<string, unknown>;
      if (typeof frame.event === 'string') {
        if (!isMarkList(frame.marks)) throw new Error('an event without marks');
        const value = fromWireText({ json, marks: frame.marks }, fromTag);
        const channel = frame.event;
        if (value instanceof Promise) void value.then((restored) => onEvent(channel, restored));
        else onEvent(channel, value);
        return;
      }
      const id = frame.id as number;
      const resolve = settle(id);
      if (!resolve) return;
      if (frame.pickup === true)
        raw('pickup', '', id).then(
          (reply) => resolve(reply ?? { ok: false, message: 'The shell kept no answer.' }),
          (error: Error) => resolve({ ok: false, message: error.message }),
        );
      else if (typeof frame.reply === 'object' && frame.reply !== null) resolve(frame.reply as WireReply);
      else if (isMarkList(frame.marks)) resolve({ ok: true, json, marks: frame.marks });
      else resolve({ ok: false, message: 'The shell sent an answer the bridge cannot read.' });
    } catch (error) {
      console.error('[bridge] could not read a frame from the shell:', error);
    }
  };

  return {
    call(kind, channel, payload) {
      if (!open) return null;
      const id = nextId++;
      const surveyed = surveyAnswer(payload, tagCost);
      return new Promise<WireReply>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        if (surveyed && surveyed.size <= LANE_CALL_CHARS) {
          send(laneFrame({ id, kind, channel, marks: surveyed.marks }, answerText(payload, surveyed.marks, toTag).json));
          return;
        }
        // The driver's binding answers null when the answer comes over the lane.
        raw(kind, channel, encodeBytes(payload, toTag), id).then(
          (reply) => {
            if (reply !== null) settle(id)?.(reply);
          },
          (error: Error) => {
            if (waiting.delete(id)) reject(error);
          },
        );
      });
    },
  };
}

function opensNewWindow(anchor: HTMLAnchorElement, event: MouseEvent): boolean {
  const target = anchor.target.toLowerCase();
  const named = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
  return named || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
}

function install(): void {
  const scope = window as unknown as Record<string, unknown>;
  const raw = scope[BRIDGE_BINDING] as RawBinding | undefined;
  const send = scope[BRIDGE_CALL] as CallBinding | undefined;
  if (window !== window.top || location.origin !== APP_ORIGIN) return;
  if (typeof raw !== 'function') throw new Error('the shell binding is missing');
  // The page reaches the shell through `ipc` alone.
  delete scope[BRIDGE_BINDING];
  delete scope[BRIDGE_CALL];

  const hub = new EventHub();
  const lane = openLane(raw, send, (channel, value) => hub.dispatch(channel, value)).catch((error) => {
    console.error('[bridge] calls go through the binding:', error);
    return null;
  });

  const call = async (kind: WireKind, channel: string, payload: unknown): Promise<unknown> => {
    const reply = (await lane)?.call(kind, channel, payload) ?? raw(kind, channel, encodeBytes(payload, toTag));
    return read(channel, (await reply) as WireReply);
  };

  const read = async (channel: string, reply: WireReply | null): Promise<unknown> => {
    if (reply?.ok !== true) throw new Error(reply ? reply.message : `${channel} gave no answer.`);
    if ('value' in reply) return decodeBytes(reply.value, fromTag);
    if ('json' in reply) return fromWireText(reply, fromTag);
    const response = await fetchOnce(reply.jsonUrl);
    return fromWireLines(textPieces(response), reply, fromTag, takeTurns());
  };

  const bridge = createBridge(
    {
      invoke: (channel, args) => call('invoke', channel, args),
      send: (channel, payload) => {
        call('send', channel, payload).catch((error) => console.error(`[bridge] ${channel} failed:`, error));
      },
    },
    hub,
  );

  const shell = (op: string, arg?: unknown) => {
    call('shell', op, arg).catch((error) => console.error(`[bridge] ${op} failed:`, error));
  };

  Object.defineProperty(window, BRIDGE_DISPATCH, {
    value: (channel: string, payload: unknown) => hub.dispatch(channel, payload),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(window, 'ipc', { value: bridge, enumerable: true, writable: false, configurable: false });

  // Link rule: new windows never open here; their address goes to the shell.
  const open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') shell('openLink', new URL(String(url), location.href).href);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  const onLink = (event: MouseEvent) => {
    const start = event.target as Element | null;
    const anchor = start && typeof start.closest === 'function' ? start.closest('a[href]') : null;
    if (!(anchor instanceof HTMLAnchorElement) || anchor.hasAttribute('download')) return;
    const url = new URL(anchor.href, location.href);
    if (url.origin === location.origin && !opensNewWindow(anchor, event)) return;
    event.preventDefault();
    shell('openLink', url.href);
  };
  window.addEventListener('click', onLink, true);
  window.addEventListener('auxclick', onLink, true);

  // The shell re-applies its size and zoom rules when the window changes size.
  let pending = false;
  window.addEventListener('resize', () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      shell('resized');
    });
  });
}

try {
  install();
} catch (error) {
  console.error('[bridge] failed to install:', error);
}
