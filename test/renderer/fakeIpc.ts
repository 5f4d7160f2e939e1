import {
  AGENT_EVENTS,
  ALL_REQUEST_CHANNELS,
  BRIDGE_REQUESTS,
  type Bridge,
  type ChannelArgs,
  type ChannelResult,
  type EventChannel,
  type EventChannels,
  type RequestChannel,
} from '../../shared/ipc/channels';

// A fake of the page's `ipc` object for store tests, built from the shared channel table: every
// operation goes to the handler registered under its channel name, so a renamed channel leaves
// its test without a handler. Arguments and answers are cloned, as the real bridge does.

export type FakeHandler<C extends RequestChannel> = (
  ...args: ChannelArgs<C>
) => ChannelResult<C> | Promise<ChannelResult<C>>;

export interface FakeCall {
  channel: RequestChannel;
  args: unknown[];
}

export interface HeldCall<C extends RequestChannel> {
  args: ChannelArgs<C>;
  resolve: (result: ChannelResult<C>) => void;
  reject: (error: Error) => void;
}

type AnyHandler = (...args: unknown[]) => unknown;
type Listener = (payload: unknown) => void;

export class FakeIpc {
  readonly bridge: Bridge;
  readonly calls: FakeCall[] = [];
  readonly sentMessages: { channel: string; payload: unknown }[] = [];
  private readonly handlers = new Map<RequestChannel, AnyHandler>();
  private readonly listeners = new Map<EventChannel, Set<Listener>>();
  private failEverything: string | null = null;

  constructor() {
    this.bridge = this.buildBridge();
  }

  handle<C extends RequestChannel>(channel: C, handler: FakeHandler<C>): this {
    if (!ALL_REQUEST_CHANNELS.includes(channel)) throw new Error(`Unknown channel "${channel}".`);
    this.handlers.set(channel, handler as unknown as AnyHandler);
    return this;
  }

  /** Back to a fresh fake: no handlers, listeners, calls or failure; the same bridge object. */
  reset(): this {
    this.handlers.clear();
    this.listeners.clear();
    this.calls.length = 0;
    this.sentMessages.length = 0;
    this.failEverything = null;
    return this;
  }

  /** The channel rejects with this message (an empty message gives an error without text). */
  fail(channel: RequestChannel, message: string): this {
    return this.handle(channel, () => {
      throw new Error(message);
    });
  }

  /** Every request rejects with this message, whatever is registered. */
  failAll(message: string | null): this {
    this.failEverything = message;
    return this;
  }

  /** Calls of the channel wait until the test answers them, in any order it likes. */
  hold<C extends RequestChannel>(channel: C): HeldCall<C>[] {
    const held: HeldCall<C>[] = [];
    this.handle(channel, ((...args: ChannelArgs<C>) =>
      new Promise<ChannelResult<C>>((resolve, reject) => {
        held.push({ args, resolve, reject });
      })) as FakeHandler<C>);
    return held;
  }

  callsTo<C extends RequestChannel>(channel: C): ChannelArgs<C>[] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.args as ChannelArgs<C>);
  }

  channelsCalled(): RequestChannel[] {
    return this.calls.map((call) => call.channel);
  }

  emit<E extends EventChannel>(channel: E, payload: EventChannels[E]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(structuredClone(payload));
  }

  private async invoke(channel: RequestChannel, args: unknown[]): Promise<unknown> {
    const sent = structuredClone(args);
    this.calls.push({ channel, args: sent });
    await Promise.resolve();
    if (this.failEverything !== null) throw new Error(this.failEverything);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler for "${channel}".`);
    const result = await handler(...structuredClone(sent));
    return result === undefined ? undefined : structuredClone(result);
  }

  private subscribe(channel: EventChannel, listener: Listener): () => void {
    const set = this.listeners.get(channel) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }

  private buildBridge(): Bridge {
    const families: Record<string, Record<string, unknown>> = {};
    for (const [family, ops] of Object.entries(BRIDGE_REQUESTS)) {
      const built: Record<string, unknown> = {};
      for (const [op, channel] of Object.entries(ops as Record<string, RequestChannel>)) {
        built[op] = (...args: unknown[]) => this.invoke(channel, args);
      }
      families[family] = built;
    }
    for (const [op, channel] of Object.entries(AGENT_EVENTS)) {
      families.agent[op] = (listener: Listener) => this.subscribe(channel, listener);
    }
    families.serial = {
      onPortList: (listener: Listener) => this.subscribe('serial:port-list', listener),
      selectPort: (portId: string) => this.sentMessages.push({ channel: 'serial:port-selected', payload: portId }),
      offPortList: () => this.listeners.delete('serial:port-list'),
    };
    return families as unknown as Bridge;
  }
}

// Puts a fresh fake where the shell puts the bridge. Modules that read `ipc` must be imported
// after this (e.g. after `vi.resetModules()`), since they capture it when they load.
export function installFakeIpc(): FakeIpc {
  const fake = new FakeIpc();
  (globalThis as unknown as { ipc: Bridge }).ipc = fake.bridge;
  return fake;
}
