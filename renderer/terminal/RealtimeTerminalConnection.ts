import {
  buildRealtimeWsUrl,
  classifyRelayFrame,
  formatTerminalSystemLine,
  HEARTBEAT_INTERVAL_SEC,
  HEARTBEAT_TEXT,
  PasteFlow,
  REALTIME_CONNECT_TIMEOUT_SEC,
  type RealtimeMessage,
  relayErrorText,
  type SessionDevice,
  sendKeyboardPayload,
  sessionDeviceLabel,
  systemLines,
  CTRL_E,
  endsAtLineStart,
  frameOutput,
} from './realtimeProtocol';
import type { RealtimeSocket, RealtimeSocketFactory } from './realtimeSocket';
import { WorkerRelaySocket } from './relaySocket';

// One terminal's connection to the relay: handshake, time-out, heartbeat, stale attempts and the
// output queue. The socket comes from a factory so tests drive it with recorded frames.

export type RealtimeStatus = 'idle' | 'connecting' | 'connected' | 'error';

export interface RealtimeState {
  status: RealtimeStatus;
  errorMessage: string;
}

const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

export type { RealtimeSocket, RealtimeSocketFactory } from './realtimeSocket';

export interface RealtimeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RealtimeConnectionOptions {
  createSocket?: RealtimeSocketFactory;
  buildUrl?: (deviceId: string) => string;
  timers?: RealtimeTimers;
  now?: () => number;
}

export type TerminalWriter = (text: string) => void;

export const DEVICE_REQUIRED_MESSAGE = 'Device is required';
export const SOCKET_FAILED_MESSAGE = 'WebSocket connection failed';
export const CLOSED_BEFORE_HANDSHAKE_MESSAGE = 'Connection closed before handshake';
export const CONNECT_TIMEOUT_MESSAGE = `Connection timed out after ${REALTIME_CONNECT_TIMEOUT_SEC}s`;
export const CONNECTION_FAILED_FALLBACK = 'Connection failed';

const defaultTimers: RealtimeTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

// The relay's frames are read off the page's thread where the page can start workers.
const browserSocket: RealtimeSocketFactory = (url) =>
  typeof Worker === 'function' ? new WorkerRelaySocket(url) : (new WebSocket(url) as unknown as RealtimeSocket);

type AttemptOutcome = { ok: true } | { ok: false; message: string } | { ok: false; stale: true };

interface PendingAttempt {
  settle: (outcome: AttemptOutcome) => void;
}

const NO_DEVICE: SessionDevice = { id: '', name: '' };

export class RealtimeTerminalConnection {
  private state: RealtimeState = { status: 'idle', errorMessage: '' };
  private readonly listeners = new Set<() => void>();
  private attempt = 0;
  private socket: RealtimeSocket | null = null;
  private sessionDevice: SessionDevice = NO_DEVICE;
  private heartbeat: unknown = null;
  private pending: PendingAttempt | null = null;
  private writer: TerminalWriter | null = null;
  private readonly pendingOutput: string[] = [];
  // Where the terminal's cursor is after everything written so far, so a system line never
  // lands behind a prompt.
  private atLineStart = true;
  private readonly paste = new PasteFlow();
  private readonly createSocket: RealtimeSocketFactory;
  private readonly buildUrl: (deviceId: string) => string;
  private readonly timers: RealtimeTimers;
  private readonly now: () => number;

  constructor(options: RealtimeConnectionOptions = {}) {
    this.createSocket = options.createSocket ?? browserSocket;
    this.buildUrl = options.buildUrl ?? buildRealtimeWsUrl;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? Date.now;
  }

  getState = (): RealtimeState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async connect(deviceId: string, deviceName = ''): Promise<boolean> {
    const id = deviceId.trim();
    if (id === '') {
      this.setState('error', DEVICE_REQUIRED_MESSAGE);
      return false;
    }
    const device: SessionDevice = { id, name: deviceName.trim() };
    if (this.isActive() && this.sessionDevice.id !== '') {
      this.writeSystem(systemLines.disconnected(sessionDeviceLabel(this.sessionDevice)));
    }
    this.disconnect(true);

    const attempt = ++this.attempt;
    this.setState('connecting', '');
    this.writeSystem(systemLines.connecting(sessionDeviceLabel(device)));

    const socket = this.createSocket(this.buildUrl(id));
    this.socket = socket;
    const outcome = await this.awaitHandshake(socket, attempt);

    if ('stale' in outcome || attempt !== this.attempt) return false;
    if (outcome.ok) {
      this.sessionDevice = device;
      this.setState('connected', '');
      this.writeSystem(systemLines.connected(sessionDeviceLabel(device)));
      this.startHeartbeat();
      return true;
    }
    this.stopHeartbeat();
    this.dropSocket();
    this.writeSystem(systemLines.failed(sessionDeviceLabel(device), outcome.message));
    this.setState('error', outcome.message || CONNECTION_FAILED_FALLBACK);
    return false;
  }

  disconnect(silent = false): void {
    this.attempt++;
    this.cancelPending();
    this.paste.reset();
    this.stopHeartbeat();
    const wasActive = this.isActive();
    if (!silent) {
      if (wasActive) this.writeSystem(systemLines.disconnected(sessionDeviceLabel(this.sessionDevice)));
      this.sessionDevice = NO_DEVICE;
    }
    this.dropSocket();
    this.setState('idle', '');
  }

  sendData(text: string): void {
    const send = (t: string) => this.send(t);
    if (!this.paste.isActive() && !text.includes(CTRL_E)) {
      sendKeyboardPayload(send, text);
      return;
    }
    const now = this.paste.handleInput(text);
    if (now !== '') sendKeyboardPayload(send, now);
    this.paste.flushReady(send);
  }

  setTerminalDataHandler(writer: TerminalWriter | null | undefined): void {
    this.writer = writer ?? null;
    if (!this.writer) return;
    const queued = this.pendingOutput.splice(0);
    for (const text of queued) this.writer(text);
  }

  private awaitHandshake(socket: RealtimeSocket, attempt: number): Promise<AttemptOutcome> {
    return new Promise<AttemptOutcome>((resolve) => {
      let handshaking = true;
      const timer = this.timers.setTimeout(() => settle({ ok: false, message: CONNECT_TIMEOUT_MESSAGE }), REALTIME_CONNECT_TIMEOUT_SEC * 1000);
      const settle = (outcome: AttemptOutcome) => {
        if (!handshaking) return;
        handshaking = false;
        this.timers.clearTimeout(timer);
        if (this.pending === pending) this.pending = null;
        resolve(outcome);
      };
      const pending: PendingAttempt = { settle };
      this.pending = pending;
      const current = () => attempt === this.attempt && this.socket === socket;

      const handshake = (message: RealtimeMessage): boolean => {
        if (message.type === 'clientConnected') {
          if (handshaking) settle({ ok: true });
          return true;
        }
        if (message.type === 'error' && handshaking) {
          const text = relayErrorText(message);
          this.setState('error', text);
          socket.close();
          settle({ ok: false, message: text });
          return true;
        }
        return false;
      };
      socket.onmessage = (event) => {
        const data = event.data;
        if (typeof data !== 'string' || !current()) return;
        if (event.output === true) this.writeOutput(data);
        else this.handleFrame(socket, data, handshake);
      };
      socket.onerror = () => {
        if (current() && handshaking) settle({ ok: false, message: SOCKET_FAILED_MESSAGE });
      };
      socket.onclose = () => {
        if (!current()) return;
        if (handshaking) settle({ ok: false, message: CLOSED_BEFORE_HANDSHAKE_MESSAGE });
        else this.handleSessionClosed();
      };
    });
  }

  // `handshake` takes the records that matter while an attempt waits; it answers whether it did.
  private handleFrame(socket: RealtimeSocket, text: string, handshake: (message: RealtimeMessage) => boolean): void {
    const frame = classifyRelayFrame(text, this.now);
    const output = frameOutput(frame);
    if (output !== undefined) {
      this.writeOutput(output);
      return;
    }
    if (frame.kind !== 'message') return;
    const { message } = frame;
    if (handshake(message)) return;
    switch (message.type) {
      case 'deviceConnected':
        this.writeSystem(systemLines.deviceOnline);
        break;
      case 'deviceOffline':
        this.writeSystem(systemLines.deviceOffline);
        break;
      case 'error':
        // The close that follows ends the session.
        this.setState('error', relayErrorText(message));
        socket.close();
        break;
      default:
        break;
    }
  }

  private handleSessionClosed(): void {
    this.stopHeartbeat();
    this.paste.reset();
    if (this.socket) this.detach(this.socket);
    this.socket = null;
    this.writeSystem(systemLines.disconnected(sessionDeviceLabel(this.sessionDevice)));
    this.sessionDevice = NO_DEVICE;
    this.setState('idle', this.state.errorMessage);
  }

  private writeOutput(text: string): void {
    if (text === '') return;
    this.write(text);
    if (this.paste.isActive()) {
      this.paste.observeOutput(text);
      this.paste.flushReady((t) => this.send(t));
    }
  }

  private writeSystem(text: string): void {
    const line = formatTerminalSystemLine(text);
    this.write(this.atLineStart ? line : `\r\n${line}`);
  }

  private write(text: string): void {
    this.atLineStart = endsAtLineStart(text, this.atLineStart);
    if (this.writer) this.writer(text);
    else this.pendingOutput.push(text);
  }

  private send(text: string): void {
    if (text === '' || !this.socket || this.socket.readyState !== SOCKET_OPEN) return;
    this.socket.send(text);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = this.timers.setInterval(() => this.send(HEARTBEAT_TEXT), HEARTBEAT_INTERVAL_SEC * 1000);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat === null) return;
    this.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private cancelPending(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.settle({ ok: false, stale: true });
  }

  private isActive(): boolean {
    const { status } = this.state;
    if (status === 'connected' || status === 'connecting') return true;
    const ready = this.socket?.readyState;
    return ready === SOCKET_CONNECTING || ready === SOCKET_OPEN;
  }

  private detach(socket: RealtimeSocket): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = null;
    socket.onclose = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    this.detach(socket);
    if (socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN) {
      try {
        socket.close();
      } catch {
        // Closing a socket that is going away anyway.
      }
    }
  }

  private setState(status: RealtimeStatus, errorMessage: string): void {
    if (this.state.status === status && this.state.errorMessage === errorMessage) return;
    this.state = { status, errorMessage };
    for (const listener of this.listeners) listener();
  }
}
