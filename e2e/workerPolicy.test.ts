// A dedicated worker takes the policy of its own script, not the page's: every script comes with
// the page's policy, and the terminal's relay worker may reach the relay and nothing else.
import { readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_RELAY_PORT } from '../shared/cloudHost';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { type RunningApp, repoRoot, startApp } from './harness';

/**
 * Read while the test file loads, so the renderer has to be built first: readdirSync throws when
 * the folder is not there.
 */
const assetsDir = path.join(repoRoot, 'dist', 'renderer', 'assets');
const scripts = readdirSync(assetsDir).filter((name) => name.endsWith('.js'));
/**
 * Matched by prefix, as the rest of the name is not fixed here. It is undefined when nothing
 * matches, and then no script would get the stricter check below, which is why the test asserts it
 * first.
 */
const relayWorker = scripts.find((name) => name.startsWith('relaySocket.worker-'));

// A loopback server that notes every connection made to it.
async function probeServer(host: string, port: number): Promise<{ url: string; connections: () => number; close: () => void }> {
  let connections = 0;
  const server = http.createServer((_request, response) => response.end());
  // This event fires when a TCP connection is accepted, before any request is read, so even a
  // handshake that is broken off counts.
  server.on('connection', () => {
    connections += 1;
  });
  server.on('upgrade', (_request, socket) => socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\n'));
  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would leave the promise pending instead of failing the
    // test.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Port 0 lets the system choose a free port, so the URL is built from the port really bound.
  const { port: bound } = server.address() as AddressInfo;
  return { url: `ws://${host}:${bound}`, connections: () => connections, close: () => server.close() };
}

describe('workers under the page policy', () => {
  let cloud: FakeCloudServer;
  let app: RunningApp;

  beforeAll(async () => {
    // The cloud server comes first because the app takes its address from the environment at
    // launch, and the policies are later compared with that address.
    cloud = await startFakeCloudServer();
    app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
  });

  afterAll(async () => {
    expect(await app?.close()).toBe(0);
    await cloud?.stop();
  });

  it('every script the page may load comes with the policy, the relay worker with the relay alone to connect to', async () => {
    expect(relayWorker).toBeDefined();
    // Fetched from inside the page, so these are the headers the page itself gets. A script
    // without the header yields null, which fails the first match.
    const policies = await app.page.evaluate(
      (names) => Promise.all(names.map(async (name) => [name, (await fetch(`/assets/${name}`)).headers.get('content-security-policy')] as const)),
      scripts,
    );
    const relay = `ws://127.0.0.1:${CLOUD_RELAY_PORT}`;
    for (const [name, policy] of policies) {
      // The anchors on both sides demand 'self' as the sole source; "default-src 'self' https:"
      // would not match.
      expect(policy, name).toMatch(/(^|; )default-src 'self'(;|$)/);
      expect(policy, name).toMatch(/(^|; )worker-src 'self'(;|$)/);
      const connect = policy?.match(/(?:^|; )connect-src ([^;]*)/)?.[1];
      // The relay worker's list must equal the relay address exactly, so one more source fails.
      // For the other scripts it is enough that the cloud address is among the sources.
      if (name === relayWorker) expect(connect, name).toBe(relay);
      else expect(connect, name).toContain(cloud.url);
    }
  });

  it.each([
    // the relay's own port and path on a host the policy does not name
    ['127.0.0.2', CLOUD_RELAY_PORT, `/ws/realtime?role=client&deviceId=probe`],
    // a port of this machine the policy does not name
    ['127.0.0.1', 0, '/'],
  ])('the relay worker, started by a script in the page, cannot reach %s:%i', async (host, port, pathAndQuery) => {
    // The probe listens before the worker starts, so a count of zero cannot come from a port
    // nobody had opened.
    const probe = await probeServer(host, port);
    try {
      const posted = await app.page.evaluate(
        ([script, url]) =>
          new Promise<string[]>((resolve) => {
            // The promise settles on whichever comes first: a close message, a worker error or
            // three seconds. Later calls to resolve change nothing, and kinds holds what the
            // worker had posted by then.
            const kinds: string[] = [];
            const worker = new Worker(`/assets/${script}`, { type: 'module' });
            worker.onmessage = (event: MessageEvent<{ kind: string }>) => {
              kinds.push(event.data.kind);
              if (event.data.kind === 'close') resolve(kinds);
            };
            worker.onerror = () => resolve([...kinds, 'worker failed']);
            worker.postMessage({ kind: 'connect', url });
            setTimeout(() => resolve(kinds), 3000);
          }),
        [relayWorker, `${probe.url}${pathAndQuery}`] as const,
      );
      expect(posted).not.toContain('open');
      expect(probe.connections()).toBe(0);
    } finally {
      probe.close();
    }
  });
});
