// The window's life as the user meets it: how it starts, how it survives a crashed page, and
// how it ends on a signal.
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, isExecutableFile } from '../main/shell/browser';
import { APP_ORIGIN } from '../shared/ipc/wire';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { startApp, tempUserDataDir } from './harness';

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
