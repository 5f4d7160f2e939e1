/*
 * Runs the real app and checks that its link between page and shell survives bad connections. In
 * the first suite a mode stored in sessionStorage picks how the injected script reshapes the
 * page's WebSocket on the next load; events are then emitted through the driver's binding and
 * compared with what the page's listeners collected. Listeners live in the page, so they must be
 * registered after the reload and before the first emit. The second suite finds the shell's
 * listening ports through Linux's /proc and floods them with idle connections while a project is
 * saved and read back.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Project } from '../shared/types';
import { type RunningApp, startApp } from './harness';

// The page's WebSocket, as a test shapes it through sessionStorage (it lasts across a reload):
// "watched" keeps each socket at hand; "late-closing" and "late-opening" connect only after the
// page has given up on its lane, the first closing it as the browser does once the page closed
// it, the second opening it all the same (the shell accepted the upgrade before the close).
const LANE_SHAPER = `(() => {
  if (window !== window.top || location.origin !== 'http://torvel.localhost') return;
  const mode = sessionStorage.getItem('torvel-test-lane');
  if (!mode) return;
  const Real = window.WebSocket;
  const held = [];
  window.__testLanes = held;
  if (mode === 'watched') {
    window.WebSocket = class extends Real {
      constructor(...args) { super(...args); held.push(this); }
    };
    return;
  }
  window.WebSocket = class Late {
    constructor(url) {
      this.onopen = null; this.onclose = null; this.onmessage = null; this.closeCalled = false; this.real = null;
      held.push(this);
      setTimeout(() => {
        const real = new Real(url);
        this.real = real;
        real.onopen = () => {
          if (this.closeCalled && mode === 'late-closing') real.close();
          else if (this.onopen) this.onopen();
        };
        real.onmessage = (message) => { if (this.onmessage) this.onmessage(message); };
        real.onclose = () => { if (this.onclose) this.onclose(); };
      }, 3000);
    }
    send(data) { if (this.real) this.real.send(data); }
    close() { this.closeCalled = true; }
  };
})();`;

/**
 * Late sockets carry the actual WebSocket in real, which is null until their timer fires; watched
 * ones are WebSockets themselves and have readyState directly.
 */
type Lanes = { __testLanes: { real?: WebSocket | null; readyState?: number }[] };

/**
 * The mode has to be stored before the reload, because the injected script reads it once as the
 * page loads. Waiting for window.ipc keeps callers from using the bridge before it exists.
 */
async function reloadWith(app: RunningApp, mode: string): Promise<void> {
  await app.page.evaluate((value) => sessionStorage.setItem('torvel-test-lane', value), mode);
  await app.page.reload();
  await app.page.waitForFunction(() => typeof (window as unknown as { ipc?: unknown }).ipc === 'object');
}

// Events the shell pushes, as the page's listeners get them.
async function listen(app: RunningApp): Promise<void> {
  // The array belongs to the current document and is lost on reload. All three channels push into
  // it, so it also records the order of arrival across channels.
  await app.page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __seen: unknown[] }).__seen = seen;
    const agent = (window as unknown as { ipc: { agent: Record<string, (fn: (payload: unknown) => void) => void> } }).ipc.agent;
    for (const op of ['onMessage', 'onPermission', 'onTurnComplete']) agent[op]((payload) => seen.push(payload));
  });
}

// Calls the driver's binding the way the bridge does without a lane.
async function emit(app: RunningApp, channel: string, payload: unknown): Promise<void> {
  // The channel and payload travel as one tuple because evaluate passes a single argument to the
  // page.
  await app.page.evaluate(
    ([ch, value]) =>
      (
        globalThis as unknown as { __playwright__binding__controller__: { callBinding: (...a: unknown[]) => Promise<unknown> } }
      ).__playwright__binding__controller__.callBinding('__torvelBridge', 'invoke', 'test:emit', [ch, value]),
    [channel, payload] as const,
  );
}

/**
 * Tests compare the collected payloads with this list as a whole, so a lost, repeated or reordered
 * event fails them.
 */
const EVENTS: [string, Record<string, unknown>][] = [
  ['agent:message', { projectId: 'p', convId: 'c', message: { id: 'm1', role: 'assistant', content: 'Hello', timestamp: '10:00' } }],
  ['agent:permission', { requestId: 'tool-1', projectId: 'p', convId: 'c', toolName: 'mcp__x', input: {} }],
  ['agent:turnComplete', { projectId: 'p', convId: 'c', result: 'done' }],
];

describe('the lane', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
    // Init scripts run only on later navigations, so the page already open keeps its ordinary
    // WebSocket until reloadWith reloads it.
    await app.page.addInitScript(LANE_SHAPER);
  });

  afterAll(async () => {
    await app?.close();
  });

  // The last column is the readyState expected of the late socket: 3 is CLOSED, 1 is OPEN.
  it.each([
    ['closed by the page once it gave up', 'late-closing', 3],
    ['open although the page gave up on it', 'late-opening', 1],
  ])('a lane whose upgrade came after the page gave up on it, %s, takes no events: they all arrive', async (_name, mode, state) => {
    // Splitting yields one piece more than there are matches, so one new message raises the length
    // by exactly one, say from 1 to 2. Measuring before the reload keeps messages from earlier
    // loads out of the comparison.
    const givenUp = app.output().split('the lane did not open').length;
    await reloadWith(app, mode);
    await expect.poll(() => app.output().split('the lane did not open').length, { timeout: 10_000 }).toBe(givenUp + 1);
    // The late socket has reached the shell (and, closed by the page, gone again).
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as Lanes).__testLanes[0]?.real?.readyState), { timeout: 10_000 })
      .toBe(state);
    // Comes after the late socket has settled, so the events are emitted with that socket already
    // in its final state.
    await listen(app);
    for (const [channel, payload] of EVENTS) await emit(app, channel, payload);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual(EVENTS.map(([, payload]) => payload));
    expect(await app.call('clientId.get')).not.toBeUndefined();
  });

  it('calls in flight when the shell closes the lane are answered, and what they wrote is there', async () => {
    const project = await app.call<Project>('project.create', { projectName: 'Lane close', code: 'print(1)\n' });
    await reloadWith(app, 'watched');
    await listen(app);
    const outcomes = await app.page.evaluate(async (id) => {
      const { ipc } = window as unknown as { ipc: { project: { writeFile(...a: string[]): Promise<unknown> } } };
      const lanes = (window as unknown as { __testLanes: WebSocket[] }).__testLanes;
      await new Promise<void>((resolve) => {
        // A readyState of 1 means the lane is open. The optional access covers the time before the
        // page has created any socket.
        const wait = () => (lanes[0]?.readyState === 1 ? resolve() : setTimeout(wait, 10));
        wait();
      });
      const writes: Promise<string>[] = [];
      for (let i = 0; i < 40; i++) {
        // Rejections become their message text, so Promise.all waits for all the writes and a
        // failed comparison shows which ones broke and why.
        writes.push(ipc.project.writeFile(id, `f${i}.py`, `x = ${i}\n`).then(() => 'ok', (error: Error) => error.message));
        // The page sends on its lane: the shell closes it, with these calls still running.
        if (i === 20) lanes[0].send('not a lane frame');
      }
      return Promise.all(writes);
    }, project.id);
    expect(outcomes).toEqual(Array.from({ length: 40 }, () => 'ok'));
    expect(app.output()).toContain('closed the bridge lane: the page sent on it');
    // Samples the first write, the last one issued before the send, and the final one.
    for (const i of [0, 20, 39]) {
      const read = await app.call<{ content: string }>('project.readFile', project.id, `f${i}.py`);
      expect(read.content).toBe(`x = ${i}\n`);
    }
    // Events still reach the page, the driver's way.
    for (const [channel, payload] of EVENTS) await emit(app, channel, payload);
    await expect.poll(() => app.page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual(EVENTS.map(([, payload]) => payload));
  });
});

// The loopback ports the process listens on, from its sockets and the kernel's table.
function listeningPorts(pid: number): number[] {
  // A socket descriptor links to its inode number, which the kernel's TCP table lists too;
  // matching the two picks out this process's sockets.
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    const target = (() => {
      try {
        // A descriptor may be closed between the listing and this read; the fallback simply fails
        // the pattern below.
        return readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return '';
      }
    })();
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(match[1]);
  }
  const ports: number[] = [];
  // The first line of the table is its column header.
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Field 3 is the connection state, where 0A means listening, and field 9 is the socket's
    // inode.
    if (fields.length < 10 || fields[3] !== '0A' || !inodes.has(fields[9])) continue;
    const [address, port] = fields[1].split(':');
    if (address === '0100007F') ports.push(Number.parseInt(port, 16));
  }
  return ports;
}

const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

describe('idle connections to the shell', () => {
  let app: RunningApp;
  // Kept so that afterAll can destroy whatever is still open before closing the app.
  const sockets: net.Socket[] = [];

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await app?.close();
  });

  it('3,000 of them cost the process no descriptors it needs: a save succeeds, and they are dropped', async () => {
    const pid = app.child.pid as number;
    const project = await app.call<Project>('project.create', { projectName: 'Flood', code: 'print(1)\n' });
    const ports = listeningPorts(pid);
    expect(ports.length).toBeGreaterThanOrEqual(2);
    const before = descriptors(pid);
    let most = before;
    let closed = 0;
    const opened: Promise<void>[] = [];
    for (let i = 0; i < 3000; i++) {
      // Spreads the connections evenly over the ports: with two, each gets 1,500.
      const socket = net.connect(ports[i % ports.length], '127.0.0.1');
      sockets.push(socket);
      // Without a listener, a reset connection's error event would be thrown and end the test run.
      // A close event still follows the error, so the count stays right.
      socket.on('error', () => undefined);
      socket.once('close', () => {
        closed++;
      });
      // Settles on connect or on close, so a refused connection cannot stall its batch.
      opened.push(new Promise((resolve) => socket.once('connect', resolve).once('close', resolve)));
      // Every 250th connection (i = 249, 499, up to 2999) waits for its batch and samples the
      // descriptors, 12 times in all. The splice empties the list for the next batch.
      if (i % 250 === 249) {
        await Promise.all(opened.splice(0));
        most = Math.max(most, descriptors(pid));
      }
    }
    // The test has not closed any of its sockets at this point, so the save runs right after the
    // flood.
    await app.call('project.writeFile', project.id, 'main.py', 'print("saved")\n');
    most = Math.max(most, descriptors(pid));
    expect((await app.call<{ content: string }>('project.readFile', project.id, 'main.py')).content).toBe('print("saved")\n');
    expect((await app.call<Project[]>('project.list')).map((listed) => listed.id)).toContain(project.id);
    // Compares the highest sample with the count before the flood: 3,000 connections may add fewer
    // than 200 descriptors at any sampled moment.
    expect(most - before).toBeLessThan(200);
    // The test itself ends no socket before this, so it waits for the other side to drop them.
    await expect.poll(() => closed, { timeout: 20_000, interval: 250 }).toBe(3000);
  });
});
