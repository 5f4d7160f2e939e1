import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_ORIGIN } from '../../shared/ipc/wire/page';
import { BridgeLane } from './bridgeLane';

let lane: BridgeLane | null = null;
afterEach(() => lane?.close());

async function started(): Promise<{ lane: BridgeLane; logged: string[] }> {
  const logged: string[] = [];
  lane = new BridgeLane((line) => logged.push(line));
  await lane.start();
  return { lane, logged };
}

function connect(url: string, origin: string | null = APP_ORIGIN): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, origin === null ? {} : { origin });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const closeOf = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
const nextFrame = (socket: WebSocket) => new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));

describe('BridgeLane', () => {
  it('brings frames to the page that holds its address, and to no page before it connects', async () => {
    const { lane } = await started();
    expect(lane.send('{"event":"x","marks":[]}\nnull')).toBe(false);
    const socket = await connect(lane.issue());
    expect(lane.connected).toBe(true);
    const frame = nextFrame(socket);
    expect(lane.send('{"id":7,"marks":[]}\n"ok"')).toBe(true);
    expect(await frame).toBe('{"id":7,"marks":[]}\n"ok"');
    socket.close();
  });

  it.each([
    ['another origin', (url: string) => ({ url, origin: 'http://example.com' })],
    ['no origin', (url: string) => ({ url, origin: null })],
    ['a wrong address', (url: string) => ({ url: `${url.slice(0, -4)}0000`, origin: APP_ORIGIN })],
  ])('refuses a connection from %s', async (_name, make) => {
    const { lane, logged } = await started();
    const { url, origin } = make(lane.issue());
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
    await expect(connect(newest)).rejects.toThrow(/403/);
    socket.close();
  });

  it('closes the lane when the page sends on it', async () => {
    const { lane, logged } = await started();
    const socket = await connect(lane.issue());
    const closed = closeOf(socket);
    socket.send('{"id":1,"kind":"invoke"}\n[]');
    expect(await closed).toBe(1008);
    expect(logged.join('\n')).toMatch(/the page sent on it/);
  });

  it('a reloaded page takes over the lane: the old socket is closed, answers meant for the old page go nowhere', async () => {
    const { lane } = await started();
    const first = await connect(lane.issue());
    const askedFirst = lane.current();
    const firstClosed = closeOf(first);
    const second = await connect(lane.issue());
    expect(await firstClosed).toBe(1000);
    const frame = nextFrame(second);
    // An answer to a call of the page that is gone goes nowhere.
    expect(lane.send('{"id":1,"marks":[]}\n"old"', askedFirst)).toBe(false);
    expect(lane.send('{"event":"x","marks":[]}\nnull')).toBe(true);
    expect(await frame).toBe('{"event":"x","marks":[]}\nnull');
    second.close();
  });
});
