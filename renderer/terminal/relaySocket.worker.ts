/// <reference lib="webworker" />
import { type RelayCommand, type RelayPost, RelayOutputGatherer } from './relayOutput';

// The terminal's relay socket, off the page's thread: frames are read and parsed here, and the
// page gets device output joined, once this worker's queue of frames has run dry.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: RelayPost): void => scope.postMessage(message);
const gatherer = new RelayOutputGatherer(post);
let socket: WebSocket | null = null;
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function flushSoon(): void {
  if (flushTimer !== null || !gatherer.holding) return;
  flushTimer = setTimeout(() => {
    flushTimer = null;
    gatherer.flush();
  }, 0);
}

function flushNow(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  gatherer.flush();
}

scope.onmessage = (event: MessageEvent<RelayCommand>) => {
  const command = event.data;
  if (command.kind === 'connect') {
    if (socket) return;
    try {
      socket = new WebSocket(command.url);
    } catch {
      post({ kind: 'error' });
      post({ kind: 'close' });
      return;
    }
    socket.onopen = () => post({ kind: 'open' });
    socket.onmessage = (frame) => {
      if (typeof frame.data !== 'string') return;
      gatherer.take(frame.data);
      flushSoon();
    };
    socket.onerror = () => {
      flushNow();
      post({ kind: 'error' });
    };
    socket.onclose = () => {
      flushNow();
      post({ kind: 'close' });
    };
  } else if (command.kind === 'send') {
    if (socket?.readyState === WebSocket.OPEN) socket.send(command.data);
  } else if (command.kind === 'close') {
    socket?.close();
  }
};
