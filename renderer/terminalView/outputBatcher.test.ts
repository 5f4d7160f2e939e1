// @vitest-environment jsdom
import { Terminal } from '@xterm/xterm';
import { describe, expect, it, vi } from 'vitest';
import {
  type BatcherClock,
  browserClock,
  endsInGroundState,
  FLOOD_BATCH_CHARS,
  FLOOD_INTERVAL_MS,
  FLOOD_PAUSE_MS,
  FLOOD_TICK_MS,
  lastLines,
  OutputBatcher,
  unseenPrefixLength,
  WRITE_PIECE_CHARS,
} from './outputBatcher';

/**
 * Not a whole number of milliseconds, so on a clock that starts at 1000 the frames run at 1017,
 * 1034, 1051 and 1067.
 */
const FRAME_PERIOD = 16.7;

// Time moves a millisecond at a time: timers run when due, display frames every 16.7 ms.
class FakeClock implements BatcherClock {
  time = 1000;
  frameRequests = 0;
  /**
   * Handles start at 1 because the batcher uses 0 to mean that no frame is requested.
   */
  private next = 1;
  private nextFrameAt = 1000 + FRAME_PERIOD;
  private readonly frames = new Map<number, () => void>();
  private timers: { at: number; callback: () => void }[] = [];
  now(): number {
    return this.time;
  }
  requestFrame(callback: () => void): number {
    this.frameRequests++;
    const handle = this.next++;
    this.frames.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: number): void {
    this.frames.delete(handle);
  }
  setTimer(callback: () => void, ms: number): () => void {
    const timer = { at: this.time + ms, callback };
    this.timers.push(timer);
    // The cancel finds its timer by identity, so two timers due at the same moment stay
    // independent, and cancelling after it has run does nothing.
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
  /**
   * True when neither a frame nor a timer is outstanding. The tests use it to show that the
   * batcher has come to rest and does not go on ticking.
   */
  get idle(): boolean {
    return this.frames.size === 0 && this.timers.length === 0;
  }
  advance(ms: number): void {
    for (let step = 0; step < ms; step++) {
      this.time += 1;
      const due = this.timers.filter((t) => t.at <= this.time);
      // Due timers leave the list before their callbacks run, so a tick that sets the next tick
      // from inside its callback does not lose it.
      this.timers = this.timers.filter((t) => t.at > this.time);
      for (const timer of due) timer.callback();
      if (this.time >= this.nextFrameAt) {
        this.nextFrameAt += FRAME_PERIOD;
        // Copied and cleared first: a frame requested from within a frame callback waits for the
        // next one, as it does in a browser.
        const callbacks = [...this.frames.values()];
        this.frames.clear();
        for (const callback of callbacks) callback();
      }
    }
  }
  /** Until the next display frame has run. */
  frame(): void {
    // Rounded up to whole steps: from 1000 with a frame due at 1016.7 this advances 17 ms, and the
    // frame runs at 1017.
    this.advance(Math.ceil(this.nextFrameAt - this.time));
  }
}

// An emulator stand-in that takes a write in when the test says so, or at once.
function recordingEmulator(instant = false) {
  const writes: { at: number; text: string }[] = [];
  const unparsed: (() => void)[] = [];
  let clock: FakeClock | null = null;
  return {
    writes,
    texts: () => writes.map((w) => w.text),
    attach: (c: FakeClock) => {
      clock = c;
    },
    write: (text: string, parsed?: () => void) => {
      writes.push({ at: clock?.time ?? 0, text });
      // In instant mode the callback runs inside the write itself, so the batcher is free again
      // before its flush returns. Otherwise the callback waits for parseAll, and until then the
      // batcher counts as writing.
      if (parsed && instant) parsed();
      else if (parsed) unparsed.push(parsed);
    },
    parseAll: () => {
      // The queue is emptied before the callbacks run, so a write that one of them causes stays
      // unparsed until the next call.
      for (const parsed of unparsed.splice(0)) parsed();
    },
  };
}

// A batcher on a fake clock, writing to a recording emulator.
function batcherOn(kept: number, shown: number, instant = false) {
  const clock = new FakeClock();
  const emulator = recordingEmulator(instant);
  emulator.attach(clock);
  // The two limits are fixed numbers here, so a test can work out exactly which lines must be kept
  // or shown.
  const batcher = new OutputBatcher(emulator.write, { linesKept: () => kept, linesShown: () => shown, clock });
  return { clock, emulator, batcher };
}

const lines = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `line ${from + i}\r\n`).join('');
/**
 * Counts line feeds, not lines: 'a\nb' has one and 'a\nb\n' has two.
 */
const feeds = (text: string) => text.split('\n').length - 1;

// The scan runs backwards and cuts after the first line feed beyond the count. For 'a\nb\nc\n' and
// 2 it counts the feeds at 5 and 3, meets the one at 1 and returns the text from 2 on, 'b\nc\n'.
describe('lastLines', () => {
  it.each<[string, string[], number, string, boolean]>([
    ['fewer line feeds than asked: all of it', ['a\nb'], 2, 'a\nb', true],
    ['exactly as many: all of it', ['a\nb\n'], 2, 'a\nb\n', true],
    ['one more: from the line after it', ['a\nb\nc\n'], 2, 'b\nc\n', false],
    ['a partial last line comes along', ['a\nb\nc'], 1, 'b\nc', false],
    ['none asked: the partial last line', ['a\nb'], 0, 'b', false],
    ['across parts', ['x\ny\n', 'a', '\nb\n'], 2, 'a\nb\n', false],
    ['a line feed at the very start counts once', ['\nx'], 1, '\nx', true],
    ['no parts', [], 3, '', true],
  ])('%s', (_name, parts, count, text, all) => {
    // The row with a leading line feed covers a trap: lastIndexOf treats a negative start as 0, so
    // a scan that went on past the beginning would find that same feed again.
    expect(lastLines(parts, count)).toEqual({ text, all });
  });
});

// Dropping is allowed only for whole plain lines. In the escape sequence row the last two lines
// are kept, the sequence starts at index 3, and the cut falls back to just after the feed at index
// 1, leaving 'a\n' to drop.
describe('unseenPrefixLength', () => {
  it.each<[string, string, number, boolean, string]>([
    ['fewer line feeds than kept', 'a\nb\nc\n', 3, true, ''],
    ['whole lines beyond the kept ones', 'a\nb\nc\nd\n', 2, true, 'a\nb\n'],
    ['a partial last line counts as kept text', 'a\nb\nc\nd', 2, true, 'a\n'],
    ['carriage returns and tabs are plain', 'a\r\n\tb\r\nc\r\nd\r\n', 2, true, 'a\r\n\tb\r\n'],
    ['stops at the line of an escape sequence', 'a\nb\x1b[31m\nc\nd\ne\n', 2, true, 'a\n'],
    ['stops at a backspace', 'a\x08\nb\nc\nd\n', 1, true, ''],
    ['nothing while a sequence is under way', 'a\nb\nc\nd\n', 1, false, ''],
    ['a line feed at the very start counts once', '\nx', 1, true, ''],
  ])('%s', (_name, text, kept, ground, dropped) => {
    expect(text.slice(0, unseenPrefixLength(text, kept, ground))).toBe(dropped);
  });
});

// The last character that can start a sequence decides, which is why a finished CSI gives true
// even from an unknown state. Text without such a character passes the earlier state on. An ESC
// followed by a string opener such as P counts as open, and a C1 control counts as not ground
// because its end is not looked for.
describe('endsInGroundState', () => {
  it.each<[string, string, boolean, boolean]>([
    ['plain text keeps the state', 'hello\r\n', false, false],
    ['plain text from ground', 'hello\r\n', true, true],
    ['a finished CSI', 'x\x1b[1;31mred', false, true],
    ['a CSI cut short', 'x\x1b[1;3', true, false],
    ['an ESC alone', 'x\x1b', true, false],
    ['an OSC ended by BEL', '\x1b]0;title\x07after', false, true],
    ['an OSC still open', '\x1b]0;tit', true, false],
    ['a DCS string still open', '\x1bPq#0;2', true, false],
    ['the string terminator', 'data\x1b\\', false, true],
    ['a charset designation', '\x1b(B', false, true],
    ['a C1 control', 'a\x9b31m', true, false],
  ])('%s', (_name, text, before, after) => {
    expect(endsInGroundState(text, before)).toBe(after);
  });
});

// A device printing numbered 64-character lines, `perMs` records of 32 lines every millisecond.
function floodRecord(n: number): string {
  let text = '';
  // Eight digits, a space, 53 dots and CR LF make 64 characters, so a record has 2048 and 32
  // records reach FLOOD_BATCH_CHARS exactly. The running number makes each line distinct, so a
  // lost or repeated one shows up in a comparison.
  for (let i = 0; i < 32; i++) text += `${String(n * 32 + i).padStart(8, '0')} ${'.'.repeat(53)}\r\n`;
  return text;
}

describe('OutputBatcher', () => {
  it('writes output after a quiet spell at once, joins what follows into one write a frame', () => {
    const { clock, emulator, batcher } = batcherOn(100, 10);
    batcher.write('>>> ');
    expect(emulator.texts()).toEqual(['>>> ']);
    for (const record of ['a', 'b', 'c']) batcher.write(record);
    clock.frame();
    // The emulator has not taken the first write in yet.
    expect(emulator.texts()).toEqual(['>>> ']);
    // Taking the first write in is what requests the frame, since records were waiting. The 'd'
    // that follows comes before that frame runs and joins the same write.
    emulator.parseAll();
    batcher.write('d');
    clock.frame();
    expect(emulator.texts()).toEqual(['>>> ', 'abcd']);
    emulator.parseAll();
    clock.advance(100);
    batcher.write('e');
    expect(emulator.texts()).toEqual(['>>> ', 'abcd', 'e']);
  });

  it('draws a plain flood a screenful four times a second without display frames, its scroll-back when it pauses', () => {
    const kept = 100;
    const shown = 10;
    const { clock, emulator, batcher } = batcherOn(kept, shown, true);
    // 2 records of 2 KB a millisecond: a frame's worth is a flood.
    let n = 0;
    // The first record is written at 1000 on its own. By the frame at 1017 another 33 records are
    // waiting, 67,584 characters, which is over the flood limit, so the flood has begun well
    // before 1050.
    for (; clock.time < 1050; clock.advance(1)) for (let i = 0; i < 2; i++) batcher.write(floodRecord(n++));
    const framesAtFlood = clock.frameRequests;
    const floodStart = emulator.writes.length;
    for (; clock.time < 2100; clock.advance(1)) for (let i = 0; i < 2; i++) batcher.write(floodRecord(n++));
    const lastRecordAt = clock.time;
    const during = emulator.writes.slice(floodStart);
    // Once flooding, the batcher works from timers alone. Ticks are 16 ms apart, so the first one
    // past the 250 ms interval comes 256 ms after the last update.
    expect(clock.frameRequests).toBe(framesAtFlood);
    expect(during.length).toBeGreaterThanOrEqual(3);
    for (const [i, update] of during.entries()) {
      expect(update.text.startsWith('\r\n')).toBe(true);
      // One line feed more than the screenful: the leading one ends the line the cursor was on,
      // because the text left out in between ended in a line feed.
      expect(feeds(update.text)).toBe(shown + 1);
      if (i > 0) expect(update.at - during[i - 1].at).toBeGreaterThanOrEqual(FLOOD_INTERVAL_MS);
    }
    // It stops: what came since the last update is drawn at the next quiet tick, then the
    // scroll-back is filled in from the last lines.
    const before = emulator.writes.length;
    // The first tick after the stop still sees new records, the next one is quiet and draws the
    // last screenful, and the one after that reaches the 32 ms pause and writes the fill. At most
    // three ticks are needed, which is what this advance covers.
    clock.advance(FLOOD_PAUSE_MS + FLOOD_TICK_MS);
    const [last, fill, ...more] = emulator.writes.slice(before);
    expect(more).toEqual([]);
    expect(last.at - lastRecordAt).toBeLessThanOrEqual(2 * FLOOD_TICK_MS);
    expect(last.text).toBe(`\r\n${lastLines([floodRecord(n - 1)], shown).text}`);
    expect(fill.at - lastRecordAt).toBeLessThanOrEqual(FLOOD_PAUSE_MS + FLOOD_TICK_MS);
    // Four records hold 128 lines, enough to cover the 100 that are kept.
    const recent = Array.from({ length: 4 }, (_, i) => floodRecord(n - 4 + i));
    expect(fill.text).toBe(`\r\n${lastLines(recent, kept).text}`);
    expect(feeds(fill.text)).toBe(kept + 1);
    expect(clock.idle).toBe(true);

    // Output slower than a flood is drawn at once and every frame again.
    clock.advance(100);
    batcher.write('z');
    clock.advance(2);
    batcher.write('w');
    expect(emulator.texts().slice(-1)).toEqual(['z']);
    clock.frame();
    expect(emulator.texts().slice(-2)).toEqual(['z', 'w']);
  });

  it('shows only a screenful of the first frame of a flood that starts after a quiet spell, and fills the scroll-back in short pieces', () => {
    const kept = 1000;
    const shown = 10;
    const { clock, emulator, batcher } = batcherOn(kept, shown, true);
    let n = 0;
    // The first record is written at once; the frame after it holds a flood's worth, more lines
    // than the scroll-back keeps.
    batcher.write(floodRecord(n++));
    // These 99 records all arrive at the same moment as the first write, so they wait for one
    // frame. They hold 3168 lines against the 1000 that are kept.
    while (n < 100) batcher.write(floodRecord(n++));
    clock.frame();
    expect(emulator.writes).toHaveLength(2);
    expect(feeds(emulator.writes[1].text)).toBe(shown + 1);
    const before = emulator.writes.length;
    // The frame's flush counts as the last arrival, so the pause is reached two ticks after it.
    clock.advance(FLOOD_PAUSE_MS + 2 * FLOOD_TICK_MS);
    const fill = emulator.writes.slice(before);
    for (const piece of fill) expect(piece.text.length).toBeLessThanOrEqual(WRITE_PIECE_CHARS);
    const records = Array.from({ length: n - 1 }, (_, i) => floodRecord(i + 1));
    // The fill is 1000 lines of 64 characters plus the leading CR LF, 64,002 characters, so it
    // takes four pieces. Joined, they must give the text back with nothing lost at the cuts.
    expect(fill.map((piece) => piece.text).join('')).toBe(`\r\n${lastLines(records, kept).text}`);
    expect(clock.idle).toBe(true);
  });

  it('writes a flood whole when it has escape sequences in it, no more than four times a second', () => {
    // With a million lines to keep, nothing may be dropped, so the final comparison can demand the
    // whole input.
    const { clock, emulator, batcher } = batcherOn(1_000_000, 10, true);
    const coloured = `\x1b[32m${'y'.repeat(FLOOD_BATCH_CHARS / 8)}\x1b[0m\r\n`;
    // Without a line feed there is no screenful to cut out, so this is written whole, but its
    // length alone starts the flood.
    batcher.write('x'.repeat(FLOOD_BATCH_CHARS));
    const start = emulator.writes.length;
    for (let i = 0; i < 600; i++, clock.advance(1)) batcher.write(coloured);
    // Long writes go in pieces; the pieces of one update share its time.
    const updates = [...new Set(emulator.writes.slice(start).map((w) => w.at))];
    expect(updates.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < updates.length; i++) expect(updates[i] - updates[i - 1]).toBeGreaterThanOrEqual(FLOOD_INTERVAL_MS);
    clock.advance(FLOOD_PAUSE_MS + FLOOD_TICK_MS);
    expect(emulator.texts().join('')).toBe(`${'x'.repeat(FLOOD_BATCH_CHARS)}${coloured.repeat(600)}`);
  });

  it('writes a key echo at once after a flood whose last write the emulator took in late', () => {
    const { clock, emulator, batcher } = batcherOn(1_000_000, 10);
    batcher.write(`\x1b[32m${'g'.repeat(FLOOD_BATCH_CHARS)}\r\n`);
    // While a write is not taken in, no tick is scheduled, so this time passes without the batcher
    // noticing the pause. It is still flooding when parseAll finally runs.
    clock.advance(FLOOD_PAUSE_MS * 4);
    emulator.parseAll();
    // The parsed callback starts a tick because the flood was never closed. That tick finds the
    // pause long over and ends the flood; without it 'k' would wait for a timer.
    clock.advance(FLOOD_PAUSE_MS + FLOOD_TICK_MS);
    batcher.write('k');
    expect(emulator.texts().at(-1)).toBe('k');
  });

  it('hands nothing over once disposed, in a flood too', () => {
    const { clock, emulator, batcher } = batcherOn(10, 2, true);
    batcher.write('a');
    batcher.write('b');
    // 'b' is waiting for a frame here. Disposing must cancel that frame and drop the text, and
    // later writes such as 'c' must be ignored.
    batcher.dispose();
    clock.frame();
    batcher.write('c');
    expect(emulator.texts()).toEqual(['a']);
    expect(clock.idle).toBe(true);

    const flooded = new OutputBatcher(emulator.write, { linesKept: () => 10, linesShown: () => 2, clock });
    for (let i = 0; i < 300; i++, clock.advance(1)) flooded.write(floodRecord(i));
    expect(clock.idle).toBe(false);
    const written = emulator.writes.length;
    flooded.dispose();
    clock.advance(1000);
    expect(emulator.writes.length).toBe(written);
    expect(clock.idle).toBe(true);
  });
});

describe('browserClock', () => {
  it('still runs a frame callback when the hidden window draws no frames, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames: (() => void)[] = [];
    // The stub stores callbacks without running them, like a window that draws nothing. Since push
    // answers the new length, the two requests get distinct handles, 1 and 2.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    try {
      let runs = 0;
      browserClock.requestFrame(() => runs++);
      await vi.advanceTimersByTimeAsync(249);
      expect(runs).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs).toBe(1);
      browserClock.requestFrame(() => runs++);
      // This time the frame itself runs. It must clear its fallback timer, or the callback would
      // run a second time during the next 1000 ms and the count would be 3.
      frames.at(-1)?.();
      await vi.advanceTimersByTimeAsync(1000);
      expect(runs).toBe(2);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

// The emulator's state as far as a user can see it: rows with their colours, and the cursor;
// all rows with the scroll-back, or the screen alone.
function snapshot(term: Terminal, screenOnly = false): { rows: string[]; cursor: [number, number] } {
  const buffer = term.buffer.active;
  const rows: string[] = [];
  // The viewport's rows start at viewportY within the buffer; the full comparison starts at 0 and
  // so includes the scroll-back.
  for (let y = screenOnly ? buffer.viewportY : 0; y < (screenOnly ? buffer.viewportY + term.rows : buffer.length); y++) {
    const line = buffer.getLine(y);
    if (!line) continue;
    // The mark keeps a wrapped continuation apart from a line that was begun by a line feed, even
    // when their text is equal.
    let row = line.isWrapped ? '~' : '';
    for (let x = 0; x < term.cols; x++) {
      const cell = line.getCell(x);
      if (!cell) continue;
      row += `${cell.getChars() || ' '}${cell.getFgColor()}${cell.isBold()}`;
    }
    rows.push(row);
  }
  return { rows, cursor: [buffer.cursorX, buffer.cursorY] };
}

/**
 * Deliberately small: 46 rows are held in all, and the batcher gets 52 as lines to keep and 12 as
 * lines to show, so short inputs already push lines out.
 */
const newTerminal = () => new Terminal({ cols: 30, rows: 6, scrollback: 40, convertEol: true, allowProposedApi: true });

async function settle(term: Terminal): Promise<void> {
  // The emulator handles writes in order, so the callback of an empty write comes after everything
  // queued before it has been parsed.
  await new Promise<void>((resolve) => term.write('', resolve));
}

/** Records in the order they come, each with the milliseconds since the one before. */
type Timed = [delayMs: number, text: string][];

/**
 * Records come in threes: the first of each three waits for a frame period and the other two
 * arrive at the same moment as it.
 */
const burst = (records: string[]): Timed => records.map((text, i) => [i % 3 === 0 ? FRAME_PERIOD : 0, text]);

// A flood of numbered lines (made by `line`): a record of over 64 KB, then `perMs` lines a
// millisecond for `ms`, enough to go on flooding.
function flood(ms: number, line: (i: number) => string, from = 0, perMs = 16): Timed {
  let opening = '';
  let i = from;
  // Runs until the record is strictly longer than the limit, so a single flush is enough to start
  // a flood. With the 21-character numbered lines that takes 3121 lines, 65,541 characters.
  while (opening.length <= FLOOD_BATCH_CHARS) opening += line(i++);
  const timed: Timed = [[FRAME_PERIOD, opening]];
  for (let t = 0; t < ms; t++) {
    let record = '';
    for (let j = 0; j < perMs; j++) record += line(i++);
    // With the default 16 lines of 21 characters this is 336 a millisecond, or 84,000 in a 250 ms
    // interval, still above the flood limit.
    timed.push([1, record]);
  }
  return timed;
}
// A gap in a flood after which the batcher, whatever the phase of its ticks, has seen a quiet
// tick but no pause yet (the pause takes two ticks from the last one that saw output).
const QUIET_SPELL_MS = 2 * FLOOD_TICK_MS;
const numbered = (i: number) => `n${String(i).padStart(7, '0')} plain text\r\n`;

// Hands the records to a batcher in front of a real emulator, in their own time, and answers
// that emulator once everything has gone in. `afterUpdate` sees each update drawn.
async function throughBatcher(
  timed: Timed,
  afterUpdate?: (term: Terminal, recordsSoFar: number) => Promise<void>,
  actions: Record<number, (term: Terminal, batcher: OutputBatcher) => void> = {},
): Promise<Terminal> {
  const term = newTerminal();
  const clock = new FakeClock();
  let pending = 0;
  let updates = 0;
  const batcher = new OutputBatcher(
    (text, parsed) => {
      // Counts pieces not yet parsed, so that the drain loop below does not end while the emulator
      // still has work.
      pending++;
      updates++;
      term.write(text, () => {
        pending--;
        parsed?.();
      });
    },
    { linesKept: () => 2 * term.rows + (term.options.scrollback ?? 0), linesShown: () => 2 * term.rows, clock },
  );
  let seen = 0;
  const check = async (recordsSoFar: number) => {
    // Nothing was written since the last look, so the screen cannot have changed and the costly
    // comparison is skipped.
    if (updates === seen) return;
    seen = updates;
    await settle(term);
    await afterUpdate?.(term, recordsSoFar);
  };
  for (const [i, [delay, text]] of timed.entries()) {
    if (delay > 0) {
      // The real emulator parses asynchronously while the clock is fake. Letting it finish before
      // time moves makes the batcher's callbacks land at a fixed moment, so runs are repeatable.
      await settle(term);
      clock.advance(Math.ceil(delay));
      // Record i has not been handed over yet, so the count is i here and i + 1 after the write
      // below.
      await check(i);
    }
    actions[i]?.(term, batcher);
    batcher.write(text);
    await check(i + 1);
  }
  // Lets the remaining ticks, the pause and the fill happen. The bound ends the loop after 200
  // rounds if the batcher never comes to rest.
  for (let guard = 0; guard < 200 && (pending > 0 || !clock.idle); guard++) {
    await settle(term);
    clock.advance(FLOOD_TICK_MS);
    await check(timed.length);
  }
  await settle(term);
  return term;
}

async function direct(records: string[]): Promise<Terminal> {
  const term = newTerminal();
  // The reference gets the records raw, one write for each, with no batching in between.
  for (const record of records) term.write(record);
  await settle(term);
  return term;
}

const texts = (timed: Timed) => timed.map(([, text]) => text);

describe('the emulator ends up as if it had been handed every record', () => {
  // 76 characters take three rows on a 30-column terminal, so one line feed can account for
  // several rows.
  const wide = (i: number) => `${String(i).padStart(5, '0')} ${'w'.repeat(70)}\r\n`;
  it.each<[string, Timed]>([
    ['a plain flood after a prompt', burst(['>>> ', 'print(1)', ...Array.from({ length: 40 }, (_, i) => lines(i * 10, 10)), '>>> '])],
    [
      'colours set before, inside and after a flood',
      burst(['\x1b[31mred ', lines(0, 200), '\x1b[1mbold\x1b[0m\r\n', lines(200, 300), '\x1b[32m', lines(500, 300), 'end']),
    ],
    ['escape sequences cut between records', burst(['a\x1b[', '3', '4m', lines(0, 120), '\x1b]0;ti', 'tle\x07', lines(120, 120), '\x1b[0', 'mdone'])],
    ['a flood that finishes a sequence begun in the record before', burst(['>>> \x1b[3', `1m${lines(0, 300)}`, 'end'])],
    ['lines wider than the terminal', burst([Array.from({ length: 300 }, (_, i) => `${String(i).padStart(4, '0')} ${'w'.repeat(70)}\r\n`).join(''), 'tail'])],
    ['a long plain flood drawn a screenful at a time, then a prompt', [[0, '>>> '], ...flood(700, numbered), [2, '>>> ']]],
    ['a flood that stops right after an update', flood(FLOOD_INTERVAL_MS + 2, numbered)],
    ['a flood that turns coloured halfway', [...flood(400, numbered), [1, '\x1b[33mwarning\r\n'], ...flood(400, numbered, 90_000).slice(1)]],
    [
      'a flood of lines too long for a batch to fill the scroll-back',
      // Drawn while the flood is quiet for a tick, before it goes on.
      [...flood(40, (i) => `${i} ${'x'.repeat(3000)}\r\n`, 0, 1), ...flood(300, numbered, 1000).map(([delay, text], i) => [i === 0 ? QUIET_SPELL_MS : delay, text] as [number, string])],
    ],
    ['a flood that ends in the middle of a line', [...flood(500, numbered), [1, 'n-partial']]],
    ['a flood of lines wider than the terminal', flood(400, wide)],
    ['a flood whose records break lines between CR and LF', flood(400, (i) => `${i}\r`, 0, 48).map(([delay, text]) => [delay, `\n${text}`] as [number, string])],
  ])('%s', async (_name, timed) => {
    const batched = await throughBatcher(timed);
    // Compares the whole buffer, including colours, wrapping and the cursor, after the pause has
    // filled the scroll-back.
    expect(snapshot(batched)).toEqual(snapshot(await direct(texts(timed))));
  });

  it('shows the same screen as the emulator handed every record after each update of a flood', async () => {
    const timed: Timed = [[0, '\x1b[36m>>> \x1b[0m'], ...flood(800, numbered)];
    const reference = newTerminal();
    let given = 0;
    let compared = 0;
    await throughBatcher(timed, async (term, recordsSoFar) => {
      // Brings the reference up to the same record as the batched emulator, so both have seen the
      // same output at the moment they are compared.
      for (; given < recordsSoFar; given++) reference.write(timed[given][1]);
      await settle(reference);
      // The screen alone, because during a plain flood the scroll-back is still behind and is
      // filled only at the pause.
      expect(snapshot(term, true)).toEqual(snapshot(reference, true));
      compared++;
    });
    // Guards against passing without having compared anything during the flood.
    expect(compared).toBeGreaterThan(4);
  });

  it('after a clear in the middle of a flood, fills the scroll-back with what came after it alone', async () => {
    // Cleared while the flood is quiet for a tick: the update then left nothing waiting.
    const timed: Timed = [...flood(400, numbered), [QUIET_SPELL_MS, 'after the clear\r\n'], ...flood(300, numbered, 50_000).slice(1, 3)];
    const clearAt = timed.findIndex(([, text]) => text === 'after the clear\r\n');
    const clear = (term: Terminal, batcher: OutputBatcher) => {
      // Clearing takes both steps, as in the view's own handle: the emulator drops its rows and
      // the batcher drops the lines it still owes.
      term.clear();
      batcher.cleared();
    };
    const batched = await throughBatcher(timed, undefined, { [clearAt]: clear });
    const reference = newTerminal();
    for (const [i, [, text]] of timed.entries()) {
      if (i === clearAt) {
        // Writes are queued, so the clear must wait until the earlier records are in; otherwise
        // they would be parsed after it and stay.
        await settle(reference);
        reference.clear();
      }
      reference.write(text);
    }
    await settle(reference);
    // After the clear come 1 + 2 × 16 = 33 lines, fewer than the 46 rows the terminal holds, so an
    // older line brought back by the fill would be visible here.
    expect(snapshot(batched)).toEqual(snapshot(reference));
  });
});
