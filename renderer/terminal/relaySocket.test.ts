/*
 * Tests the two halves of the relay socket without a real worker or network. The gatherer runs on
 * a hand-set clock, so holding and flushing depend only on the numbers a test picks. The socket
 * runs against a fake worker that records the commands it gets and lets the test post messages
 * back. The last test puts a real connection on top, so a posted message goes through the socket
 * into the connection and out to its terminal writer.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeTerminalConnection } from './RealtimeTerminalConnection';
import { GATHER_MAX_CHARS, GATHER_MAX_MS, type RelayCommand, type RelayPost, RelayOutputGatherer } from './relayOutput';
import { type RelayWorker, WorkerRelaySocket } from './relaySocket';

/**
 * The payload is left as unknown because a record may carry a number or an object as well as text,
 * and one case checks how those are written out.
 */
const log = (payload: unknown) => JSON.stringify({ type: 'deviceLog', deviceId: 'd', payload });
const record = (type: string, payload = '') => JSON.stringify({ type, deviceId: 'd', payload });

describe('RelayOutputGatherer', () => {
  // Each case holds a name, the frames taken in order, and the posts expected once the rest is
  // flushed.
  const cases: [string, string[], RelayPost[]][] = [
    ['joins the output of consecutive records', [log('a'), log('b\r\n'), log('c')], [{ kind: 'output', text: 'ab\r\nc' }]],
    ['joins text that is no record with records', ['>>> ', log('1')], [{ kind: 'output', text: '>>> 1' }]],
    ['drops heartbeats', ['PING', log('a'), ' PONG ', log('b')], [{ kind: 'output', text: 'ab' }]],
    [
      'keeps other records in their place',
      [log('a'), record('deviceOffline', 'x'), log('b')],
      [
        { kind: 'output', text: 'a' },
        { kind: 'frame', text: record('deviceOffline', 'x') },
        { kind: 'output', text: 'b' },
      ],
    ],
    ['takes text that only looks like a record as output', ['{"half": ', log('a')], [{ kind: 'output', text: '{"half": a' }]],
    ['writes payloads that are no text as the connection does', [log(5), log({ v: 1 })], [{ kind: 'output', text: '5{"v":1}' }]],
    ['sends nothing for empty output', [log(''), ''], []],
  ];
  it.each(cases)('in a flood: %s', (_, frames, expected) => {
    const posts: RelayPost[] = [];
    // The clock stays at 0. The first output finds no earlier post and goes out at once; after
    // that 0 - 0 is below GATHER_MAX_MS, so the frames of a case are held and can be joined.
    const gatherer = new RelayOutputGatherer((post) => posts.push(post), () => 0);
    // Output that follows a post this soon is held.
    gatherer.take(log('>'));
    // Emptied in place, because the gatherer's callback keeps pushing to this same array.
    posts.length = 0;
    for (const frame of frames) gatherer.take(frame);
    // With a clock that stands still nothing gets old enough to go by itself, so the end of the
    // flood has to be flushed by hand.
    gatherer.flush();
    expect(posts).toEqual(expected);
  });

  it('hands output after a quiet spell on at once, and holds what follows it', () => {
    const posts: RelayPost[] = [];
    let now = 1000;
    const gatherer = new RelayOutputGatherer((post) => posts.push(post), () => now);
    gatherer.take(log('a'));
    // No time has passed since 'a' was posted, so 'b' is held and the next check still sees one
    // post.
    gatherer.take(log('b'));
    expect(posts).toEqual([{ kind: 'output', text: 'a' }]);
    // Posts 'b' at 1000. The clock then moves to 1008, and 1008 - 1000 reaches the 8 ms limit, so
    // 'c' counts as output after a quiet spell.
    gatherer.flush();
    now += GATHER_MAX_MS;
    gatherer.take(log('c'));
    expect(posts.at(-1)).toEqual({ kind: 'output', text: 'c' });
    expect(gatherer.holding).toBe(false);
  });

  it('hands held output on while a flood goes on, by size and by age', () => {
    const posts: RelayPost[] = [];
    let now = 0;
    const gatherer = new RelayOutputGatherer((post) => posts.push(post), () => now);
    gatherer.take(log('>'));
    posts.length = 0;
    // A quarter of the limit is 65536 characters. Three pieces stay held, and the fourth brings
    // the total to exactly 262144, which is enough to flush because the limit itself counts.
    const piece = 'x'.repeat(GATHER_MAX_CHARS / 4);
    for (let i = 0; i < 4; i++) gatherer.take(log(piece));
    expect(posts).toEqual([{ kind: 'output', text: piece.repeat(4) }]);
    // Held, since the last post was also at time 0. When 'b' comes at 8 the held piece is 8 ms
    // old, so both leave as one text.
    gatherer.take(log('a'));
    now += GATHER_MAX_MS;
    gatherer.take(log('b'));
    expect(posts.at(-1)).toEqual({ kind: 'output', text: 'ab' });
    expect(gatherer.holding).toBe(false);
  });
});

/**
 * Stands in for the worker: commands pile up in order for the test to compare, and nothing is
 * answered unless the test calls post.
 */
class FakeWorker implements RelayWorker {
  onmessage: ((event: MessageEvent<RelayPost>) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly commands: RelayCommand[] = [];
  terminated = false;
  postMessage(command: RelayCommand): void {
    this.commands.push(command);
  }
  terminate(): void {
    this.terminated = true;
  }
  post(message: RelayPost): void {
    this.onmessage?.({ data: message } as MessageEvent<RelayPost>);
  }
}

/**
 * Writes every socket event into one list, so a test can check their order across the four
 * handlers and see whether a message was marked as output.
 */
function socketWithWorker(url = 'ws://relay/d') {
  const worker = new FakeWorker();
  const socket = new WorkerRelaySocket(url, () => worker);
  const events: string[] = [];
  socket.onopen = () => events.push('open');
  socket.onmessage = (event) => events.push(`${event.output ? 'output' : 'frame'}:${String(event.data)}`);
  socket.onerror = () => events.push('error');
  socket.onclose = () => events.push('close');
  return { worker, socket, events };
}

describe('WorkerRelaySocket', () => {
  it('goes through the browser socket states, sending only while open', () => {
    const { worker, socket, events } = socketWithWorker();
    expect(worker.commands).toEqual([{ kind: 'connect', url: 'ws://relay/d' }]);
    expect(socket.readyState).toBe(0);
    // Sent while still connecting, so it is dropped and not queued: the command list below holds
    // only 'a'.
    socket.send('early');
    worker.post({ kind: 'open' });
    socket.send('a');
    worker.post({ kind: 'output', text: 'hello' });
    worker.post({ kind: 'frame', text: record('deviceConnected') });
    socket.close();
    expect(socket.readyState).toBe(2);
    socket.send('late');
    worker.post({ kind: 'close' });
    expect(socket.readyState).toBe(3);
    expect(worker.terminated).toBe(true);
    // The fake still delivers after terminate, so this reaches the socket, which must ignore it
    // once closed. The event list below ends with 'close'.
    worker.post({ kind: 'output', text: 'after' });
    expect(worker.commands).toEqual([
      { kind: 'connect', url: 'ws://relay/d' },
      { kind: 'send', data: 'a' },
      { kind: 'close' },
    ]);
    expect(events).toEqual(['open', 'output:hello', `frame:${record('deviceConnected')}`, 'close']);
  });

  it('ends as a failed connection when the worker fails', () => {
    const { worker, socket, events } = socketWithWorker();
    worker.onerror?.({});
    expect(events).toEqual(['error', 'close']);
    expect(socket.readyState).toBe(3);
    expect(worker.terminated).toBe(true);
  });

  it('lets the connection write joined output as it is, even text that reads as a record', async () => {
    const worker = new FakeWorker();
    const conn = new RealtimeTerminalConnection({
      createSocket: (url) => new WorkerRelaySocket(url, () => worker),
      buildUrl: (id) => `ws://relay/${id}`,
    });
    const written: string[] = [];
    conn.setTerminalDataHandler((text) => written.push(text));
    // Not awaited yet, because the fake worker answers only when the test posts the messages
    // below.
    const connected = conn.connect('d', 'Dev');
    worker.post({ kind: 'open' });
    worker.post({ kind: 'frame', text: record('clientConnected', 'ok') });
    expect(await connected).toBe(true);
    // This text has the shape of an error record. It must reach the writer unchanged and leave the
    // state connected, which works only if the output mark keeps it from being read as a record
    // again.
    const printed = record('error', 'a device printed this');
    worker.post({ kind: 'output', text: printed });
    worker.post({ kind: 'output', text: 'PING' });
    // Only the last two writes are compared, so anything written while connecting does not matter.
    expect(written.slice(-2)).toEqual([printed, 'PING']);
    expect(conn.getState()).toEqual({ status: 'connected', errorMessage: '' });
    conn.sendData('x');
    expect(worker.commands.at(-1)).toEqual({ kind: 'send', data: 'x' });
    conn.disconnect();
  });
});
