// Device output reaches the view one relay record at a time, often hundreds in a display frame.
// Each write costs the emulator a parse and a redraw, so records are joined: output that comes
// after a quiet spell is written at once (a key's echo is not held back), the rest at most once a
// display frame, and only when the emulator has taken in the previous write; a frame's worth that
// is already a flood shows its last screenful alone, the first one too. Lines that would
// scroll out of the scroll-back before they are ever drawn are not handed to the emulator at all.
// While a device floods the terminal with plain text, the view is updated four times a second
// (and as soon as the flood slows) with the last screenful alone: everything above it scrolls
// out of the scroll-back between two updates anyway. The scroll-back is filled in from the last
// lines kept here when the flood pauses, so the emulator ends up as if it had been handed every
// record. Each update costs a redraw whatever its size, so fewer of them leave more time for the
// output itself.

/** Hands text to the emulator; `parsed` is called once it has taken all of it in. */
export type EmulatorWrite = (text: string, parsed?: () => void) => void;

export interface BatcherClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** Runs the callback once after `ms`; answers its cancel. */
  setTimer(callback: () => void, ms: number): () => void;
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
  setTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

// Output that follows a write sooner than this waits for the next frame.
export const FRAME_MS = 16;
// A batch at least this long means the device floods the terminal.
export const FLOOD_BATCH_CHARS = 64 * 1024;
// While it floods on, the view is updated this often.
export const FLOOD_INTERVAL_MS = 250;
// A flood has paused when nothing came for this long.
export const FLOOD_PAUSE_MS = 32;
// How often a flood is looked at between updates: timers, so that no display frame is drawn for it.
export const FLOOD_TICK_MS = 16;
// A flood that went quiet for a tick is drawn then, if the last update is at least this old.
export const FLOOD_QUIET_MS = 2 * FRAME_MS;
// The emulator parses one piece of a write without a break; it yields between pieces. Every line
// feed costs it a scroll update, so a piece is a few hundred lines: filling the scroll-back after
// a flood never holds the page for long.
export const WRITE_PIECE_CHARS = 16 * 1024;

// C0 controls other than tab, line feed and carriage return, DEL and the C1 controls: anything
// that could change the emulator's state beyond printing lines.
const STATEFUL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;
// What can begin an escape sequence or a control string.
const SEQUENCE_START = /[\x1b\x80-\x9f]/;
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
  if (!SEQUENCE_START.test(text)) return groundBefore;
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
 * The end of the text of `parts` (joined) that holds its last `count` line feeds and what follows
 * them, starting just after the line feed before them; all of it when it has no more than `count`.
 * Only the parts it needs are joined.
 */
export function lastLines(parts: readonly string[], count: number): { text: string; all: boolean } {
  let feeds = 0;
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i];
    for (let end = part.length; end > 0; ) {
      const at = part.lastIndexOf('\n', end - 1);
      if (at < 0) break;
      if (feeds === count) {
        const rest = i + 1 < parts.length ? parts.slice(i + 1).join('') : '';
        return { text: part.slice(at + 1) + rest, all: false };
      }
      feeds++;
      end = at;
    }
  }
  return { text: parts.length === 1 ? parts[0] : parts.join(''), all: true };
}

/**
 * How many leading characters of `text` can be left out without changing what the emulator
 * ends up holding: whole lines of plain text followed by at least `linesKept` more line feeds,
 * which push them (and everything before) out of the scroll-back anyway. Only from the parser's
 * ground state.
 */
export function unseenPrefixLength(text: string, linesKept: number, groundBefore: boolean): number {
  if (!groundBefore || linesKept <= 0) return 0;
  const kept = lastLines([text], linesKept);
  if (kept.all) return 0;
  const head = text.slice(0, text.length - kept.text.length);
  const stateful = head.search(STATEFUL);
  if (stateful === -1) return head.length;
  return head.lastIndexOf('\n', stateful) + 1;
}

export interface OutputBatcherOptions {
  /** Rows the emulator keeps (screen and scroll-back); more line feeds push older rows out. */
  linesKept: () => number;
  /** Lines that fill the screen whatever the cursor's row. */
  linesShown: () => number;
  clock?: BatcherClock;
}

export class OutputBatcher {
  private pending: string[] = [];
  private pendingChars = 0;
  private frame = 0;
  private cancelTick: (() => void) | null = null;
  private writing = false;
  private disposed = false;
  private lastFlushAt = Number.NEGATIVE_INFINITY;
  private flooding = false;
  // Records are counted, not timed: a flood is looked at once a tick.
  private arrivals = 0;
  private seenArrivals = 0;
  private lastArrivalAt = Number.NEGATIVE_INFINITY;
  // While a flood is drawn a screenful at a time: the output's last lines, which the scroll-back
  // still lacks. Plain text from the parser's ground state, with at least `linesKept` line feeds.
  private backlog: string | null = null;
  // Whether everything handed to the emulator so far left its parser in the ground state.
  private ground = true;
  private readonly linesKept: () => number;
  private readonly linesShown: () => number;
  private readonly clock: BatcherClock;

  constructor(
    private readonly emulatorWrite: EmulatorWrite,
    options: OutputBatcherOptions,
  ) {
    this.linesKept = options.linesKept;
    this.linesShown = options.linesShown;
    this.clock = options.clock ?? browserClock;
  }

  write(text: string): void {
    if (this.disposed || text === '') return;
    this.pending.push(text);
    this.pendingChars += text.length;
    this.arrivals++;
    if (this.writing || this.frame !== 0 || this.cancelTick !== null) return;
    if (!this.flooding && this.clock.now() - this.lastFlushAt >= FRAME_MS) this.flush(true);
    else this.schedule();
  }

  /** The emulator's content was cleared: nothing is owed to its scroll-back any more. */
  cleared(): void {
    this.backlog = null;
  }

  dispose(): void {
    this.disposed = true;
    this.pending = [];
    this.pendingChars = 0;
    this.backlog = null;
    if (this.frame !== 0) this.clock.cancelFrame(this.frame);
    this.frame = 0;
    this.cancelTick?.();
    this.cancelTick = null;
  }

  private schedule(): void {
    if (this.disposed || this.frame !== 0 || this.cancelTick !== null) return;
    if (this.flooding) {
      this.cancelTick = this.clock.setTimer(() => {
        this.cancelTick = null;
        this.onTick();
      }, FLOOD_TICK_MS);
      return;
    }
    this.frame = this.clock.requestFrame(() => {
      this.frame = 0;
      if (!this.writing && this.pending.length > 0) this.flush(true);
    });
  }

  private onTick(): void {
    const now = this.clock.now();
    const arrived = this.arrivals !== this.seenArrivals;
    if (arrived) {
      this.seenArrivals = this.arrivals;
      this.lastArrivalAt = now;
    }
    if (this.writing) return;
    const sinceFlush = now - this.lastFlushAt;
    if (now - this.lastArrivalAt >= FLOOD_PAUSE_MS) {
      if (this.pending.length > 0 || this.backlog !== null) this.flush(false);
      this.flooding = false;
    } else if (this.pending.length > 0 && (sinceFlush >= FLOOD_INTERVAL_MS || (!arrived && sinceFlush >= FLOOD_QUIET_MS))) {
      this.flush(true);
    } else {
      this.schedule();
    }
  }

  // `more`: more output may follow at once, so a flood-sized batch may show a screenful for now
  // (its scroll-back is filled in at the pause). Only a pause catches everything up.
  private flush(more: boolean): void {
    const records = this.pending;
    const chars = this.pendingChars;
    this.pending = [];
    this.pendingChars = 0;
    const now = this.clock.now();
    this.lastFlushAt = now;
    const plain = this.ground && records.every((record) => !STATEFUL.test(record));
    const text = (more && plain ? this.screenfulOf(records, chars) : null) ?? this.caughtUp(records, plain);
    const flooding = this.backlog !== null || chars >= FLOOD_BATCH_CHARS;
    if (flooding && !this.flooding) {
      this.seenArrivals = this.arrivals;
      this.lastArrivalAt = now;
    }
    this.flooding = flooding;
    this.hand(text);
  }

  // The last screenful of plain records alone, while the lines owed to the scroll-back can be
  // kept; null otherwise.
  private screenfulOf(records: readonly string[], chars: number): string | null {
    if (this.backlog === null && chars < FLOOD_BATCH_CHARS) return null;
    const kept = lastLines(records, this.linesKept());
    if (!kept.all) this.backlog = kept.text;
    // Leaving lines out is only sound once they will all be pushed out of the scroll-back.
    else if (this.backlog === null) return null;
    else this.backlog = lastLines([this.backlog, kept.text], this.linesKept()).text;
    const shown = lastLines([kept.text], this.linesShown());
    // A fresh line for it: the text before it, left out, ended in a line feed.
    return shown.all ? shown.text : `\r\n${shown.text}`;
  }

  // Everything owed to the emulator, less the lines that would scroll out of the scroll-back unseen.
  private caughtUp(records: readonly string[], plain: boolean): string {
    const behind = this.backlog !== null;
    const owed = this.backlog === null ? records : [this.backlog, ...records];
    this.backlog = null;
    let text: string;
    if (plain) {
      text = lastLines(owed, this.linesKept()).text;
    } else {
      const joined = owed.join('');
      text = joined.slice(unseenPrefixLength(joined, this.linesKept(), this.ground));
      this.ground = endsInGroundState(text, this.ground);
    }
    // On a line of its own: the backlog's line feeds then push every screenful out.
    return behind ? `\r\n${text}` : text;
  }

  private hand(text: string): void {
    this.writing = true;
    const parsed = () => {
      this.writing = false;
      // A flood is watched on until it pauses, so that what follows it is written at once.
      if (this.pending.length > 0 || this.backlog !== null || this.flooding) this.schedule();
    };
    if (text === '') {
      parsed();
      return;
    }
    for (let start = 0; start < text.length; start += WRITE_PIECE_CHARS) {
      const end = start + WRITE_PIECE_CHARS;
      this.emulatorWrite(text.slice(start, end), end >= text.length ? parsed : undefined);
    }
  }
}
