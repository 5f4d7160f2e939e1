// Device output reaches the view one relay record at a time, often hundreds in a display frame.
// Each write costs the emulator a parse and a redraw of every row, so records are joined: output
// that comes after a quiet spell is written at once (a key's echo is not held back), the rest at
// most once a display frame, and only when the emulator has taken in the previous write. While a
// device floods the terminal the view is updated about ten times a second (and at once when the
// flood pauses), and lines that would scroll out of the scroll-back before they are ever drawn are not handed to the emulator at all.

/** Hands text to the emulator; `parsed` is called once it has taken all of it in. */
export type EmulatorWrite = (text: string, parsed?: () => void) => void;

export interface BatcherClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

// A hidden window draws no frames; its output still goes in, at the pace its timers get.
const HIDDEN_FALLBACK_MS = 250;
const frameTimers = new Map<number, ReturnType<typeof setTimeout>>();

export const browserClock: BatcherClock = {
  now: () => performance.now(),
  requestFrame: (callback) => {
    const frame = requestAnimationFrame(() => {
      clearTimeout(frameTimers.get(frame));
      frameTimers.delete(frame);
      callback();
    });
    frameTimers.set(
      frame,
      setTimeout(() => {
        frameTimers.delete(frame);
        cancelAnimationFrame(frame);
        callback();
      }, HIDDEN_FALLBACK_MS),
    );
    return frame;
  },
  cancelFrame: (handle) => {
    cancelAnimationFrame(handle);
    clearTimeout(frameTimers.get(handle));
    frameTimers.delete(handle);
  },
};

// Output that follows a write sooner than this waits for the next frame.
export const FRAME_MS = 16;
// A batch at least this long means the device floods the terminal.
export const FLOOD_BATCH_CHARS = 64 * 1024;
// While it floods, the view is updated no more often than this.
export const FLOOD_INTERVAL_MS = 100;
// A flood has paused when nothing came for this long.
export const FLOOD_PAUSE_MS = 50;
// The emulator parses one piece of a write without a break; it yields between pieces.
export const WRITE_PIECE_CHARS = 256 * 1024;

// C0 controls other than tab, line feed and carriage return, DEL and the C1 controls: anything
// that could change the emulator's state beyond printing lines.
const STATEFUL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;
const COMPLETE_CSI = /^\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/;
const COMPLETE_OSC = /^\x1b\][^\x07]*\x07/;
const COMPLETE_ESCAPE = /^\x1b[\x20-\x2f]*[\x30-\x7e]/;
const STRING_OPENERS = '[]PX^_';

/**
 * Whether the emulator's parser is back in its ground state (no escape sequence or control
 * string under way) after `text`, given whether it was before. Conservative: what it cannot tell
 * counts as not ground.
 */
export function endsInGroundState(text: string, groundBefore: boolean): boolean {
  let last = text.length - 1;
  for (; last >= 0; last--) {
    const code = text.charCodeAt(last);
    if (code === 0x1b || (code >= 0x80 && code <= 0x9f)) break;
  }
  if (last < 0) return groundBefore;
  const rest = text.slice(last);
  if (rest[0] !== '\x1b') return false;
  if (COMPLETE_CSI.test(rest) || COMPLETE_OSC.test(rest)) return true;
  return COMPLETE_ESCAPE.test(rest) && !STRING_OPENERS.includes(rest[1]);
}

/**
 * How many leading characters of `text` can be left out without changing what the emulator
 * ends up holding: whole lines of plain text followed by at least `linesKept` more line feeds,
 * which push them (and everything before) out of the scroll-back anyway. Only from the parser's
 * ground state.
 */
export function unseenPrefixLength(text: string, linesKept: number, groundBefore: boolean): number {
  if (!groundBefore || linesKept <= 0) return 0;
  // The line feed that ends the last line left out: `linesKept` more follow it.
  let end = text.length;
  for (let feeds = 0; feeds <= linesKept; feeds++) {
    end = text.lastIndexOf('\n', end - 1);
    if (end < 0) return 0;
  }
  const head = text.slice(0, end + 1);
  const stateful = head.search(STATEFUL);
  if (stateful === -1) return head.length;
  return head.lastIndexOf('\n', stateful) + 1;
}

export interface OutputBatcherOptions {
  /** Rows the emulator keeps (screen and scroll-back); more line feeds push older rows out. */
  linesKept: () => number;
  clock?: BatcherClock;
}

export class OutputBatcher {
  private pending: string[] = [];
  private frame = 0;
  private writing = false;
  private disposed = false;
  private lastFlushAt = Number.NEGATIVE_INFINITY;
  private lastOutputAt = Number.NEGATIVE_INFINITY;
  private flooding = false;
  // Whether everything handed to the emulator so far left its parser in the ground state.
  private ground = true;
  private readonly linesKept: () => number;
  private readonly clock: BatcherClock;

  constructor(
    private readonly emulatorWrite: EmulatorWrite,
    options: OutputBatcherOptions,
  ) {
    this.linesKept = options.linesKept;
    this.clock = options.clock ?? browserClock;
  }

  write(text: string): void {
    if (this.disposed || text === '') return;
    this.pending.push(text);
    this.lastOutputAt = this.clock.now();
    if (this.writing || this.frame !== 0) return;
    if (this.lastOutputAt - this.lastFlushAt >= FRAME_MS) this.flush();
    else this.requestFrame();
  }

  dispose(): void {
    this.disposed = true;
    this.pending = [];
    if (this.frame !== 0) this.clock.cancelFrame(this.frame);
    this.frame = 0;
  }

  private requestFrame(): void {
    if (this.frame !== 0 || this.disposed) return;
    this.frame = this.clock.requestFrame(() => {
      this.frame = 0;
      this.onFrame();
    });
  }

  private onFrame(): void {
    if (this.writing || this.pending.length === 0) return;
    const now = this.clock.now();
    const streaming = now - this.lastOutputAt < FLOOD_PAUSE_MS;
    if (this.flooding && streaming && now - this.lastFlushAt < FLOOD_INTERVAL_MS) this.requestFrame();
    else this.flush();
  }

  private flush(): void {
    const joined = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.lastFlushAt = this.clock.now();
    this.flooding = joined.length >= FLOOD_BATCH_CHARS;
    const text = joined.slice(unseenPrefixLength(joined, this.linesKept(), this.ground));
    this.ground = endsInGroundState(text, this.ground);
    this.writing = true;
    const parsed = () => {
      this.writing = false;
      if (this.pending.length > 0) this.requestFrame();
    };
    for (let start = 0; start < text.length; start += WRITE_PIECE_CHARS) {
      const end = start + WRITE_PIECE_CHARS;
      this.emulatorWrite(text.slice(start, end), end >= text.length ? parsed : undefined);
    }
  }
}
