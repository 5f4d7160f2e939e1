// Requests the window makes, as the shell routes them: our own origin is answered here (the
// built page, policy reports, large answers' one-time addresses), a document of any other
// address is refused and treated as a link, and everything else goes straight out.
import type { CDPSession } from 'playwright-core';
import { APP_ORIGIN, BYTES_URL_PREFIX } from '../../shared/ipc/wire/page';
import { CRASH_PAGE_PATH, crashPageHtml } from './crashPage';
import type { Forward } from './oneTimeServer';
import {
  CSP_REPORT_PATH,
  contentSecurityPolicy,
  describeCspReport,
  inlineScriptHashes,
  isRelayWorkerPath,
  isScriptType,
  serveRendererPath,
} from './serveRenderer';

// A page in a loop could fill the log; reports past this many are dropped.
const MAX_LOGGED_CSP_REPORTS = 100;

export interface RequestRouterOptions {
  rendererDir: string;
  devServerUrl?: string;
  // Where the page may connect besides our origin (the cloud, its relay, the bridge's lane).
  connectSources: () => readonly string[];
  // The relay's address, the one place the terminal's relay worker may connect to (none when absent).
  relaySource?: string;
  // Where a one-time address is handed on.
  forward: (pathname: string) => Forward;
  // A document address outside our origin, for the link rule.
  openLink: (address: string) => void;
  log: (line: string) => void;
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

export class RequestRouter {
  private cspReports = 0;

  constructor(private readonly options: RequestRouterOptions) {}

  // Only requests of our own origin and the documents the window would load are held for us: a
  // request the driver holds crosses its pipe with its whole body (an upload of the project's
  // files to the cloud, say), so everything else goes straight out, under the page's policy.
  async install(cdp: CDPSession, mainFrameId: string): Promise<void> {
    cdp.on('Fetch.requestPaused', (event) => {
      this.onRequest(cdp, mainFrameId, event).catch((error) => {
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

  private async onRequest(cdp: CDPSession, mainFrameId: string, event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    const isMainFrame = event.frameId === mainFrameId;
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
      this.options.openLink(url.href);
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
      if (request.method === 'GET' && request.isMainFrame) return { forward: this.options.forward(url.pathname) };
      return NOT_FOUND_ANSWER;
    }
    if (url.pathname === CRASH_PAGE_PATH && request.isMainFrame) {
      const html = crashPageHtml();
      return { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(html), headers: this.pageHeaders(html) };
    }
    try {
      if (this.options.devServerUrl) {
        const response = await fetch(`${this.options.devServerUrl}${url.pathname}${url.search}`);
        const body = new Uint8Array(await response.arrayBuffer());
        const contentType = response.headers.get('content-type') ?? 'application/octet-stream';
        return { status: response.status, contentType, body, headers: this.policyHeaders(url.pathname, contentType, body) };
      }
      const served = await serveRendererPath(this.options.rendererDir, url.pathname);
      return {
        status: served.status,
        contentType: served.contentType,
        headers: { 'cache-control': 'no-cache', ...this.policyHeaders(url.pathname, served.contentType, served.body) },
        body: served.body,
      };
    } catch (error) {
      this.options.log(`could not serve ${url.pathname}: ${String(error)}`);
      return { status: 500, contentType: 'text/plain', body: Buffer.from('Internal error') };
    }
  }

  // The page and every script (a worker's policy is its script's) go out under the policy.
  private policyHeaders(pathname: string, contentType: string, body: Uint8Array): Record<string, string> {
    if (contentType.startsWith('text/html')) return this.pageHeaders(Buffer.from(body).toString('utf8'));
    if (!isScriptType(contentType)) return {};
    if (isRelayWorkerPath(pathname)) {
      const relay = this.options.relaySource;
      return { 'content-security-policy': contentSecurityPolicy(relay ? [relay] : [], [], false) };
    }
    return { 'content-security-policy': contentSecurityPolicy(this.options.connectSources()) };
  }

  private pageHeaders(html: string): Record<string, string> {
    return { 'content-security-policy': contentSecurityPolicy(this.options.connectSources(), inlineScriptHashes(html)) };
  }
}
