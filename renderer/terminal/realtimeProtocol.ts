import { CLOUD_RELAY_PORT } from '../../shared/cloudHost';
import { cloudRelayBase } from '../cloud/cloudOrigin';

// The relay protocol as the workbench speaks it: address, frames in both directions, paste-mode
// pacing and the terminal's system lines. No socket here; the connection feeds frames in.

export const REALTIME_WS_PORT = CLOUD_RELAY_PORT;
export const REALTIME_WS_PATH = '/ws/realtime';
export const REALTIME_CONNECT_TIMEOUT_SEC = 30;
export const HEARTBEAT_INTERVAL_SEC = 30;
export const PASTE_READY_MARKER = '=== ';
export const TERMINAL_SYSTEM_LINE_STYLE = '\x1b[32m';
const TERMINAL_STYLE_RESET = '\x1b[0m';

export const CTRL_C = '\x03';
export const CTRL_D = '\x04';
export const CTRL_E = '\x05';

export const HEARTBEAT_TEXT = 'PING';

export type RealtimeMessageType = 'clientConnected' | 'deviceLog' | 'deviceConnected' | 'deviceOffline' | 'error';

export interface RealtimeMessage {
  type: string;
  deviceId: string | null;
  mac: string | null;
  payload: string;
  time: number;
}

export function buildRealtimeWsUrl(deviceId: string): string {
  return `${cloudRelayBase()}${REALTIME_WS_PATH}?role=client&deviceId=${encodeURIComponent(deviceId)}`;
}

function payloadText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (typeof payload === 'number' || typeof payload === 'boolean' || typeof payload === 'bigint') return String(payload);
  return JSON.stringify(payload);
}

export function parseRealtimeMessage(text: string, now: () => number = Date.now): RealtimeMessage | undefined {
  // Device output is mostly not JSON; skip the parser for it.
  if (!text.trimStart().startsWith('{')) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.type !== 'string' || record.payload === undefined || record.payload === null) return undefined;
  return {
    type: record.type,
    deviceId: typeof record.deviceId === 'string' ? record.deviceId : null,
    mac: typeof record.mac === 'string' ? record.mac : null,
    payload: payloadText(record.payload),
    time: typeof record.time === 'number' && Number.isFinite(record.time) ? record.time : now(),
  };
}

export function isHeartbeatFrame(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === 'PING' || trimmed === 'PONG';
}

export type RelayFrame =
  | { kind: 'heartbeat' }
  | { kind: 'message'; message: RealtimeMessage }
  | { kind: 'output'; text: string };

export function classifyRelayFrame(text: string, now: () => number = Date.now): RelayFrame {
  if (isHeartbeatFrame(text)) return { kind: 'heartbeat' };
  const message = parseRealtimeMessage(text, now);
  return message ? { kind: 'message', message } : { kind: 'output', text };
}

/** The device output a frame carries: text that is no record, or a "deviceLog" record's payload. */
export function frameOutput(frame: RelayFrame): string | undefined {
  if (frame.kind === 'output') return frame.text;
  if (frame.kind === 'message' && frame.message.type === 'deviceLog') return frame.message.payload;
  return undefined;
}

export const CONNECTION_ERROR_FALLBACK = 'Connection error';

// The failure text of an "error" record.
export function relayErrorText(message: RealtimeMessage): string {
  return message.payload.trim() === '' ? CONNECTION_ERROR_FALLBACK : message.payload;
}

export type SendText = (text: string) => void;

// Long input goes in pieces so one frame never holds a whole pasted file. A piece never ends
// between the two halves of a surrogate pair: a lone half would reach the device as U+FFFD.
export function sendKeyboardPayload(send: SendText, text: string, pasteThreshold = 16, chunkSize = 64): void {
  if (text === '') return;
  if (text.length < pasteThreshold) {
    send(text);
    return;
  }
  const size = Math.max(2, chunkSize);
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    send(text.slice(start, end));
    start = end;
  }
}

// MicroPython's paste mode echoes every line and prints "=== " when it wants the next one;
// sending faster overruns small device buffers, so lines wait for that prompt.
export class PasteFlow {
  active = false;
  ready = false;
  line = '';
  queue: string[] = [];
  lastWasCr = false;
  // The end of earlier output, so a prompt split over two frames is still seen.
  private tail = '';

  handleInput(text: string): string {
    let now = '';
    for (const ch of text) {
      if (!this.active) {
        now += ch;
        if (ch === CTRL_E) this.start();
        continue;
      }
      if (ch === CTRL_C) {
        this.reset();
        now += ch;
      } else if (ch === CTRL_D) {
        if (this.line !== '') this.queue.push(`${this.line}\r`);
        this.line = '';
        this.queue.push(CTRL_D);
        this.lastWasCr = false;
      } else if (ch === '\r' || ch === '\n') {
        if (ch === '\n' && this.lastWasCr) {
          this.lastWasCr = false;
          continue;
        }
        this.queue.push(`${this.line}\r`);
        this.line = '';
        this.lastWasCr = ch === '\r';
      } else {
        this.line += ch;
        this.lastWasCr = false;
      }
    }
    return now;
  }

  observeOutput(text: string): void {
    if (!this.active) return;
    const seen = this.tail + text;
    if (seen.includes(PASTE_READY_MARKER)) {
      this.ready = true;
      this.tail = '';
    } else {
      this.tail = seen.slice(-(PASTE_READY_MARKER.length - 1));
    }
  }

  flushReady(send: SendText): void {
    if (!this.active || !this.ready || this.queue.length === 0) return;
    const next = this.queue.shift() as string;
    this.ready = false;
    send(next);
    if (next === CTRL_D) this.reset();
  }

  isActive(): boolean {
    return this.active;
  }

  deactivate(): void {
    this.active = false;
    this.ready = false;
    this.line = '';
    this.queue = [];
    this.lastWasCr = false;
    this.tail = '';
  }

  reset(): void {
    this.deactivate();
  }

  private start(): void {
    this.deactivate();
    this.active = true;
  }
}

export function formatTerminalSystemLine(text: string): string {
  return `${TERMINAL_SYSTEM_LINE_STYLE} ${text}${TERMINAL_STYLE_RESET}\r\n`;
}

// Colour and erase sequences at the end of output leave the cursor where the text put it.
const TRAILING_SEQUENCES = /(?:\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b[\x20-\x2f]*[\x30-\x7e])+$/;

/** Whether the cursor is at the start of a line after `text`, given whether it was before. */
export function endsAtLineStart(text: string, before: boolean): boolean {
  const shown = text.includes('\x1b') ? text.replace(TRAILING_SEQUENCES, '') : text;
  if (shown === '') return before;
  const last = shown[shown.length - 1];
  return last === '\n' || last === '\r';
}

export interface SessionDevice {
  id: string;
  name: string;
}

export function sessionDeviceLabel(device: SessionDevice): string {
  return device.name || device.id;
}

export const systemLines = {
  connecting: (label: string) => (label ? `Connecting to ${label}...` : 'Connecting to...'),
  connected: (label: string) => (label ? `Connected to ${label}` : 'Connected to'),
  disconnected: (label: string) => (label ? `Disconnected from ${label}` : 'Disconnected from'),
  failed: (label: string, message: string) =>
    `Connection failed${label ? ` (${label})` : ''}${message ? `: ${message}` : ''}`,
  deviceOnline: 'Device online',
  deviceOffline: 'Device offline',
};
