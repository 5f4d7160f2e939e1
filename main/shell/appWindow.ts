// The main window: a Chromium app window driven over a pipe, showing our page on a private
// origin served from the renderer folder, with the bridge as its only way into this process.
import { type BrowserContext, type CDPSession, chromium, type Frame, type Page } from 'playwright-core';
import { APP_HOME_URL, APP_ORIGIN } from '../../shared/ipc/wire/page';
import type { Carriage } from './bridgeReply';
import { BridgeHost } from './bridgeHost';
import { withoutLaneToken } from './bridgeLane';
import { CRASH_PAGE_PATH } from './crashPage';
import { type IpcMain, ipcMain as defaultIpcMain, type WebContents } from './ipc';
import { watchDialogs } from './dialogs';
import { buildBrowserArgs } from './launchArgs';
import { originOf } from './pageBinding';
import { attachWebSerial, createWebSerialHost, type WebSerialHost } from './serial';
import { platform } from './platform';
import { prepareProfilePreferences } from './profilePreferences';
import { RequestRouter } from './requestRouter';
import { windowGuardScript } from './windowGuard';
import { externalLinkTarget } from '../../shared/linkRule';
import { applyZoom, CRASHES_TO_GIVE_UP, CrashCount, heldToMinimum, shouldMaximize } from './windowRules';

// How long a page closing on a signal may take over its unload handlers.
const PAGE_CLOSE_LIMIT_MS = 3000;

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
  // The relay alone: where the terminal's relay worker may connect.
  relaySource?: string;
  bridgeScript: string;
  log: (line: string) => void;
  ipc?: IpcMain;
  // The system's opener of addresses; tests replace it.
  openExternal?: (url: string) => Promise<void>;
  // Which way answers cross, by size; benches compare the ways.
  carriage?: Carriage;
}

export class AppWindow {
  readonly webContents: WebContents;
  readonly closed: Promise<void>;
  // The page's navigator.serial and its port chooser event.
  readonly serial: WebSerialHost;

  private destroyed = false;
  private pageRequested = false;
  private readyLogged = false;
  // Whether the maximise rule is still to run for this browser's window.
  private maximiseDue = true;
  // The browser and its one page; both are replaced when the page's renderer crashes.
  private context!: BrowserContext;
  private page!: Page;
  private cdp: CDPSession | null = null;
  // Browsers closed to replace a crashed page: their end is not the window's.
  private readonly retired = new WeakSet<BrowserContext>();
  private readonly crashes = new CrashCount();
  private readonly bridge: BridgeHost;
  private readonly router: RequestRouter;
  private resolveClosed!: () => void;

  private constructor(private readonly options: AppWindowOptions) {
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    this.bridge = new BridgeHost(() => this.page, {
      ipc: options.ipc ?? defaultIpcMain,
      log: options.log,
      carriage: options.carriage,
      isDestroyed: () => this.destroyed,
      onShellCall: (op, value) => this.onShellCall(op, value),
    });
    this.webContents = this.bridge.webContents;
    this.router = new RequestRouter({
      rendererDir: options.rendererDir,
      devServerUrl: options.devServerUrl,
      connectSources: () => [...options.connectSources, this.bridge.laneOrigin],
      relaySource: options.relaySource,
      forward: (pathname) => this.bridge.forward(pathname),
      openLink: (address) => this.openLink(address),
      log: options.log,
    });
    this.serial = createWebSerialHost(this.webContents, options.log);
  }

  // Opens the window with routes, bridge and rules in place; the page itself loads with `loadPage`.
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const window = new AppWindow(options);
    await window.bridge.start();
    await window.launch();
    return window;
  }

  // A browser whose one window shows the start page, with everything of ours installed.
  private async launch(): Promise<void> {
    const { options } = this;
    await prepareProfilePreferences(options.profileDir);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: options.headless,
      viewport: null,
      chromiumSandbox: !options.isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      // The driver would close the browser on these signals at once, before the page could write; the
      // application's own handler ends it (closeGracefully).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: buildBrowserArgs({
        isRoot: options.isRoot,
        debuggingPort: options.debuggingPort,
        openDevTools: options.openDevTools,
      }),
    });
    this.context = context;
    this.page = context.pages()[0] ?? (await context.newPage());
    this.cdp = null;
    this.maximiseDue = true;
    await this.install();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // The window waits on its start page until the routes are in place; this load is the first of our origin.
  async loadPage(): Promise<void> {
    this.pageRequested = true;
    await this.page.goto(APP_HOME_URL, { waitUntil: 'commit' });
  }

  // The end a signal asks for: the page closes first as it would with the window, running its
  // unload handlers (they send the open file's last text), then the browser; bounded, so that a
  // hung page cannot keep the application alive.
  async closeGracefully(limitMs = PAGE_CLOSE_LIMIT_MS): Promise<void> {
    const page = this.page;
    if (!this.destroyed && !page.isClosed()) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs);
      });
      const gone = new Promise<void>((resolve) => page.once('close', () => resolve()));
      await Promise.race([page.close({ runBeforeUnload: true }).then(() => gone), limit]).catch(() => undefined);
      clearTimeout(timer);
    }
    await this.close();
  }

  async close(): Promise<void> {
    if (!this.destroyed) {
      this.destroyed = true;
      await this.serial.releaseAll().catch(() => undefined);
      await this.context.close().catch(() => undefined);
      this.bridge.close();
    }
    this.resolveClosed();
  }

  private async install(): Promise<void> {
    const { context, page } = this;
    const ended = () => {
      if (!this.retired.has(context)) void this.close();
    };
    page.on('close', ended);
    context.on('close', ended);
    page.on('crash', () => void this.onCrash(context));
    context.on('page', (other) => this.refusePopup(other));
    watchDialogs(page, { log: this.options.log });

    await this.bridge.exposeBinding(context);
    await context.addInitScript({ content: this.options.bridgeScript });
    await context.addInitScript({
      content: windowGuardScript({ mac: process.platform === 'darwin', devToolsAllowed: this.options.devToolsAllowed }),
    });
    await attachWebSerial(this.serial, context, page, this.options.log);
    const cdp = await this.session();
    const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    await this.router.install(cdp, mainFrameId);
    await this.bridge.takeCalls(cdp, mainFrameId);
    await this.applyPermissionRule();
    await this.watchBrowserWindows();

    page.on('domcontentloaded', () => void this.onPageReady());
    page.on('load', () => void this.zoom());
    page.on('framenavigated', (frame) => this.keepOrigin(frame));
    page.on('console', (message) => {
      // Policy refusals come as reports (see RequestRouter), without the refused address.
      if (message.type() === 'error' && !message.text().includes('Content Security Policy')) {
        this.options.log(`page error: ${withoutLaneToken(message.text())}`);
      }
    });
  }

  // A crashed renderer leaves the driver's page unusable for good, so the browser is started
  // anew and the page loaded again (its stores come back from disk); crashes close together end
  // on the crash page instead, whose button loads the page again.
  private async onCrash(context: BrowserContext): Promise<void> {
    if (this.destroyed || this.retired.has(context)) return;
    this.retired.add(context);
    const giveUp = this.crashes.record(Date.now());
    this.options.log(
      giveUp ? `the page crashed ${CRASHES_TO_GIVE_UP} times within a minute; showing the crash page` : 'the page crashed; loading it again',
    );
    await this.serial.releaseAll().catch(() => undefined);
    await context.close().catch(() => undefined);
    if (this.destroyed) return;
    try {
      await this.launch();
    } catch (error) {
      this.options.log(`could not open the window again: ${error instanceof Error ? error.message : String(error)}`);
      await this.close();
      return;
    }
    if (this.destroyed) {
      await this.context.close().catch(() => undefined);
      return;
    }
    await this.page.goto(giveUp ? `${APP_ORIGIN}${CRASH_PAGE_PATH}` : APP_HOME_URL, { waitUntil: 'commit' }).catch(() => undefined);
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
    if (this.maximiseDue) {
      this.maximiseDue = false;
      if (!this.options.headless) await this.maximiseIfSmallScreen();
    }
    if (!this.readyLogged) {
      this.readyLogged = true;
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
}
