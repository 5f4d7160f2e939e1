// The shell's side of the bridge: both call bindings (the driver's and the browser's own), the
// lane that carries answers and events back, the parked answers the lane cannot carry, and the
// one-time addresses of large answers.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { EventChannel, EventChannels } from '../../shared/ipc/channels';
import { APP_ORIGIN, BRIDGE_ANSWER, BRIDGE_BINDING, BRIDGE_CALL, BRIDGE_DISPATCH } from '../../shared/ipc/wire/page';
import type { WireReply } from '../../shared/ipc/wire/reply';
import { type LaneCall, parseLaneCall } from '../../shared/ipc/wire/lane';
import { type Carriage, CARRIAGE, fromPage, fromPageText, laneAnswer, laneCarriage, laneEvent, replyFor } from './bridgeReply';
import { BridgeLane } from './bridgeLane';
import type { IpcMain, WebContents } from './ipc';
import { type BindingSource, isAppPageCall } from './pageBinding';
import { OneTimeByteStore } from './serveRenderer';
import { IdleCollector } from './idleCollect';
import { type Forward, OneTimeServer } from './oneTimeServer';

export interface BridgeHostOptions {
  ipc: IpcMain;
  log: (line: string) => void;
  // Which way answers cross, by size; benches compare the ways.
  carriage?: Carriage;
  // Whether the window is gone: events are then dropped.
  isDestroyed: () => boolean;
  // The shell's own calls of the page (links, resizing).
  onShellCall: (op: string, value: unknown) => Promise<void>;
}

export class BridgeHost {
  readonly webContents: WebContents;

  private eventChain: Promise<unknown> = Promise.resolve();
  private readonly bytes = new OneTimeByteStore();
  private readonly delivery = new OneTimeServer(this.bytes);
  private readonly lane: BridgeLane;
  // Lane answers JSON cannot carry, until the page takes them through the binding.
  private readonly parked = new Map<number, WireReply>();
  // The default world of our page's main frame while it shows our origin: the only caller the
  // browser's own call binding is answered for.
  private appContextId: number | null = null;
  private cdp: CDPSession | null = null;
  private readonly idle = new IdleCollector();

  constructor(
    // The window's page now: a page whose renderer crashed is replaced by a new one.
    private readonly currentPage: () => Page,
    private readonly options: BridgeHostOptions,
  ) {
    this.lane = new BridgeLane((line) => options.log(line));
    this.webContents = {
      send: <E extends EventChannel>(channel: E, payload: EventChannels[E]) => this.sendEvent(channel, payload),
      isDestroyed: () => options.isDestroyed(),
    };
  }

  private get page(): Page {
    return this.currentPage();
  }

  async start(): Promise<void> {
    await this.delivery.start();
    await this.lane.start();
  }

  // What the page's policy must allow for the lane.
  get laneOrigin(): string {
    return this.lane.origin;
  }

  // Where a request for a large answer's one-time address is handed on.
  forward(pathname: string): Forward {
    return this.delivery.forward(pathname);
  }

  close(): void {
    this.delivery.close();
    this.lane.close();
    this.idle.stop();
  }

  async exposeBinding(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BRIDGE_BINDING, (source: BindingSource, kind: unknown, channel: unknown, payload: unknown, laneId: unknown) =>
      this.onBinding(source, kind, channel, payload, laneId),
    );
  }

  // Calls whose answers come over the lane reach us through the browser's own binding: one
  // string per call, with no second round trip to answer it (the driver's binding answers every
  // call by running a script in the page, one call at a time). Who called is told by the
  // execution context, which must be our main frame's own while it shows our origin.
  async takeCalls(cdp: CDPSession, mainFrameId: string): Promise<void> {
    this.cdp = cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault === true && aux.frameId === mainFrameId && context.origin === APP_ORIGIN) this.appContextId = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.appContextId) this.appContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.appContextId = null;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BRIDGE_CALL) return;
      if (executionContextId !== this.appContextId) {
        this.options.log('refused a bridge call from outside the application page');
        return;
      }
      this.onLaneCall(payload, executionContextId);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_CALL });
  }

  // Taken at once, in the order the calls came; answered over the lane of the page that called,
  // or, once that lane is gone, the driver's way into the document that called. A call made as
  // the page went (its last write, say) is still carried out.
  private onLaneCall(frame: string, contextId: number): void {
    const lane = this.lane.current();
    let call: LaneCall;
    try {
      call = parseLaneCall(frame);
    } catch (error) {
      this.options.log(`refused a malformed bridge call: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const carriage = laneCarriage(this.options.carriage);
    let answered: Promise<WireReply>;
    try {
      answered = this.answer(call.kind, call.channel, fromPageText(call.json, call.marks), carriage);
    } catch (error) {
      answered = Promise.resolve({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
    void answered.then((reply) => {
      const frame = this.laneFrameOf(call.id, reply);
      if (!this.lane.send(frame, lane)) this.pushAnswer(call.id, frame, contextId);
    });
  }

  // An answer as a lane frame; what JSON cannot carry waits for the page to take it.
  private laneFrameOf(id: number, reply: WireReply): string {
    return laneAnswer(id, reply, (value) => this.parked.set(id, value));
  }

  // An answer frame handed to the calling document by the driver, as the lane would have; the
  // document that called may be gone, and the answer with it.
  private pushAnswer(id: number, frame: string, contextId: number): void {
    const cdp = this.cdp;
    if (!cdp || contextId !== this.appContextId) {
      this.parked.delete(id);
      return;
    }
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (frame) { const answer = window[${JSON.stringify(BRIDGE_ANSWER)}]; if (typeof answer === 'function') answer(frame); }`,
        executionContextId: contextId,
        arguments: [{ value: frame }],
      })
      .catch(() => this.parked.delete(id));
  }

  // A call names a lane id when the page wants its answer over the lane; the binding then
  // answers null, unless no lane is open to take the answer.
  private async onBinding(source: BindingSource, kind: unknown, channel: unknown, payload: unknown, laneId: unknown): Promise<WireReply | null> {
    if (!isAppPageCall(source, this.page)) {
      this.options.log('refused a bridge call from outside the application page');
      throw new Error('The bridge serves the application page only.');
    }
    if (kind === 'pickup') {
      const reply = typeof payload === 'number' ? this.parked.get(payload) : undefined;
      this.parked.delete(payload as number);
      return reply ?? { ok: false, message: 'No answer is waiting under that number.' };
    }
    if (kind === 'shell' && channel === 'lane') {
      // A new document: what the old one left parked is no longer asked for.
      this.parked.clear();
      return { ok: true, value: this.lane.issue() };
    }
    const carriage = this.options.carriage ?? CARRIAGE;
    const lane = typeof laneId === 'number' && Number.isSafeInteger(laneId) ? this.lane.current() : null;
    let reply: WireReply;
    try {
      reply = await this.answer(kind, channel, await fromPage(payload), lane ? laneCarriage(carriage) : carriage);
    } catch (error) {
      reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    // Should the lane have closed meanwhile (or be too far behind), the answer goes back the driver's way.
    if (!lane) return reply;
    const id = laneId as number;
    if (this.lane.send(this.laneFrameOf(id, reply), lane)) return null;
    this.parked.delete(id);
    return reply;
  }

  private async answer(kind: unknown, channel: unknown, value: unknown, carriage: Carriage): Promise<WireReply> {
    this.idle.activity();
    try {
      if (typeof channel !== 'string') throw new Error('A channel name must be text.');
      if (kind === 'invoke') {
        if (!Array.isArray(value)) throw new Error(`${channel}: the arguments must be a list.`);
        const result = await this.options.ipc.answer(this.webContents, channel, value);
        const reply = await replyFor(result, this.bytes, carriage);
        if ('jsonUrl' in reply) this.idle.afterLargeAnswer();
        return reply;
      }
      if (kind === 'send') {
        this.options.ipc.emit(this.webContents, channel as never, value);
        return { ok: true, value: undefined };
      }
      if (kind === 'shell') {
        await this.options.onShellCall(channel, value);
        return { ok: true, value: undefined };
      }
      throw new Error(`Unknown bridge call "${String(kind)}".`);
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  // Events reach the page in the order they were sent; a page that is gone drops them.
  private sendEvent(channel: string, payload: unknown): void {
    if (this.options.isDestroyed()) return;
    this.eventChain = this.eventChain.then(async () => {
      if (this.options.isDestroyed() || this.page.isClosed()) return;
      // Over the lane once the page reads it: the chain keeps events sent the driver's way first.
      if (this.lane.connected) {
        const frame = laneEvent(channel, payload);
        if (frame !== null && (await this.lane.sendEvent(frame))) return;
        if (this.options.isDestroyed() || this.page.isClosed()) return;
      }
      return this.page
        .evaluate(
          ([name, ch, value]) => {
            const dispatch = (window as unknown as Record<string, unknown>)[name];
            if (typeof dispatch === 'function') dispatch(ch, value);
          },
          [BRIDGE_DISPATCH, channel, payload] as const,
        )
        .catch(() => undefined);
    });
  }
}
