// The fake relay refuses the frames the terminal's framing does not allow, and takes the ones it
// does: keyboard pieces of at most 64, "PING", paste lines one per "=== " prompt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { ClientFraming, FakeRelay, nodeSocket } from './relay';

// A step is a frame from the client, or output on its way to the client ({ out }).
type Step = string | { out: string };

/**
 * One framing takes all the steps in order, so the paste state left by one step decides the next.
 * Only client frames add an entry, undefined when accepted; output steps just feed the prompt
 * detection. The long paste row has eight steps but five frames, hence five expected entries.
 */
function refusals(steps: Step[]): (string | undefined)[] {
  const framing = new ClientFraming();
  const seen: (string | undefined)[] = [];
  for (const step of steps) {
    if (typeof step === 'string') seen.push(framing.refusal(step));
    else framing.observeOutput(step.out);
  }
  return seen;
}

const PROMPT = { out: 'paste mode; Ctrl-C to cancel, Ctrl-D to finish\r\n=== ' };

// Several rows rest on a prompt being good for one line only: after "a\r" uses it up, "b\r" is
// refused until more output shows another. The Ctrl-C row sends 20 characters without a carriage
// return to prove that keyboard rules apply again.
describe('ClientFraming', () => {
  it.each<[string, Step[], (string | undefined)[]]>([
    ['keystrokes, a 64-unit piece and PING', ['a', 'x'.repeat(64), 'PING'], [undefined, undefined, undefined]],
    ['an empty frame', [''], ['Empty frames are not accepted']],
    ['a keyboard piece of 65', ['x'.repeat(65)], ['Keyboard input must come in pieces of at most 64']],
    [
      'paste lines, each after a prompt, then Ctrl-D',
      ['\x05', PROMPT, `${'y'.repeat(200)}\r`, { out: `${'y'.repeat(200)}\r\n=== ` }, '\r', { out: '\r\n=== ' }, '\x04', 'after'],
      [undefined, undefined, undefined, undefined, undefined],
    ],
    ['a paste line before the prompt', ['\x05', 'a = 1\r'], [undefined, 'Paste line sent before the device showed its "=== " prompt']],
    ['two lines in one paste frame', ['\x05', PROMPT, 'a = 1\rb = 2\r'], [undefined, 'A paste-mode frame must be one line ending in a carriage return']],
    ['a paste line ending in a line feed', ['\x05', PROMPT, 'a = 1\n'], [undefined, 'A paste-mode frame must be one line ending in a carriage return']],
    ['two lines for one prompt', ['\x05', PROMPT, 'a\r', 'b\r'], [undefined, undefined, 'Paste line sent before the device showed its "=== " prompt']],
    ['Ctrl-D before the prompt', ['\x05', '\x04'], [undefined, 'Paste line sent before the device showed its "=== " prompt']],
    ['text after Ctrl-E in the same frame', ['ab\x05cd'], ['Text after Ctrl-E must wait for the paste prompt']],
    ['Ctrl-C ends paste mode at once', ['\x05', '\x03', 'x'.repeat(20)], [undefined, undefined, undefined]],
    ['a prompt split over two outputs', ['\x05', { out: '\r\n==' }, { out: '= ' }, 'a\r'], [undefined, undefined]],
  ])('%s', (_name, steps, expected) => {
    expect(refusals(steps)).toEqual(expected);
  });
});

describe('a refused frame on the wire', () => {
  // All rows share this relay and its records, so each row needs a device id of its own.
  const relay = new FakeRelay({ port: 0 });
  beforeAll(async () => {
    await relay.start();
  });
  afterAll(async () => {
    await relay.stop();
  });

  // Resolves only once the relay has announced the client, so a test never sends its bad frame too
  // early. The message listener stays attached afterwards, which is how the later "error" record
  // still lands in frames.
  async function connected(deviceId: string): Promise<{ socket: WebSocket; frames: string[]; closed: Promise<number> }> {
    relay.behaviour.set(deviceId, 'device');
    const socket = nodeSocket(relay.clientUrl(deviceId));
    const frames: string[] = [];
    // Listening starts before the wait below, so a close that comes early is not missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise<void>((resolve) =>
      socket.on('message', (data) => {
        frames.push(data.toString());
        if (data.toString().includes('clientConnected')) resolve();
      }),
    );
    return { socket, frames, closed };
  }

  // The last column is the frame as the relay records it: binary data shows up in hex, so the
  // bytes of "hi", 0x68 and 0x69, become "6869".
  it.each<[string, (socket: WebSocket) => void, string, string]>([
    ['a binary frame', (socket) => socket.send(Buffer.from('hi')), 'Binary frames are not accepted', '6869'],
    ['an empty frame', (socket) => socket.send(''), 'Empty frames are not accepted', ''],
    ['a long keyboard frame', (socket) => socket.send('z'.repeat(100)), 'Keyboard input must come in pieces of at most 64', 'z'.repeat(100)],
  ])('%s gets an "error" record, the socket closes and the device never sees it', async (_name, send, reason, frame) => {
    // The two lengths keep the ids distinct, for example refuse-30-4 for the binary row and
    // refuse-29-0 for the empty one.
    const deviceId = `refuse-${reason.length}-${frame.length}`;
    const { socket, frames, closed } = await connected(deviceId);
    send(socket);
    // Waiting for the close first means that every message sent before it is already in frames.
    // Code 1008 is the WebSocket status for a policy violation.
    expect(await closed).toBe(1008);
    expect(frames.map((f) => JSON.parse(f)).find((r) => r.type === 'error')?.payload).toBe(reason);
    // Taking the last entry relies on the rows running one after another.
    expect(relay.refusedFrames.at(-1)).toEqual({ deviceId, frame, reason });
    // An unknown client would give undefined and fail here, so this also proves that the relay had
    // registered the connection.
    expect(relay.clients.find((c) => c.deviceId === deviceId)?.received).toEqual([]);
  });
});
