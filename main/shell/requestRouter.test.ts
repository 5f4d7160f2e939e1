/*
 * Checks which content security policy the request router sends with each kind of answer. A fake
 * browser session stands in for the driver: installing the router registers its listener there, a
 * test then feeds in a paused request for our origin, and the answer is found among the recorded
 * calls by its request id. The files served are small ones written once to a temporary renderer
 * folder and shared by the tests.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { APP_ORIGIN } from '../../shared/ipc/wire/page';
import { RequestRouter } from './requestRouter';

const MAIN_FRAME = 'main-frame';
const RELAY = 'ws://cloud.example:28082';

// The browser's side of request interception: paused requests in, the shell's answers recorded.
function fakeBrowser() {
  // Filled when the router is installed, so a request made before that would reach no listener and
  // never be answered.
  const listeners = new Map<string, (event: unknown) => void>();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const cdp = {
    on: (name: string, listener: (event: unknown) => void) => listeners.set(name, listener),
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      return {};
    },
  } as unknown as CDPSession;
  let next = 0;
  // The headers the shell answered a request of our origin with.
  const request = async (pathname: string, resourceType = 'Script'): Promise<Record<string, string>> => {
    // A fresh id for each request lets its own answer be picked out of everything sent, including
    // the call that enables interception.
    const requestId = `r${++next}`;
    listeners.get('Fetch.requestPaused')?.({
      requestId,
      request: { url: `${APP_ORIGIN}${pathname}`, method: 'GET' },
      frameId: MAIN_FRAME,
      resourceType,
    });
    // The listener returns before the answer is ready, because the file is read asynchronously, so
    // the record is polled until the id turns up.
    await expect.poll(() => sent.some((call) => call.params.requestId === requestId)).toBe(true);
    const answer = sent.find((call) => call.params.requestId === requestId);
    expect(answer?.method).toBe('Fetch.fulfillRequest');
    const headers = answer?.params.responseHeaders as { name: string; value: string }[];
    return Object.fromEntries(headers.map(({ name, value }) => [name, value]));
  };
  return { cdp, request };
}

let rendererDir: string;
beforeAll(() => {
  rendererDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'torvel-router-')), 'renderer');
  mkdirSync(path.join(rendererDir, 'assets'), { recursive: true });
  // The names carry a suffix as built files do, and the relay worker is told from the other worker
  // by its path.
  writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><script type="module" src="/assets/index-a1.js"></script>');
  for (const name of ['index-a1.js', 'editor.worker-b2.js', 'relaySocket.worker-c3.js', 'index-d4.css', 'data.json']) {
    writeFileSync(path.join(rendererDir, 'assets', name), 'x');
  }
});

async function router(relaySource?: string) {
  const browser = fakeBrowser();
  const shell = new RequestRouter({
    rendererDir,
    // Three sources, so a test can see that the page gets them all and the relay worker only its
    // own.
    connectSources: () => ['https://cloud.example', RELAY, 'ws://127.0.0.1:4000'],
    relaySource,
    forward: () => ({ url: 'http://127.0.0.1:1/', headers: {} }),
    openLink: () => undefined,
    log: () => undefined,
  });
  await shell.install(browser.cdp, MAIN_FRAME);
  return browser;
}

/**
 * Directives are parted by a semicolon and a space; this picks out the one that governs
 * connections, or undefined when there is no policy.
 */
const connectOf = (policy: string | undefined) => policy?.split('; ').find((part) => part.startsWith('connect-src '));

describe('the request router', () => {
  it.each([
    ['the page', '/', 'Document'],
    ['a script of the page', '/assets/index-a1.js', 'Script'],
    ['a worker script', '/assets/editor.worker-b2.js', 'Other'],
  ])("serves %s with the page's policy", async (_what, pathname, type) => {
    const { request } = await router(RELAY);
    const policy = (await request(pathname, type))['content-security-policy'];
    expect(policy).toContain("default-src 'self'");
    // The whole directive is compared, so an extra or missing source fails as well as a changed
    // order.
    expect(connectOf(policy)).toBe(`connect-src 'self' https://cloud.example ${RELAY} ws://127.0.0.1:4000`);
  });

  it.each([
    ['the relay', RELAY, `connect-src ${RELAY}`],
    ['nothing, with no relay given', undefined, "connect-src 'none'"],
  ])('lets the relay worker connect to %s', async (_what, relay, connect) => {
    const { request } = await router(relay);
    const policy = (await request('/assets/relaySocket.worker-c3.js', 'Other'))['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    // The connect sources given to the router still hold three addresses here, so this also shows
    // that none of them leaks into the relay worker's policy.
    expect(connectOf(policy)).toBe(connect);
  });

  it.each([['/assets/index-d4.css'], ['/assets/data.json']])('serves %s without a policy of its own', async (pathname) => {
    const { request } = await router(RELAY);
    expect((await request(pathname, 'Other'))['content-security-policy']).toBeUndefined();
  });
});
