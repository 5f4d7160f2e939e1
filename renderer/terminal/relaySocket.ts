/*
 * Gives the page an object that behaves like a browser WebSocket while the real one runs in a
 * worker. Calls on the socket become commands posted to the worker, and the worker's posts come
 * back through one receiver that moves the state forward and calls the matching handler. The state
 * only goes from connecting towards closed, and closed is final: the worker is terminated and
 * later posts are ignored.
 */
import type { RealtimeSocket } from './realtimeSocket';
import type { RelayCommand, RelayPost } from './relayOutput';

/**
 * The same numbers as the browser's WebSocket.readyState, so code that compares against those
 * works with this socket too.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export interface RelayWorker {
  onmessage: ((event: MessageEvent<RelayPost>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(command: RelayCommand): void;
  terminate(): void;
}

/**
 * The URL is resolved against this module, so the worker is found wherever the module is served
 * from.
 */
function relayWorker(): RelayWorker {
  return new Worker(new URL('./relaySocket.worker.ts', import.meta.url), { type: 'module' }) as unknown as RelayWorker;
}

/**
 * A relay socket whose WebSocket lives in a worker, with the browser socket's states and events.
 * Device output comes as `{ data, output: true }`: already taken out of its records and joined.
 */
export class WorkerRelaySocket implements RealtimeSocket {
  readyState = CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown; output?: boolean }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  private worker: RelayWorker | null;

  constructor(url: string, createWorker: () => RelayWorker = relayWorker) {
    const worker = createWorker();
    this.worker = worker;
    worker.onmessage = (event) => this.receive(event.data);
    // A worker that fails ends the socket as a failed connection would.
    worker.onerror = () => {
      this.receive({ kind: 'error' });
      this.receive({ kind: 'close' });
    };
    worker.postMessage({ kind: 'connect', url });
  }

  /**
   * Text sent before opening or after close() is dropped without an error; nothing is queued.
   */
  send(data: string): void {
    if (this.readyState === OPEN) this.worker?.postMessage({ kind: 'send', data });
  }

  close(): void {
    // A second close() posts no second command.
    if (this.readyState === CLOSING || this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.worker?.postMessage({ kind: 'close' });
  }

  private receive(message: RelayPost): void {
    if (this.readyState === CLOSED) return;
    switch (message.kind) {
      case 'open':
        // An open that arrives after close() must not bring the socket back from closing to open.
        if (this.readyState !== CONNECTING) return;
        this.readyState = OPEN;
        this.onopen?.({});
        return;
      case 'output':
        this.onmessage?.({ data: message.text, output: true });
        return;
      case 'frame':
        this.onmessage?.({ data: message.text });
        return;
      case 'error':
        this.onerror?.({});
        return;
      case 'close':
        // The state is set and the worker released before the handler runs, so a handler that
        // reads readyState sees 3.
        this.readyState = CLOSED;
        this.worker?.terminate();
        this.worker = null;
        this.onclose?.({});
        return;
    }
  }
}
