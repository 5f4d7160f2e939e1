// The lane: a WebSocket from the shell that brings answers and events much faster than the
// driver's binding answers. Calls go out through the browser's own call binding, one string
// each, in order; a call whose arguments JSON cannot hold goes through the driver's
// binding, naming its lane id. Its one-time address comes through the driver's binding; until it
// is open every call waits for it, and without it every call goes the driver's way.
import type { BytesTag, FromTag } from '../shared/ipc/wire/bytes';
import { encodeBytes } from '../shared/ipc/wire/bytes';
import { answerText, fromWireText, isMarkList, surveyAnswer } from '../shared/ipc/wire/jsonText';
import { LANE_ADOPTED, laneFrame, splitLaneFrame } from '../shared/ipc/wire/lane';
import type { WireKind, WireReply } from '../shared/ipc/wire/reply';

export type RawBinding = (kind: WireKind | 'pickup', channel: string, payload: unknown, laneId?: number) => Promise<WireReply | null>;
export type CallBinding = (frame: string) => void;

// What the lane needs of a socket: the browser's WebSocket, or a test's.
export interface LaneSocket {
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((message: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface Lane {
  // null once the lane has closed: the call goes the driver's way
  call(kind: WireKind, channel: string, payload: unknown): Promise<WireReply> | null;
  // A frame the shell handed the driver's way: the answer of a call made while the lane was open.
  read(frame: string): void;
}

export interface LaneDeps {
  raw: RawBinding;
  send: CallBinding | undefined;
  onEvent: (channel: string, value: unknown) => void;
  toTag: (bytes: Uint8Array) => BytesTag;
  fromTag: FromTag;
  connect?: (url: string) => LaneSocket;
}

// Arguments longer than this go the driver's way, in one piece.
const LANE_CALL_CHARS = 64 * 1024 * 1024;
const tagCost = (bytes: Uint8Array) => Math.ceil(bytes.byteLength / 3) * 4 + 20;

export const LANE_OPEN_MS = 2000;

const browserSocket = (url: string): LaneSocket => new WebSocket(url) as unknown as LaneSocket;

export async function openLane(deps: LaneDeps): Promise<Lane | null> {
  const { raw, send, onEvent, toTag, fromTag } = deps;
  if (typeof send !== 'function') return null;
  const given = await raw('shell', 'lane', null);
  if (given?.ok !== true || !('value' in given) || typeof given.value !== 'string') return null;
  const socket = (deps.connect ?? browserSocket)(given.value);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Given up on: closed, so that the shell never takes it for a lane the page reads.
      socket.onopen = null;
      socket.onclose = null;
      socket.close();
      reject(new Error('the lane did not open'));
    }, LANE_OPEN_MS);
    socket.onopen = () => {
      clearTimeout(timer);
      resolve();
    };
    socket.onclose = () => {
      clearTimeout(timer);
      reject(new Error('the lane was refused'));
    };
  });

  const waiting = new Map<number, { resolve: (reply: WireReply) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let open = true;
  // Calls still waiting are answered all the same: the shell hands their answers the driver's way.
  socket.onclose = () => {
    open = false;
  };
  const settle = (id: number): ((reply: WireReply) => void) | null => {
    const call = waiting.get(id);
    if (!call) return null;
    waiting.delete(id);
    return call.resolve;
  };
  const read = (text: string) => {
    try {
      const { head, json } = splitLaneFrame(text);
      const frame = head as Record<string, unknown>;
      if (typeof frame.event === 'string') {
        if (!isMarkList(frame.marks)) throw new Error('an event without marks');
        const value = fromWireText({ json, marks: frame.marks }, fromTag);
        const channel = frame.event;
        if (value instanceof Promise) void value.then((restored) => onEvent(channel, restored));
        else onEvent(channel, value);
        return;
      }
      const id = frame.id as number;
      const resolve = settle(id);
      if (!resolve) return;
      if (frame.pickup === true)
        raw('pickup', '', id).then(
          (reply) => resolve(reply ?? { ok: false, message: 'The shell kept no answer.' }),
          (error: Error) => resolve({ ok: false, message: error.message }),
        );
      else if (typeof frame.reply === 'object' && frame.reply !== null) resolve(frame.reply as WireReply);
      else if (isMarkList(frame.marks)) resolve({ ok: true, json, marks: frame.marks });
      else resolve({ ok: false, message: 'The shell sent an answer the bridge cannot read.' });
    } catch (error) {
      console.error('[bridge] could not read a frame from the shell:', error);
    }
  };
  socket.onmessage = (message) => read(String(message.data));
  // The shell sends events over the lane only once it knows the page reads it.
  socket.send(LANE_ADOPTED);

  return {
    read,
    call(kind, channel, payload) {
      if (!open) return null;
      const id = nextId++;
      const surveyed = surveyAnswer(payload, tagCost);
      return new Promise<WireReply>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        if (surveyed && surveyed.size <= LANE_CALL_CHARS) {
          send(laneFrame({ id, kind, channel, marks: surveyed.marks }, answerText(payload, surveyed.marks, toTag).json));
          return;
        }
        // The driver's binding answers null when the answer comes over the lane.
        raw(kind, channel, encodeBytes(payload, toTag), id).then(
          (reply) => {
            if (reply !== null) settle(id)?.(reply);
          },
          (error: Error) => {
            if (waiting.delete(id)) reject(error);
          },
        );
      });
    },
  };
}
