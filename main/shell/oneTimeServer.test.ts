/*
 * Checks one-time delivery over real HTTP: bytes or text pieces go into a store, the server turns
 * the store's address into a loopback URL with the header that opens it, and a client fetches it.
 * Other tests cover which requests are refused, that a refusal leaves the store as it was, and how
 * the secret decides which connections the gate keeps. The server must be started before it can
 * forward an address.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { GateRule } from './loopback';
import { OneTimeServer } from './oneTimeServer';
import { OneTimeByteStore } from './serveRenderer';

let server: OneTimeServer | null = null;
afterEach(() => server?.close());

async function started(gateRule?: GateRule): Promise<{ server: OneTimeServer; store: OneTimeByteStore }> {
  const store = new OneTimeByteStore();
  server = new OneTimeServer(store, gateRule);
  await server.start();
  return { server, store };
}

describe('OneTimeServer', () => {
  it('answers a forwarded address once, with its bytes', async () => {
    const { server, store } = await started();
    const address = store.put(new Uint8Array([1, 2, 3]));
    const { url, headers } = server.forward(address);
    const first = await fetch(url, { headers });
    expect(first.status).toBe(200);
    expect([...new Uint8Array(await first.arrayBuffer())]).toEqual([1, 2, 3]);
    // The first request took the bytes out, so the right secret no longer helps.
    expect((await fetch(url, { headers })).status).toBe(404);
  });

  it('sends a text in its pieces as UTF-8, making each only when it is sent', async () => {
    const { server, store } = await started();
    const made: string[] = [];
    function* pieces() {
      for (const piece of ['{"t":', '"✓ 日本', '"}']) {
        made.push(piece);
        yield piece;
      }
    }
    const { url, headers } = server.forward(store.put(pieces()));
    // A generator's body runs only once it is iterated, so this shows that storing and forwarding
    // did not read it.
    expect(made).toEqual([]);
    const response = await fetch(url, { headers });
    expect(await response.json()).toEqual({ t: '✓ 日本' });
    expect(made).toHaveLength(3);
  });

  it('ends the response with a failure when a piece cannot be made', async () => {
    const { server, store } = await started();
    function* pieces() {
      yield '[1,';
      throw new Error('broken');
    }
    const { url, headers } = server.forward(store.put(pieces()));
    // The 200 and the first piece are out before the second fails, so the fetch itself succeeds;
    // destroying the response makes reading the body fail.
    const response = await fetch(url, { headers });
    await expect(response.text()).rejects.toThrow();
  });

  // The second secret decodes to 32 bytes, the right length, and so reaches the comparison; 'ab'
  // is one byte and stops at the length check, without which timingSafeEqual would throw.
  it.each([
    ['without the secret', {}],
    ['with another secret', { 'x-torvel-delivery': 'ab'.repeat(32) }],
    ['with a secret of the wrong length', { 'x-torvel-delivery': 'ab' }],
  ])('refuses a request %s and keeps the bytes', async (_name, headers: Record<string, string>) => {
    const { server, store } = await started();
    const address = store.put(new Uint8Array([9]));
    const { url } = server.forward(address);
    expect((await fetch(url, { headers })).status).toBe(404);
    expect(store.size).toBe(1);
  });

  it('answers only GET', async () => {
    const { server, store } = await started();
    const { url, headers } = server.forward(store.put(new Uint8Array([9])));
    // The right secret admits the connection, but the method is checked before the store is asked,
    // so the bytes stay.
    expect((await fetch(url, { method: 'POST', headers })).status).toBe(404);
    expect(store.size).toBe(1);
  });

  it('drops idle connections and those whose request lacks the secret; a delivery outlives that time', async () => {
    const { server, store } = await started({ proveWithinMs: 100, heldAtMost: 8 });
    const { url, headers } = server.forward(store.put(new Uint8Array([1])));
    const port = Number(new URL(url).port);
    const idle = net.connect(port, '127.0.0.1');
    const idleClosed = new Promise((resolve) => idle.once('close', resolve));
    // A kept-alive connection of ours, answered with the secret, stays open past the rule's time.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (extra: Record<string, string>) =>
      new Promise<{ status: number; socket: net.Socket }>((resolve, reject) => {
        const request = http.get(url, { agent, headers: extra }, (response) => {
          // The body has to be consumed, or 'end' would not come and the agent could not keep the
          // socket.
          response.resume();
          response.on('end', () => resolve({ status: response.statusCode ?? 0, socket: request.socket as net.Socket }));
        });
        request.on('error', reject);
      });
    const ours = await get(headers);
    expect(ours.status).toBe(200);
    await idleClosed;
    // Another 150 ms takes this connection past its own 100 ms, however late it was opened.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(ours.socket.destroyed).toBe(false);
    agent.destroy();
    const stranger = await fetch(url);
    expect(stranger.status).toBe(404);
    // The address is used up, so even the right secret would get 404 here; the close header shows
    // that the secret was missing.
    expect(stranger.headers.get('connection')).toBe('close');
  });
});
