/*
 * Runs the connection gate over real sockets on loopback and reads its work from the close events
 * the clients see and from its count of unproven connections. A request to /ours admits its
 * socket; other paths are answered too but prove nothing. Sockets and servers are collected as
 * they are made and torn down after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionGate, listenOnLoopback } from './loopback';

const servers: http.Server[] = [];
const clients: net.Socket[] = [];
afterEach(() => {
  // Clients go first, as closing a server does not cut connections still in use; splice(0) also
  // empties the list for the next test.
  for (const client of clients.splice(0)) client.destroy();
  for (const server of servers.splice(0)) server.close();
});

// A server whose requests to "/ours" prove the connection.
async function gated(proveWithinMs: number, heldAtMost: number): Promise<{ port: number; gate: ConnectionGate }> {
  const server = http.createServer((request, response) => {
    if (request.url === '/ours') gate.admit(request.socket);
    response.end('ok');
  });
  // Built before the server listens, so no connection arrives without the gate seeing it.
  const gate = new ConnectionGate(server, { proveWithinMs, heldAtMost });
  servers.push(server);
  return { port: await listenOnLoopback(server), gate };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // Stays on after connecting, when reject has no effect any more, so a later reset is not
    // thrown as an unhandled error.
    socket.once('error', reject);
    clients.push(socket);
  });
}

const closed = (socket: net.Socket) => new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));

function ask(socket: net.Socket, path: string): Promise<string> {
  return new Promise((resolve) => {
    socket.once('data', (data) => resolve(String(data)));
    // HTTP/1.1 keeps the connection open by default, so one socket can ask twice.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

describe('ConnectionGate', () => {
  it('drops a connection that does not prove itself in time, and keeps one that does', async () => {
    const { port, gate } = await gated(150, 10);
    const idle = await connect(port);
    const stranger = await connect(port);
    const ours = await connect(port);
    const start = Date.now();
    const idleClosed = closed(idle);
    const strangerClosed = closed(stranger);
    expect(await ask(stranger, '/other')).toContain('200');
    expect(await ask(ours, '/ours')).toContain('200');
    // The bound lies under the 150 ms rule because the timer may have begun before start was read.
    expect((await idleClosed) - start).toBeGreaterThanOrEqual(100);
    // A request that proved nothing does not buy the connection time.
    await strangerClosed;
    expect(ours.destroyed).toBe(false);
    expect(await ask(ours, '/ours')).toContain('200');
    expect(gate.heldUnproven).toBe(0);
  });

  it('holds at most so many unproven connections: the oldest makes room', async () => {
    const { port, gate } = await gated(60_000, 3);
    const first = await connect(port);
    const firstClosed = closed(first);
    const rest = [];
    // The last of these is the fourth arrival: it finds 3 held, so the first is dropped. The
    // 60-second limit is too long to be the cause.
    for (let i = 0; i < 3; i++) rest.push(await connect(port));
    await firstClosed;
    await expect.poll(() => gate.heldUnproven).toBe(3);
    // The newest is answered as usual.
    expect(await ask(rest[2], '/ours')).toContain('200');
    expect(gate.heldUnproven).toBe(2);
  });
});
