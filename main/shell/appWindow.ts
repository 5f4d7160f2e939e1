// The main window: a Chromium app window driven over a pipe, showing our page on a private
// origin served from the renderer folder, with the bridge as its only way into this process.
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import type { EventChannel, EventChannels } from '../../shared/ipc/channels';
import {
  APP_HOME_URL,
  APP_ORIGIN,
  BRIDGE_BINDING,
  BRIDGE_CALL,
  BRIDGE_DISPATCH,
  BYTES_URL_PREFIX,
  type LaneCall,
  parseLaneCall,
  type WireReply,
} from '../../shared/ipc/wire';
import { type Carriage, CARRIAGE, fromPage, fromPageText, laneAnswer, laneCarriage, laneEvent, replyFor } from './bridgeReply';
import { BridgeLane } from './bridgeLane';
import { type IpcMain, ipcMain as defaultIpcMain, type WebContents } from './ipc';
import { watchDialogs } from './dialogs';
import { buildBrowserArgs } from './launchArgs';
import { type BindingSource, isAppPageCall, originOf } from './pageBinding';
import { attachWebSerial, createWebSerialHost, type WebSerialHost } from './serial';
import { platform } from './platform';
import { prepareProfilePreferences } from './profilePreferences';
import {
  CSP_REPORT_PATH,
  contentSecurityPolicy,
  describeCspReport,
  inlineScriptHashes,
  OneTimeByteStore,
  serveRendererPath,
} from './serveRenderer';
import { windowGuardScript } from './windowGuard';
import { IdleCollector } from './idleCollect';
import { type Forward, OneTimeServer } from './oneTimeServer';
import { externalLinkTarget } from '../../shared/linkRule';
import { applyZoom, heldToMinimum, shouldMaximize } from './windowRules';

// A page in a loop could fill the log; reports past this many are dropped.
const MAX_LOGGED_CSP_REPORTS = 100;

// Addresses of the browser's own pages: none of them belongs in the window.
const BROWSER_PAGE_SCHEMES = ['chrome:', 'chrome-untrusted:', 'view-source:', 'chrome-search:'];

// Every permission request of the page is refused ("serial" goes through the port chooser).
const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'display-capture',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
  'keyboard-lock',
  'pointer-lock',
  'clipboard-read',
  'screen-wake-lock',
  'nfc',
  'payment-handler',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'background-sync',
  'persistent-storage',
  'speaker-selection',
];

export interface AppWindowOptions {
  browserPath: string;
  profileDir: string;
  rendererDir: string;
  headless: boolean;
  isRoot: boolean;
  debuggingPort?: number;
  devServerUrl?: string;
  openDevTools: boolean;
  // Whether the developer tools may open at all (unpackaged, or OPEN_DEVTOOLS=1).
  devToolsAllowed: boolean;
  // Where the page may connect besides our origin: the cloud in use and its relay.
  connectSources: readonly string[];
  bridgeScript: string;
  log: (line: string) => void;
  ipc?: IpcMain;
  // The system's opener of addresses; tests replace it.
  openExternal?: (url: string) => Promise<void>;
  // Which way answers cross, by size; benches compare the ways.
  carriage?: Carriage;
}

// What the browser tells of a request it holds for us.
interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; postData?: string };
  frameId: string;
  resourceType: string;
}

// A request of our own origin, as the shell answers it.
interface OwnRequest {
  method: string;
  postData?: string;
  // from the window's own document (not a frame inside it)
  isMainFrame: boolean;
}

interface Served {
  status: number;
  contentType: string;
  body: Uint8Array;
  headers?: Record<string, string>;
}

const NOT_FOUND_ANSWER: Served = { status: 404, contentType: 'text/plain', body: Buffer.from('Not found') };

export class AppWindow {
  readonly webContents: WebContents;
  readonly closed: Promise<void>;
  // The page's navigator.serial and its port chooser event.
  readonly serial: WebSerialHost;

  private destroyed = false;
  private pageRequested = false;
  private firstReady = true;
  private eventChain: Promise<unknown> = Promise.resolve();
  private cdp: CDPSession | null = null;
  private mainFrameId = '';
  private readonly bytes = new OneTimeByteStore();
  private cspReports = 0;
  private readonly delivery = new OneTimeServer(this.bytes);
  private readonly lane = new BridgeLane((line) => this.options.log(line));
  // Lane answers JSON cannot carry, until the page takes them through the binding.
  private readonly parked = new Map<number, WireReply>();
  // The default world of our page's main frame while it shows our origin: the only caller the
  // browser's own call binding is answered for.
  private appContextId: number | null = null;
  private readonly idle = new IdleCollector();
  private readonly ipc: IpcMain;
  private resolveClosed!: () => void;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly options: AppWindowOptions,
  ) {
    this.ipc = options.ipc ?? defaultIpcMain;
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    this.webContents = {
      send: <E extends EventChannel>(channel: E, payload: EventChannels[E]) => this.sendEvent(channel, payload),
      isDestroyed: () => this.destroyed,
    };
    this.serial = createWebSerialHost(this.webContents, options.log);
  }

  // Opens the window with routes, bridge and rules in place; the page itself loads with `loadPage`.
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    await prepareProfilePreferences(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: options.headless,
      viewport: null,
      chromiumSandbox: !options.isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      args: buildBrowserArgs({
        isRoot: options.isRoot,
        debuggingPort: options.debuggingPort,
        openDevTools: options.openDevTools,
      }),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const window = new AppWindow(context, page, options);
    await window.install();
    return window;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // The app window's first load ran before any route existed; this load is the real one.
  async loadPage(): Promise<void> {
    this.pageRequested = true;
    await this.page.goto(APP_HOME_URL, { waitUntil: 'commit' });
  }

  async close(): Promise<void> {
    if (!this.destroyed) {
      this.destroyed = true;
      await this.serial.releaseAll().catch(() => undefined);
      await this.context.close().catch(() => undefined);
      this.delivery.close();
      this.lane.close();
      this.idle.stop();
    }
    this.resolveClosed();
  }

  private async install(): Promise<void> {
    const { context, page } = this;
    page.on('close', () => void this.close());
    context.on('close', () => void this.close());
    context.on('page', (other) => this.refusePopup(other));
    watchDialogs(page, { log: this.options.log });

    await this.delivery.start();
    await this.lane.start();
    await context.exposeBinding(BRIDGE_BINDING, (source: BindingSource, kind: unknown, channel: unknown, payload: unknown, laneId: unknown) =>
      this.onBinding(source, kind, channel, payload, laneId),
    );
    await context.addInitScript({ content: this.options.bridgeScript });
    await context.addInitScript({
      content: windowGuardScript({ mac: process.platform === 'darwin', devToolsAllowed: this.options.devToolsAllowed }),
    });
    await attachWebSerial(this.serial, context, page, this.options.log);
    await this.interceptRequests();
    await this.takeCalls();
    await this.applyPermissionRule();
    await this.watchBrowserWindows();

    page.on('domcontentloaded', () => void this.onPageReady());
    page.on('load', () => void this.zoom());
    page.on('framenavigated', (frame) => this.keepOrigin(frame));
    page.on('console', (message) => {
      // Policy refusals come as reports (see onCspReport), without the refused address.
      if (message.type() === 'error' && !message.text().includes('Content Security Policy')) {
        this.options.log(`page error: ${message.text()}`);
      }
    });
  }

  private async session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async applyPermissionRule(): Promise<void> {
    const cdp = await this.session();
    for (const name of DENIED_PERMISSIONS) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN }).catch(() => {
        // this browser does not know the permission
      });
    }
  }

  // Windows the browser opens on its own (developer tools when they are not allowed, its own
  // pages, a private window) close as soon as they appear; the page's guard keeps their keys
  // away, this catches whatever gets past it.
  private async watchBrowserWindows(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const ours = (await (await this.session()).send('Target.getTargetInfo')).targetInfo;
    const watcher = await browser.newBrowserCDPSession();
    // Other windows of our profile (a page that got past the bridge script): the document each
    // would load is held here, its address taken to the link rule, and the window closed.
    const popups = new Set<string>();
    watcher.on('Target.targetCreated', ({ targetInfo }) => {
      const { targetId, type, url, browserContextId } = targetInfo;
      if (targetId === ours.targetId) return;
      if (type === 'page' && browserContextId === ours.browserContextId) popups.add(targetId);
      let reason: string | null = null;
      if (url.startsWith('devtools:')) reason = this.options.devToolsAllowed ? null : 'developer tools';
      else if (type === 'page' && BROWSER_PAGE_SCHEMES.some((scheme) => url.startsWith(scheme))) reason = 'a browser page';
      else if (type === 'page' && browserContextId !== ours.browserContextId) reason = 'a window of another profile';
      if (!reason) return;
      this.options.log(`closed ${reason} that the browser opened`);
      watcher.send('Target.closeTarget', { targetId }).catch(() => undefined);
    });
    watcher.on('Target.targetDestroyed', ({ targetId }) => popups.delete(targetId));
    watcher.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      // A main frame's id is its window's.
      if (!popups.has(frameId)) {
        watcher.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
        return;
      }
      watcher.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
      watcher.send('Target.closeTarget', { targetId: frameId }).catch(() => undefined);
      if (originOf(request.url) !== APP_ORIGIN) this.openLink(request.url);
    });
    await watcher.send('Target.setDiscoverTargets', { discover: true });
    await watcher.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  // Calls whose answers come over the lane reach us through the browser's own binding: one
  // string per call, with no second round trip to answer it (the driver's binding answers every
  // call by running a script in the page, one call at a time). Who called is told by the
  // execution context, which must be our main frame's own while it shows our origin.
  private async takeCalls(): Promise<void> {
    const cdp = await this.session();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault === true && aux.frameId === this.mainFrameId && context.origin === APP_ORIGIN) this.appContextId = context.id;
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
      this.onLaneCall(payload);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_CALL });
  }

  // Taken at once, in the order the calls came; answered over the lane of the page that called,
  // if it is still there (a call made as the page went, its last write say, is still carried out).
  private onLaneCall(frame: string): void {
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
    void answered.then((reply) => this.answerOnLane(call.id, reply, lane));
  }

  private isOurPage(source: BindingSource): boolean {
    return isAppPageCall(source, this.page);
  }

  // A call names a lane id when the page wants its answer over the lane; the binding then
  // answers null, unless no lane is open to take the answer.
  private async onBinding(source: BindingSource, kind: unknown, channel: unknown, payload: unknown, laneId: unknown): Promise<WireReply | null> {
    if (!this.isOurPage(source)) {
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
    // Should the lane have closed meanwhile, the answer goes back the driver's way.
    if (lane && this.answerOnLane(laneId as number, reply, lane)) return null;
    return reply;
  }

  // An answer to the lane of the page that asked; false when that lane is gone.
  private answerOnLane(id: number, reply: WireReply, lane: object | null): boolean {
    let parked: WireReply | null = null;
    const frame = laneAnswer(id, reply, (value) => {
      parked = value;
    });
    if (!this.lane.send(frame, lane)) return false;
    if (parked) this.parked.set(id, parked);
    return true;
  }

  private async answer(kind: unknown, channel: unknown, value: unknown, carriage: Carriage): Promise<WireReply> {
    this.idle.activity();
    try {
      if (typeof channel !== 'string') throw new Error('A channel name must be text.');
      if (kind === 'invoke') {
        if (!Array.isArray(value)) throw new Error(`${channel}: the arguments must be a list.`);
        const result = await this.ipc.answer(this.webContents, channel, value);
        const reply = await replyFor(result, this.bytes, carriage);
        if ('jsonUrl' in reply) this.idle.afterLargeAnswer();
        return reply;
      }
      if (kind === 'send') {
        this.ipc.emit(this.webContents, channel as never, value);
        return { ok: true, value: undefined };
      }
      if (kind === 'shell') {
        await this.onShellCall(channel, value);
        return { ok: true, value: undefined };
      }
      throw new Error(`Unknown bridge call "${String(kind)}".`);
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private async onShellCall(op: string, value: unknown): Promise<void> {
    if (op === 'openLink') {
      if (typeof value === 'string') this.openLink(value);
      return;
    }
    if (op === 'resized') {
      await this.holdMinimumSize();
      await this.zoom();
    }
  }

  // Link rule: web and mail addresses open in the system's handler; other schemes are refused.
  private openLink(address: string): void {
    const target = externalLinkTarget(address);
    if (!target) {
      this.options.log(`refused to open a link of scheme "${address.split(':')[0].slice(0, 40)}"`);
      return;
    }
    this.options.log(`opening ${new URL(target).protocol} link outside the window`);
    (this.options.openExternal ?? platform.openExternal)(target).catch((error) => this.options.log(`could not open a link: ${String(error)}`));
  }

  private refusePopup(other: Page): void {
    if (other === this.page) return;
    // Its first address has gone to the link rule (see watchBrowserWindows); whatever is left closes.
    other
      .waitForEvent('request', { timeout: 1000 })
      .catch(() => undefined)
      .finally(() => void other.close().catch(() => undefined));
  }

  // Only requests of our own origin and the documents the window would load are held for us: a
  // request the driver holds crosses its pipe with its whole body (an upload of the project's
  // files to the cloud, say), so everything else goes straight out, under the page's policy.
  private async interceptRequests(): Promise<void> {
    const cdp = await this.session();
    this.mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => {
      this.onRequest(event).catch((error) => {
        this.options.log(`could not answer a request: ${String(error)}`);
        cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
      });
    });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  private async onRequest(event: PausedRequest): Promise<void> {
    const cdp = await this.session();
    const { requestId, request } = event;
    const isMainFrame = event.frameId === this.mainFrameId;
    const proceed = () => cdp.send('Fetch.continueRequest', { requestId });
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await proceed();
      return;
    }
    if (url.origin === APP_ORIGIN) {
      const answer = await this.serve({ method: request.method, postData: request.postData, isMainFrame }, url);
      if ('forward' in answer) {
        await cdp.send('Fetch.continueRequest', {
          requestId,
          url: answer.forward.url,
          headers: Object.entries(answer.forward.headers).map(([name, value]) => ({ name, value })),
        });
        return;
      }
      const headers = { 'content-type': answer.contentType, 'content-length': String(answer.body.byteLength), ...answer.headers };
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(answer.body).toString('base64'),
      });
      return;
    }
    if (event.resourceType === 'Document' && isMainFrame) {
      // The window never leaves its origin: the address is treated as a link instead.
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.openLink(url.href);
      return;
    }
    await proceed();
  }

  private onCspReport(postData: string | undefined): Served {
    const line = describeCspReport(postData ?? '');
    if (line) {
      this.cspReports += 1;
      if (this.cspReports <= MAX_LOGGED_CSP_REPORTS) this.options.log(line);
      else if (this.cspReports === MAX_LOGGED_CSP_REPORTS + 1) this.options.log('content security policy: further refusals are not logged');
    }
    return { status: 204, contentType: 'text/plain', body: new Uint8Array() };
  }

  private async serve(request: OwnRequest, url: URL): Promise<Served | { forward: Forward }> {
    if (url.pathname === CSP_REPORT_PATH && request.method === 'POST') return this.onCspReport(request.postData);
    if (url.pathname.startsWith(BYTES_URL_PREFIX)) {
      // Only our page's own document may take them (another frame fetching would use them up).
      if (request.method === 'GET' && request.isMainFrame) return { forward: this.delivery.forward(url.pathname) };
      return NOT_FOUND_ANSWER;
    }
    try {
      if (this.options.devServerUrl) {
        const response = await fetch(`${this.options.devServerUrl}${url.pathname}${url.search}`);
        const body = new Uint8Array(await response.arrayBuffer());
        const contentType = response.headers.get('content-type') ?? 'application/octet-stream';
        const isPage = contentType.startsWith('text/html');
        return { status: response.status, contentType, body, headers: isPage ? this.pageHeaders(Buffer.from(body).toString('utf8')) : {} };
      }
      const served = await serveRendererPath(this.options.rendererDir, url.pathname);
      const isPage = served.contentType.startsWith('text/html');
      return {
        status: served.status,
        contentType: served.contentType,
        headers: { 'cache-control': 'no-cache', ...(isPage ? this.pageHeaders(served.body.toString('utf8')) : {}) },
        body: served.body,
      };
    } catch (error) {
      this.options.log(`could not serve ${url.pathname}: ${String(error)}`);
      return { status: 500, contentType: 'text/plain', body: Buffer.from('Internal error') };
    }
  }

  private pageHeaders(html: string): Record<string, string> {
    const connect = [...this.options.connectSources, this.lane.origin];
    return { 'content-security-policy': contentSecurityPolicy(connect, inlineScriptHashes(html)) };
  }

  // Anything but our origin in the window (an address that took no request) goes back home.
  private keepOrigin(frame: Frame): void {
    if (!this.pageRequested || frame !== this.page.mainFrame()) return;
    const address = frame.url();
    if (originOf(address) === APP_ORIGIN || address.startsWith('chrome-error:')) return;
    this.options.log('the window left its page; loading it again');
    this.page.goto(APP_HOME_URL, { waitUntil: 'commit' }).catch(() => undefined);
  }

  private async onPageReady(): Promise<void> {
    if (!this.pageRequested || originOf(this.page.url()) !== APP_ORIGIN) return;
    if (this.firstReady) {
      this.firstReady = false;
      if (!this.options.headless) await this.maximiseIfSmallScreen();
      this.options.log('page ready');
    }
    await this.zoom();
  }

  private async windowId(): Promise<number> {
    const cdp = await this.session();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return windowId;
  }

  private async maximiseIfSmallScreen(): Promise<void> {
    try {
      const workArea = await this.page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
      if (!shouldMaximize(workArea)) return;
      const cdp = await this.session();
      await cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'maximized' } });
    } catch (error) {
      this.options.log(`could not maximise the window: ${String(error)}`);
    }
  }

  private async holdMinimumSize(): Promise<void> {
    if (this.options.headless || this.destroyed) return;
    try {
      const cdp = await this.session();
      const windowId = await this.windowId();
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState !== 'normal') return;
      const held = heldToMinimum({ width: bounds.width ?? 0, height: bounds.height ?? 0 });
      if (held) await cdp.send('Browser.setWindowBounds', { windowId, bounds: held });
    } catch {
      // the window is going away
    }
  }

  // Document zoom: the page lays out at the design size and is drawn smaller.
  private async zoom(): Promise<void> {
    await applyZoom({
      isDestroyed: () => this.destroyed || this.page.isClosed(),
      getContentSize: () => this.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })),
      setZoomFactor: async (factor) => {
        await this.page.evaluate((zoom) => {
          const root = document.documentElement;
          root.style.zoom = zoom === 1 ? '' : String(zoom);
          root.style.setProperty('--torvel-zoom', String(zoom));
        }, factor);
      },
    }).catch(() => {
      // a navigation replaced the document; its own load applies the rule again
    });
  }

  // Events reach the page in the order they were sent; a page that is gone drops them.
  private sendEvent(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.eventChain = this.eventChain.then(() => {
      if (this.destroyed || this.page.isClosed()) return;
      // Over the lane once the page has one: the chain keeps events sent the driver's way first.
      if (this.lane.connected) {
        const frame = laneEvent(channel, payload);
        if (frame !== null && this.lane.send(frame)) return;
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
