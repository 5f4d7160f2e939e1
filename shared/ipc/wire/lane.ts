// The lane's frames: the calls the page sends through the browser's binding, and the answers and
// events the shell sends back over the page's WebSocket. A frame is a line of JSON that says what
// it is, then the JSON text of its value (if any).
import { isMarkList, type WireMark } from './jsonText';
import type { WireKind } from './reply';

// A call the page sends for an answer over the lane: a head line, then its arguments' text.
export interface LaneCall {
  id: number;
  kind: WireKind;
  channel: string;
  json: string;
  marks: WireMark[];
}

// What the shell sends, by its head: { id, marks }, an answer whose value text follows;
// { id, reply }, an answer as the binding gives it (a failure, a text by address);
// { id, pickup: true }, an answer to take through the binding (what JSON cannot carry);
// { event, marks }, an event whose payload text follows.

export function laneFrame(head: object, json = ''): string {
  return `${JSON.stringify(head)}\n${json}`;
}

export function splitLaneFrame(frame: string): { head: unknown; json: string } {
  const end = frame.indexOf('\n');
  if (end < 0) throw new Error('A lane frame has no head line.');
  return { head: JSON.parse(frame.slice(0, end)), json: frame.slice(end + 1) };
}

const LANE_KINDS = new Set<string>(['invoke', 'send', 'shell']);

// A call frame from the page, checked before anything of it is used.
export function parseLaneCall(frame: string): LaneCall {
  const { head, json } = splitLaneFrame(frame);
  if (typeof head !== 'object' || head === null) throw new Error('The head of a call must be a record.');
  const { id, kind, channel, marks } = head as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new Error('A call needs a whole-number id.');
  if (typeof kind !== 'string' || !LANE_KINDS.has(kind)) throw new Error(`Unknown bridge call "${String(kind)}".`);
  if (typeof channel !== 'string') throw new Error('A channel name must be text.');
  if (!isMarkList(marks)) throw new Error('The marks of a call are not a list of marks.');
  return { id, kind: kind as WireKind, channel, json, marks };
}

// The one frame the page sends over its lane: it has taken the lane and reads it.
export const LANE_ADOPTED = laneFrame({ adopted: true });
