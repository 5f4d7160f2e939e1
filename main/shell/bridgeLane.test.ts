/*
 * Runs a real lane on a local port and plays the page with a WebSocket client, checking who may
 * connect, which frames pass and when the lane closes. A test starts the lane, issues an address
 * and connects to it; where events must flow, the client also sends the adoption frame and waits
 * until the lane reports itself connected. The lane under test is kept in one module variable,
 * which the adoption helper polls and the cleanup closes, so a lane has to be started before a
 * page adopts it.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LANE_ADOPTED } from '../../shared/ipc/wire/lane';
import { APP_ORIGIN } from '../../shared/ipc/wire/page';
import { BridgeLane, withoutLaneToken } from './bridgeLane';
import type { GateRule } from './loopback';

/**
 * Tests shadow this name with the lane they get back from started; both refer to the same object,
 * so cleanup reaches it even after a failed expectation.
 */
let lane: BridgeLane | null = null;
afterEach(() => lane?.close());

async function started(gateRule?: GateRule, highWater?: number): Promise<{ lane: BridgeLane; logged: string[] }> {
  const logged: string[] = [];
  lane = new BridgeLane((line) => logged.push(line), gateRule, highWater);
  await lane.start();
  return { lane, logged };
}

/**
 * Passing null leaves the Origin header out altogether, which differs from sending a foreign one.
 * A refused upgrade rejects through the error event.
 */
function connect(url: string, origin: string | null = APP_ORIGIN): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === null ? {} : { origin });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

// The page's side once it has taken the lane: its one frame.
async function adopted(url: string): Promise<WebSocket> {
  const socket = await connect(url);
  socket.send(LANE_ADOPTED);
  // The socket opening is not enough: the adoption frame arrives later, and events are turned away
  // until the lane has read it.
  await expect.poll(() => lane?.connected).toBe(true);
  return socket;
}

const closeOf = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
/**
 * Call this before the frame is sent, since a listener added afterwards would miss it and the
 * promise would never settle.
 */
const nextFrame = (socket: WebSocket) => new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));

describe('BridgeLane', () => {
  it('brings frames to the page that holds its address, and to no page before it connects', async () => {
    const { lane } = await started();
    expect(await lane.sendEvent('{"event":"x","marks":[]}\nnull')).toBe(false);
    const socket = await adopted(lane.issue());
    const frame = nextFrame(socket);
    expect(lane.send('{"id":7,"marks":[]}\n"ok"', lane.current())).toBe(true);
    expect(await frame).toBe('{"id":7,"marks":[]}\n"ok"');
    socket.close();
  });

  // The wrong address keeps its length and true origin and changes only its last four characters,
  // so that row fails on the address alone.
  it.each([
    ['another origin', (url: string) => ({ url, origin: 'http://example.com' })],
    ['no origin', (url: string) => ({ url, origin: null })],
    ['a wrong address', (url: string) => ({ url: `${url.slice(0, -4)}0000`, origin: APP_ORIGIN })],
  ])('refuses a connection from %s', async (_name, make) => {
    const { lane, logged } = await started();
    const { url, origin } = make(lane.issue());
    // The 403 comes from the HTTP upgrade, so a refused client never gets an open socket.
    await expect(connect(url, origin)).rejects.toThrow(/403/);
    expect(lane.connected).toBe(false);
    expect(logged.join('\n')).toMatch(/refused a bridge lane connection/);
  });

  it('lets an address open the lane once, and only the newest address', async () => {
    const { lane } = await started();
    const older = lane.issue();
    const newest = lane.issue();
    await expect(connect(older)).rejects.toThrow(/403/);
    const socket = await connect(newest);
    // The first socket is still open here, so the refusal shows that the address was used up by
    // connecting, not by closing.
    await expect(connect(newest)).rejects.toThrow(/403/);
    socket.close();
  });

  it.each([
    ['anything but its one frame', ['{"id":1,"kind":"invoke"}\n[]']],
    ['its one frame twice', [LANE_ADOPTED, LANE_ADOPTED]],
  ])('closes the lane when the page sends %s on it', async (_name, frames) => {
    const { lane, logged } = await started();
    const socket = await connect(lane.issue());
    // Listened for before any frame goes out, because the lane may close as soon as it reads the
    // offending one.
    const closed = closeOf(socket);
    for (const frame of frames) socket.send(frame);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    expect(logged.join('\n')).toMatch(/the page sent on it/);
  });

  it('sends events only once the page has taken the lane; answers to its calls before that too', async () => {
    const { lane } = await started();
    // A page that gave up on its lane while the upgrade was held never says it reads it.
    const late = await connect(lane.issue());
    const received: string[] = [];
    late.on('message', (data) => received.push(String(data)));
    expect(lane.connected).toBe(false);
    expect(await lane.sendEvent('{"event":"agent:message","marks":[]}\n{}')).toBe(false);
    expect(lane.send('{"id":1,"marks":[]}\n1', lane.current())).toBe(true);
    late.send(LANE_ADOPTED);
    await expect.poll(() => lane.connected).toBe(true);
    expect(await lane.sendEvent('{"event":"agent:turnComplete","marks":[]}\n{}')).toBe(true);
    // The exact list also proves that the event refused before adoption was dropped, not queued
    // for later delivery.
    await expect.poll(() => received).toEqual(['{"id":1,"marks":[]}\n1', '{"event":"agent:turnComplete","marks":[]}\n{}']);
    // A reloaded page's new lane must say so again.
    const next = await connect(lane.issue());
    expect(lane.connected).toBe(false);
    next.close();
  });

  it('holds events while the page does not read, and refuses answers, rather than buffering without bound', async () => {
    const highWater = 256 * 1024;
    const { lane } = await started(undefined, highWater);
    const socket = await adopted(lane.issue());
    const received: string[] = [];
    socket.on('message', (data) => received.push(String(data).slice(0, 12)));
    // A page that does not read: its socket takes nothing more in.
    (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const chunk = 'x'.repeat(1024 * 1024);
    let sent = 0;
    // The count rises only for accepted answers. Each is about 1 MiB against a 256 KiB mark, so
    // refusal must come before 64 of them; the cap ends the loop if it never does.
    while (sent < 64 && lane.send(`{"id":${sent},"marks":[]}\n"${chunk}"`, lane.current())) sent++;
    expect(sent).toBeLessThan(64);
    let delivered = false;
    const event = lane.sendEvent('{"event":"e","marks":[]}\n{}').then((ok) => {
      delivered = ok;
    });
    // Leaves time for an event that wrongly ignores the backlog to resolve before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(delivered).toBe(false);
    (socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await event;
    expect(delivered).toBe(true);
    // Every accepted answer plus the one event arrives, and the event comes last, so the wait
    // neither loses nor reorders frames.
    await expect.poll(() => received.length).toBe(sent + 1);
    expect(received.at(-1)).toBe('{"event":"e"');
    socket.close();
  });

  it('drops an idle connection to its port; the lane itself outlives that time', async () => {
    // Connections get 100 ms to prove themselves; the bare TCP socket below sends nothing and is
    // dropped.
    const { lane } = await started({ proveWithinMs: 100, heldAtMost: 4 });
    const port = Number(new URL(lane.origin).port);
    const idle = net.connect(port, '127.0.0.1');
    const idleClosed = new Promise((resolve) => idle.once('close', resolve));
    const socket = await adopted(lane.issue());
    await idleClosed;
    // Waiting 150 ms more takes the adopted socket past the same 100 ms limit.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(lane.connected).toBe(true);
    socket.close();
  });

  it('a reloaded page takes over the lane: the old socket is closed, answers meant for the old page go nowhere', async () => {
    const { lane } = await started();
    const first = await adopted(lane.issue());
    // Taken before the second page connects, because current() would then return the new page's
    // lane.
    const askedFirst = lane.current();
    const firstClosed = closeOf(first);
    const second = await adopted(lane.issue());
    // 1000 is a normal closure, unlike the 1008 given for a forbidden frame.
    expect(await firstClosed).toBe(1000);
    const frame = nextFrame(second);
    // An answer to a call of the page that is gone goes nowhere.
    expect(lane.send('{"id":1,"marks":[]}\n"old"', askedFirst)).toBe(false);
    expect(await lane.sendEvent('{"event":"x","marks":[]}\nnull')).toBe(true);
    // The first frame the new page receives is the event, so the old answer did not slip in ahead
    // of it.
    expect(await frame).toBe('{"event":"x","marks":[]}\nnull');
    second.close();
  });

  it("keeps an issued address's token out of a line for the log, such as the browser's own failure line", async () => {
    const { lane } = await started();
    const address = lane.issue();
    // The token is whatever follows the last slash of the address.
    const token = address.slice(address.lastIndexOf('/') + 1);
    const line = withoutLaneToken(`WebSocket connection to '${address}' failed: Connection closed before receiving a handshake response`);
    expect(line).not.toContain(token);
    expect(line).toContain(`'${lane.origin}/…' failed`);
  });
});
