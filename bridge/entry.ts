// The bridge script: runs in every document before the page's own scripts.
// Only the top document of our own origin gets `ipc`; the shell checks every call again.
import { APP_ORIGIN, BRIDGE_ANSWER, BRIDGE_BINDING, BRIDGE_CALL, BRIDGE_DISPATCH } from '../shared/ipc/wire/page';
import type { WireKind, WireReply } from '../shared/ipc/wire/reply';
import { type BytesTag, decodeBytes, encodeBytes, unpackTag } from '../shared/ipc/wire/bytes';
import { fromWireText } from '../shared/ipc/wire/jsonText';
import { fromWireLines } from '../shared/ipc/wire/lines';
import { base64ToBytes, bytesToBase64 } from '../shared/ipc/wire/base64';
import { createBridge, EventHub } from './createBridge';
import { type CallBinding, openLane, type RawBinding } from './lane';

/**
 * The native base64 methods are typed as optional because not every engine has them; the helpers
 * below test for them at run time and otherwise use the shared conversion.
 */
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

/**
 * Bytes behind a URL come as a promise, inline base64 as the array itself, so a caller has to cope
 * with both.
 */
function fromTag(tag: BytesTag): Uint8Array | Promise<Uint8Array> {
  if ('$torvelBytesUrl' in tag) return fetchOnce(tag.$torvelBytesUrl).then(async (response) => new Uint8Array(await response.arrayBuffer()));
  if ('$torvelPacked' in tag) return unpackTag(tag, fromBase64);
  return fromBase64(tag.$torvelBytes);
}

// The text of a response as it arrives.
async function* textPieces(response: Response): AsyncGenerator<string> {
  if (!response.body) throw new Error('The answer has no body.');
  // The decoder stream keeps back the bytes of a character cut in two by a chunk border until the
  // rest arrives, which decoding chunk by chunk would garble.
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

/**
 * Each call makes a separate clock. Asked 5 ms after the last turn, the returned function gives
 * undefined and the parser goes straight on; asked at 9 ms it gives a promise to wait for. The
 * clock restarts when the turn comes back, so time the page spent on other tasks is not charged to
 * the parser.
 */
function takeTurns(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < TURN_MS) return undefined;
    // A message event is a new task, whereas an already resolved promise would continue as a
    // microtask and let nothing else run in between.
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

function opensNewWindow(anchor: HTMLAnchorElement, event: MouseEvent): boolean {
  const target = anchor.target.toLowerCase();
  // Target keywords ignore case, hence the lowered text. Whatever is not one of the three
  // same-window keywords counts as a new window, `_blank` and frame names included.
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
  // Not awaited, since `ipc` has to be in place before the page's scripts run. A failure becomes
  // null here, so waiting for the lane never throws and calls fall back to the binding.
  const lane = openLane({ raw, send, onEvent: (channel, value) => hub.dispatch(channel, value), toTag, fromTag }).catch((error) => {
    console.error('[bridge] calls go through the binding:', error);
    return null;
  });

  const call = async (kind: WireKind, channel: string, payload: unknown): Promise<unknown> => {
    // Both reasons for having no lane end in the same fallback: it was never opened, or it has
    // closed and its `call` returned null. A promise from the lane is final, so a call is not sent
    // twice.
    const reply = (await lane)?.call(kind, channel, payload) ?? raw(kind, channel, encodeBytes(payload, toTag));
    return read(channel, (await reply) as WireReply);
  };

  // Turns any form of reply into a value or an error. The forms are tried from the cheapest up: a
  // value in the reply, JSON text in it, and last an address whose body is parsed line by line.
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
        // The page gets nothing back from a one-way message, so a failure is logged here instead
        // of becoming an unhandled rejection.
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
  Object.defineProperty(window, BRIDGE_ANSWER, {
    value: (frame: string) => {
      // Going through the lane promise makes a frame that comes early wait until there is a lane
      // to read it; without a lane it is dropped.
      if (typeof frame === 'string') void lane.then((open) => open?.read(frame));
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(window, 'ipc', { value: bridge, enumerable: true, writable: false, configurable: false });

  // Link rule: new windows never open here; their address goes to the shell.
  const open = (url?: string | URL) => {
    // Relative addresses are resolved against the document first, because the shell has no page to
    // resolve them by.
    if (url !== undefined && String(url) !== '') shell('openLink', new URL(String(url), location.href).href);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });

  const onLink = (event: MouseEvent) => {
    const start = event.target as Element | null;
    // The click may land on an icon or text inside the link, or on a target without `closest`,
    // such as the document.
    const anchor = start && typeof start.closest === 'function' ? start.closest('a[href]') : null;
    if (!(anchor instanceof HTMLAnchorElement) || anchor.hasAttribute('download')) return;
    const url = new URL(anchor.href, location.href);
    if (url.origin === location.origin && !opensNewWindow(anchor, event)) return;
    event.preventDefault();
    shell('openLink', url.href);
  };
  // Capturing on the window comes before the page's own handlers, so one that stops propagation
  // cannot bypass the link rule. Middle clicks arrive as auxclick, not click.
  window.addEventListener('click', onLink, true);
  window.addEventListener('auxclick', onLink, true);

  // The shell re-applies its size and zoom rules when the window changes size.
  let pending = false;
  window.addEventListener('resize', () => {
    // Dragging a window edge fires many resize events; the flag folds those before the next frame
    // into one message.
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
