// The window's life as the user meets it: how it starts, how it survives a crashed page, and
// how it ends on a signal.
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, isExecutableFile } from '../main/shell/browser';
import { CRASH_PAGE_PATH, CRASH_PAGE_RETRY, CRASH_PAGE_TITLE } from '../main/shell/crashPage';
import { APP_HOME_URL, APP_ORIGIN } from '../shared/ipc/wire/page';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { type RunningApp, startApp, tempUserDataDir } from './harness';
import { projectFile, reloadWorkspace, seedProject, typeAtEnd, waitFor, waitForEditorText } from './workspacePage';

// A stand-in for the browser that starts the real one with its network log written to `logFile`.
function browserWithNetLog(dir: string, logFile: string): string {
  const browser = findBrowser({ env: process.env, platform: process.platform, isExecutable: isExecutableFile });
  if (!browser) throw new Error('No browser to start.');
  const wrapper = path.join(dir, 'browser-with-net-log.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${browser}' "$@" --log-net-log='${logFile}'\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

interface NetLogEvent {
  type: number;
  params?: Record<string, unknown>;
}

// What of the browser's network log went out for our origin: requests started for one of its
// addresses, host look-ups, and connections (or guesses of one) to it. A loader's record of a
// request the shell then answers (CORS_REQUEST) goes nowhere.
function netLogOf(logFile: string): { ours: string[]; requested: string[] } {
  let text = readFileSync(logFile, 'utf8').trim();
  // A log the browser did not get to finish lacks its closing brackets.
  if (!text.endsWith('}')) text = `${text.replace(/,\s*$/, '')}]}`;
  const log = JSON.parse(text) as { constants: { logEventTypes: Record<string, number> }; events: NetLogEvent[] };
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const found: string[] = [];
  const requested: string[] = [];
  for (const event of log.events) {
    const name = names.get(event.type) ?? String(event.type);
    if (name === 'CORS_REQUEST') continue;
    const params = event.params ?? {};
    const url = typeof params.url === 'string' ? params.url : '';
    const group = typeof params.group_id === 'string' ? params.group_id : '';
    const host = typeof params.host === 'string' ? params.host : '';
    if (name === 'URL_REQUEST_START_JOB') requested.push(url);
    if (url.startsWith(`${APP_ORIGIN}/`) || group.startsWith(APP_ORIGIN) || host.startsWith(APP_ORIGIN)) {
      found.push(`${name} ${url || group || host}`);
    }
  }
  return { ours: found, requested };
}

describe('start-up', () => {
  let cloud: FakeCloudServer;

  beforeAll(async () => {
    cloud = await startFakeCloudServer();
  });

  afterAll(async () => {
    await cloud?.stop();
  });

  it('asks the network for nothing of our origin: the window waits on a page of its own until the origin is served', async () => {
    const dir = tempUserDataDir();
    const logFile = path.join(dir, 'net-log.json');
    const app = await startApp({
      userDataDir: dir,
      env: { TORVEL_BROWSER: browserWithNetLog(dir, logFile), TORVEL_CLOUD_URL: cloud.url },
    });
    let traffic: { ours: string[]; requested: string[] };
    try {
      await app.page.locator('#root').waitFor({ state: 'attached' });
      // Closed once the start-up's loads are done: what the page still asks for as it closes is
      // no longer answered by the shell (and fails inside the browser).
      await app.page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
      await app.page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((entry) => entry.name.includes('/editor.worker-')),
      );
    } finally {
      expect(await app.close()).toBe(0);
      traffic = netLogOf(logFile);
      rmSync(dir, { recursive: true, force: true });
    }
    // The log saw the page's own calls to the cloud, and nothing of our origin.
    expect(traffic.requested.some((url) => url.startsWith(cloud.url))).toBe(true);
    expect(traffic.ours).toEqual([]);
  });
});

// The window's page at `address` once the browser listening on `port` shows it (a crashed page
// is shown by a browser started anew, so the test connects again).
async function pageAt(port: number, address: string, connected: Browser[]): Promise<Page> {
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      connected.push(browser);
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url() === address);
      if (page) return page;
    } catch {
      // the browser is being started again
    }
    if (Date.now() > until) throw new Error(`No page at ${address}.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Answered by nobody: the renderer is gone.
  void cdp.send('Page.crash').catch(() => undefined);
}

describe('a crashed page', () => {
  let app: RunningApp;
  let port: number;
  const connected: Browser[] = [];

  beforeAll(async () => {
    app = await startApp();
    port = app.debuggingPort;
    await seedProject(app, 'Survivor', { 'main.py': 'print("still here")\n' });
    await reloadWorkspace(app.page);
    await waitForEditorText(app.page, 'print("still here")');
  });

  afterAll(async () => {
    // Closing the window that shows now ends the application.
    const last = await pageAt(port, APP_HOME_URL, connected).catch(() => null);
    await last?.close().catch(() => undefined);
    expect(await app.close()).toBe(0);
    await Promise.all(connected.map((browser) => browser.close().catch(() => undefined)));
  });

  const crashesLogged = () => app.output().split('[shell] the page crashed').length - 1;

  it('comes back by itself with the workspace as it was, and is logged', async () => {
    await crash(app.page);
    await waitFor(() => crashesLogged() === 1, 10_000, 'the crash in the log');
    expect(app.output()).toContain('the page crashed; loading it again');
    const page = await pageAt(port, APP_HOME_URL, connected);
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    await waitForEditorText(page, 'print("still here")');
    expect(await page.evaluate(() => typeof (window as unknown as { ipc?: unknown }).ipc)).toBe('object');
  });

  it('shows a page of our own after three crashes within a minute, whose button brings the application back', async () => {
    // The crash of the test before counts: two more make three.
    for (const expected of [2, 3]) {
      await crash(await pageAt(port, APP_HOME_URL, connected));
      await waitFor(() => crashesLogged() === expected, 10_000, `crash ${expected} in the log`);
    }
    expect(app.output()).toContain('the page crashed 3 times within a minute; showing the crash page');
    const crashPage = await pageAt(port, `${APP_ORIGIN}${CRASH_PAGE_PATH}`, connected);
    await crashPage.getByRole('heading', { name: CRASH_PAGE_TITLE }).waitFor();
    await crashPage.getByRole('button', { name: CRASH_PAGE_RETRY }).click();
    await crashPage.waitForURL(APP_HOME_URL);
    await crashPage.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    await waitForEditorText(crashPage, 'print("still here")');
  });
});

describe('a signal', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s right after typing in the editor leaves the typed text on disk', async (signal) => {
    const app = await startApp();
    try {
      const project = await seedProject(app, 'Typing', { 'main.py': 'print("a")\n' });
      await reloadWorkspace(app.page);
      await waitForEditorText(app.page, 'print("a")');
      await typeAtEnd(app.page, 'x = 42');
      const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
      app.child.kill(signal);
      expect(await exited).toBe(0);
      expect(projectFile(app, project.id, 'main.py')).toBe('print("a")\nx = 42');
    } finally {
      await app.close();
    }
  });

  it('ends the application even when the page hangs', async () => {
    const app = await startApp();
    try {
      void app.page
        .evaluate(() => {
          for (;;) {
            // a page that never lets go
          }
        })
        .catch(() => undefined);
      const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
      const started = Date.now();
      app.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // The page's share is bounded (3 s), then the browser is closed and the writes settle.
      expect(Date.now() - started).toBeLessThan(12_000);
    } finally {
      await app.close();
    }
  });
});
