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
  OutputBatcher,
  unseenPrefixLength,
} from './outputBatcher';

class FrameClock implements BatcherClock {
  time = 1000;
  private next = 1;
  readonly frames = new Map<number, () => void>();
  now(): number {
    return this.time;
  }
  requestFrame(callback: () => void): number {
    const handle = this.next++;
    this.frames.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: number): void {
    this.frames.delete(handle);
  }
  /** One display frame later. */
  frame(): void {
    this.time += 16.7;
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const callback of due) callback();
  }
}

// An emulator stand-in that takes a write in when the test says so.
function recordingEmulator() {
  const writes: string[] = [];
  const unparsed: (() => void)[] = [];
  return {
    writes,
    write: (text: string, parsed?: () => void) => {
      writes.push(text);
      if (parsed) unparsed.push(parsed);
    },
    parseAll: () => {
      for (const parsed of unparsed.splice(0)) parsed();
    },
  };
}

const lines = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `line ${from + i}\r\n`).join('');

describe('unseenPrefixLength', () => {
  it.each<[string, string, number, boolean, string]>([
    ['fewer line feeds than kept', 'a\nb\nc\n', 3, true, ''],
    ['whole lines beyond the kept ones', 'a\nb\nc\nd\n', 2, true, 'a\nb\n'],
    ['a partial last line counts as kept text', 'a\nb\nc\nd', 2, true, 'a\n'],
    ['carriage returns and tabs are plain', 'a\r\n\tb\r\nc\r\nd\r\n', 2, true, 'a\r\n\tb\r\n'],
    ['stops at the line of an escape sequence', 'a\nb\x1b[31m\nc\nd\ne\n', 2, true, 'a\n'],
    ['stops at a backspace', 'a\x08\nb\nc\nd\n', 1, true, ''],
    ['nothing while a sequence is under way', 'a\nb\nc\nd\n', 1, false, ''],
  ])('%s', (_name, text, kept, ground, dropped) => {
    expect(text.slice(0, unseenPrefixLength(text, kept, ground))).toBe(dropped);
  });
});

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

describe('OutputBatcher', () => {
  it('writes output after a quiet spell at once, joins what follows into one write a frame', () => {
    const clock = new FrameClock();
    const emulator = recordingEmulator();
    const batcher = new OutputBatcher(emulator.write, { linesKept: () => 100, clock });
    batcher.write('>>> ');
    expect(emulator.writes).toEqual(['>>> ']);
    for (const record of ['a', 'b', 'c']) batcher.write(record);
    clock.frame();
    // The emulator has not taken the first write in yet.
    expect(emulator.writes).toEqual(['>>> ']);
    emulator.parseAll();
    batcher.write('d');
    clock.frame();
    expect(emulator.writes).toEqual(['>>> ', 'abcd']);
    emulator.parseAll();
    clock.time += 100;
    batcher.write('e');
    expect(emulator.writes).toEqual(['>>> ', 'abcd', 'e']);
  });

  it('while a device floods it, updates the view no more than every 100 ms', () => {
    const clock = new FrameClock();
    const emulator = recordingEmulator();
    const batcher = new OutputBatcher(emulator.write, { linesKept: () => 1_000_000, clock });
    const big = 'x'.repeat(FLOOD_BATCH_CHARS);
    batcher.write(big);
    emulator.parseAll();
    const start = clock.time;
    const writeTimes: number[] = [];
    while (clock.time - start < 500) {
      batcher.write('y'.repeat(FLOOD_BATCH_CHARS / 4));
      const before = emulator.writes.length;
      clock.frame();
      if (emulator.writes.length > before) writeTimes.push(clock.time - start);
      emulator.parseAll();
    }
    expect(writeTimes.length).toBeGreaterThan(2);
    const gaps = writeTimes.slice(1).map((at, i) => at - writeTimes[i]);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(FLOOD_INTERVAL_MS);
    // When the flood pauses, what is left is drawn without waiting out the interval.
    const framesUntilWritten = () => {
      const before = emulator.writes.length;
      const from = clock.time;
      while (emulator.writes.length === before) clock.frame();
      emulator.parseAll();
      return clock.time - from;
    };
    batcher.write('y'.repeat(FLOOD_BATCH_CHARS));
    framesUntilWritten();
    batcher.write('last');
    const waited = framesUntilWritten();
    expect(emulator.writes.at(-1)).toBe('last');
    expect(waited).toBeGreaterThanOrEqual(FLOOD_PAUSE_MS);
    expect(waited).toBeLessThan(FLOOD_INTERVAL_MS);
    // Output slower than a flood is drawn every frame again.
    batcher.write('z');
    clock.frame();
    emulator.parseAll();
    batcher.write('w');
    clock.frame();
    expect(emulator.writes.slice(-2)).toEqual(['z', 'w']);
  });

  it('hands nothing over once disposed', () => {
    const clock = new FrameClock();
    const emulator = recordingEmulator();
    const batcher = new OutputBatcher(emulator.write, { linesKept: () => 10, clock });
    batcher.write('a');
    batcher.write('b');
    batcher.dispose();
    emulator.parseAll();
    clock.frame();
    batcher.write('c');
    expect(emulator.writes).toEqual(['a']);
    expect(clock.frames.size).toBe(0);
  });
});

describe('browserClock', () => {
  it('still runs a frame callback when the hidden window draws no frames, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames: (() => void)[] = [];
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
      frames.at(-1)?.();
      await vi.advanceTimersByTimeAsync(1000);
      expect(runs).toBe(2);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

// The emulator's whole state as far as a user can see it: every row with its colours, and the
// cursor.
function snapshot(term: Terminal): { rows: string[]; cursor: [number, number] } {
  const buffer = term.buffer.active;
  const rows: string[] = [];
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y);
    if (!line) continue;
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

const newTerminal = () => new Terminal({ cols: 30, rows: 6, scrollback: 40, convertEol: true, allowProposedApi: true });

async function settle(term: Terminal): Promise<void> {
  await new Promise<void>((resolve) => term.write('', resolve));
}

describe('the emulator ends up as if it had been handed every record', () => {
  it.each<[string, string[]]>([
    ['a plain flood after a prompt', ['>>> ', 'print(1)', ...Array.from({ length: 40 }, (_, i) => lines(i * 10, 10)), '>>> ']],
    [
      'colours set before, inside and after a flood',
      ['\x1b[31mred ', lines(0, 200), '\x1b[1mbold\x1b[0m\r\n', lines(200, 300), '\x1b[32m', lines(500, 300), 'end'],
    ],
    ['escape sequences cut between records', ['a\x1b[', '3', '4m', lines(0, 120), '\x1b]0;ti', 'tle\x07', lines(120, 120), '\x1b[0', 'mdone']],
    ['a flood that finishes a sequence begun in the record before', ['>>> \x1b[3', `1m${lines(0, 300)}`, 'end']],
    ['lines wider than the terminal', [Array.from({ length: 300 }, (_, i) => `${String(i).padStart(4, '0')} ${'w'.repeat(70)}\r\n`).join(''), 'tail']],
  ])('%s', async (_name, records) => {
    const direct = newTerminal();
    for (const record of records) direct.write(record);
    await settle(direct);

    const batched = newTerminal();
    const clock = new FrameClock();
    let pending = 0;
    const batcher = new OutputBatcher(
      (text, parsed) => {
        pending++;
        batched.write(text, () => {
          pending--;
          parsed?.();
        });
      },
      { linesKept: () => 2 * batched.rows + (batched.options.scrollback ?? 0), clock },
    );
    // Records come faster than frames: several per frame, floods included.
    for (let i = 0; i < records.length; i++) {
      batcher.write(records[i]);
      if (i % 3 === 2) {
        await settle(batched);
        clock.frame();
      }
    }
    for (let guard = 0; guard < 100 && (pending > 0 || clock.frames.size > 0); guard++) {
      await settle(batched);
      clock.time += FLOOD_INTERVAL_MS;
      clock.frame();
    }
    await settle(batched);
    expect(snapshot(batched)).toEqual(snapshot(direct));
  });
});
