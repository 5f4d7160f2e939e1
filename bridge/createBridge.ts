import { AGENT_EVENTS, BRIDGE_REQUESTS, type Bridge, type EventChannel } from '../shared/ipc/channels';

// What the bridge needs from the shell: requests with one answer each, one-way messages.
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
}

type Listener = (payload: unknown) => void;

// Listeners per event channel; events are handed out in the order they arrive.
export class EventHub {
  private readonly listeners = new Map<string, Set<{ fn: Listener }>>();

  subscribe(channel: EventChannel, fn: Listener): () => void {
    if (typeof fn !== 'function') throw new TypeError(`A listener for "${channel}" must be a function.`);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // Wrapped so the same function subscribed twice is two subscriptions.
    const entry = { fn };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  clear(channel: EventChannel): void {
    this.listeners.get(channel)?.clear();
  }

  dispatch(channel: string, payload: unknown): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const entry of [...set]) {
      try {
        entry.fn(payload);
      } catch (error) {
        console.error(`[bridge] a listener of "${channel}" failed:`, error);
      }
    }
  }
}

// Builds the page's `ipc` object from the channel table: nine frozen families in their order.
export function createBridge(transport: BridgeTransport, hub: EventHub): Bridge {
  const families: Record<string, Record<string, unknown>> = {};
  for (const [family, ops] of Object.entries(BRIDGE_REQUESTS)) {
    const record: Record<string, unknown> = {};
    for (const [op, channel] of Object.entries(ops as Record<string, string>)) {
      record[op] = (...args: unknown[]) => transport.invoke(channel, args);
    }
    if (family === 'agent') {
      for (const [op, channel] of Object.entries(AGENT_EVENTS)) {
        record[op] = (listener: Listener) => hub.subscribe(channel, listener);
      }
    }
    if (family === 'serial') {
      record.onPortList = (listener: Listener) => hub.subscribe('serial:port-list', listener);
      record.selectPort = (portId: string) => {
        transport.send('serial:port-selected', portId);
      };
      record.offPortList = () => hub.clear('serial:port-list');
    }
    families[family] = Object.freeze(record);
  }
  return Object.freeze(families) as unknown as Bridge;
}
