import { classifyRelayFrame, frameOutput } from './realtimeProtocol';

// What the relay socket's worker hands the page: device output of consecutive frames joined into
// one text, and every other frame as it came, in arrival order. The page then takes a flood of
// records as a few messages instead of thousands, and parses none of them itself.

export type RelayPost =
  | { kind: 'open' }
  | { kind: 'output'; text: string }
  | { kind: 'frame'; text: string }
  | { kind: 'error' }
  | { kind: 'close' };

export type RelayCommand = { kind: 'connect'; url: string } | { kind: 'send'; data: string } | { kind: 'close' };

// Held output goes to the page at the latest once this much is held, or this long after its
// first piece, even while frames keep coming. Output after a quiet spell this long (a key's echo)
// goes at once.
export const GATHER_MAX_CHARS = 256 * 1024;
export const GATHER_MAX_MS = 8;

export class RelayOutputGatherer {
  private pending: string[] = [];
  private pendingChars = 0;
  private since = 0;
  private lastPostAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly post: (message: RelayPost) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get holding(): boolean {
    return this.pending.length > 0;
  }

  /** One text frame of the relay. */
  take(text: string): void {
    const frame = classifyRelayFrame(text);
    if (frame.kind === 'heartbeat') return;
    // Device output whatever the connection's state: the connection writes it during the handshake too.
    const output = frameOutput(frame);
    if (output !== undefined) {
      this.hold(output);
      return;
    }
    this.flush();
    this.post({ kind: 'frame', text });
  }

  flush(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.pendingChars = 0;
    this.lastPostAt = this.now();
    this.post({ kind: 'output', text });
  }

  private hold(text: string): void {
    if (text === '') return;
    const now = this.now();
    const quiet = this.pending.length === 0 && now - this.lastPostAt >= GATHER_MAX_MS;
    if (this.pending.length === 0) this.since = now;
    this.pending.push(text);
    this.pendingChars += text.length;
    if (quiet || this.pendingChars >= GATHER_MAX_CHARS || now - this.since >= GATHER_MAX_MS) this.flush();
  }
}
