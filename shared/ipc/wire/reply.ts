// What a call is, and the forms its answer takes across the bridge.
import type { WireMark } from './jsonText';

export type WireKind = 'invoke' | 'send' | 'shell';

// A request's answer. Small answers pass as they are (bytes tagged); larger ones as one JSON text,
// which the driver carries as a single string instead of walking every object of it twice, and
// the largest by a one-time address, which streams instead of crossing the driver's pipe.
export type WireReply =
  | { ok: true; value: unknown }
  | { ok: true; json: string; marks: WireMark[] }
  | { ok: true; jsonUrl: string; marks: WireMark[]; list: boolean }
  | { ok: false; message: string };
