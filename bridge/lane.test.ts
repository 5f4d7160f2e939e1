/*
 * Runs `openLane` against a fake socket whose events the tests fire by hand, so opening, timing
 * out and closing happen at a chosen moment. Outgoing call frames are gathered in `calls`, while
 * `socket.sent` holds what was written to the socket itself; keeping them apart shows which way a
 * frame went. `opening` stops before the socket opens, and `opened` carries on to a usable lane.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANE_ADOPTED, laneFrame } from '../shared/ipc/wire/lane';
import type { WireReply } from '../shared/ipc/wire/reply';
import { type Lane, LANE_OPEN_MS, type LaneSocket, openLane, type RawBinding } from './lane';

class FakeSocket implements LaneSocket {
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
  }
}

afterEach(() => vi.useRealTimers());

function opening(raw: RawBinding = async () => ({ ok: true, value: 'ws://127.0.0.1:1/abc' })) {
  const socket = new FakeSocket();
  const calls: string[] = [];
  const lane = openLane({
    raw,
    send: (frame) => calls.push(frame),
    onEvent: () => undefined,
    toTag: () => ({ $torvelBytes: '' }),
    fromTag: () => new Uint8Array(),
    connect: () => socket,
  });
  return { socket, calls, lane };
}

async function opened(): Promise<{ socket: FakeSocket; calls: string[]; lane: Lane }> {
  const { socket, calls, lane } = opening();
  // The address is awaited before the socket gets its handlers, so firing onopen at once would
  // reach nobody and the lane would never open.
  await vi.waitFor(() => expect(socket.onopen).not.toBeNull());
  socket.onopen?.();
  const ready = await lane;
  if (!ready) throw new Error('no lane');
  return { socket, calls, lane: ready };
}

describe('openLane', () => {
  it('closes a socket that did not open in time, so no late lane is taken for ours', async () => {
    vi.useFakeTimers();
    const { socket, lane } = opening();
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler on it.
    const failed = expect(lane).rejects.toThrow('the lane did not open');
    await vi.advanceTimersByTimeAsync(LANE_OPEN_MS);
    await failed;
    expect(socket.closed).toBe(true);
    // It opening after all changes nothing and says nothing to the shell.
    socket.onopen?.();
    expect(socket.sent).toEqual([]);
  });

  it('says once it has taken the lane, before any call goes out', async () => {
    const { socket, calls, lane } = await opened();
    expect(socket.sent).toEqual([LANE_ADOPTED]);
    void lane.call('invoke', 'clientId:get', []);
    expect(calls).toHaveLength(1);
    expect(socket.sent).toEqual([LANE_ADOPTED]);
  });

  it('a call in flight when the lane closes is answered by the frame the shell hands over instead, not failed', async () => {
    const { socket, calls, lane } = await opened();
    let outcome: WireReply | Error | null = null;
    lane.call('invoke', 'project:writeFile', ['p', 'main.py', 'x'])?.then(
      (reply) => {
        outcome = reply;
      },
      (error: Error) => {
        outcome = error;
      },
    );
    // A call frame starts with a line of JSON that holds the id; the answer below must carry the
    // same one.
    const id = JSON.parse(calls[0].split('\n')[0]).id as number;
    socket.onclose?.();
    // Gives a rejection caused by the close time to reach the handler, so the null check below
    // means something.
    await Promise.resolve();
    expect(outcome).toBeNull();
    // JSON cannot express undefined, so the text says null and the mark with the empty path stands
    // for the whole value. The lane passes both on undecoded.
    lane.read(laneFrame({ id, marks: [[[], 'undefined']] }, 'null'));
    await vi.waitFor(() => expect(outcome).toEqual({ ok: true, json: 'null', marks: [[[], 'undefined']] }));
    // Later calls go the driver's way.
    expect(lane.call('invoke', 'clientId:get', [])).toBeNull();
  });
});
