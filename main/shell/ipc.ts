import type {
  ChannelResult,
  EventChannel,
  EventChannels,
  MessageChannel,
  MessageChannels,
  RequestChannel,
} from '../../shared/ipc/channels';
import { type JsonList, plainValue } from '../util/jsonList';

// The page a window shows, as services see it: events go to it and are dropped once it is gone.
export interface WebContents {
  send<E extends EventChannel>(channel: E, payload: EventChannels[E]): void;
  isDestroyed(): boolean;
}

// Who sent a request or message.
export interface IpcEvent {
  sender: WebContents;
}

// What a handler answers: its channel's result, or for a list result the list written already.
export type HandlerAnswer<C extends RequestChannel> =
  | ChannelResult<C>
  | (ChannelResult<C> extends readonly (infer Item)[] ? JsonList<Item> : never);

// Arguments come from the page and are outside input: handlers check them.
export type RequestHandler<C extends RequestChannel> = (
  event: IpcEvent,
  ...args: unknown[]
) => HandlerAnswer<C> | Promise<HandlerAnswer<C>>;

// The payload is outside input, whatever the channel's declared type: listeners check it.
export type MessageListener = (event: IpcEvent, payload: unknown) => void;

export class IpcMain {
  private readonly handlers = new Map<string, RequestHandler<RequestChannel>>();
  private readonly listeners = new Map<string, MessageListener[]>();
  private readonly running = new Set<Promise<unknown>>();

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for "${channel}" is already registered.`);
    }
    this.handlers.set(channel, handler as RequestHandler<RequestChannel>);
  }

  removeHandler(channel: RequestChannel): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: MessageChannel, listener: MessageListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeAllListeners(channel: MessageChannel): void {
    this.listeners.delete(channel);
  }

  // Runs a request from the page; rejects with the handler's own message.
  async invoke(sender: WebContents, channel: string, args: unknown[]): Promise<unknown> {
    return plainValue(await this.answer(sender, channel, args));
  }

  // The same, with the handler's answer as it gave it (a written list stays written), for the bridge.
  async answer(sender: WebContents, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for "${channel}".`);
    const run = Promise.resolve().then(() => handler({ sender }, ...args));
    this.running.add(run);
    const forget = () => this.running.delete(run);
    run.then(forget, forget);
    return run;
  }

  // Resolves once the requests running now (and any they start meanwhile) have ended, or after
  // `limitMs`: a write the closing page sent last is then on disk before the process ends.
  async settle(limitMs: number): Promise<void> {
    const until = Date.now() + limitMs;
    while (this.running.size > 0) {
      const left = until - Date.now();
      if (left <= 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, left);
      });
      await Promise.race([Promise.allSettled([...this.running]), waited]);
      clearTimeout(timer);
    }
  }

  emit<M extends MessageChannel>(sender: WebContents, channel: M, payload: MessageChannels[M] | unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender }, payload);
  }
}

// One per process, like the platform's.
export const ipcMain = new IpcMain();
