// Large answers as lines of JSON, streamed: a list as runs of its items, one line each, parsed by
// the page as each line arrives.
import type { BytesTag, FromTag } from './bytes';
import { replacerFor, restoreMarks, type WireMark } from './jsonText';

// Lines of a list's text hold runs of about this many characters.
export const RUN_CHARS = 256 * 1024;

// The runs of a list's item texts that make the lines of its text: each about RUN_CHARS long,
// at least one (empty for an empty list).
export function* listRuns<T>(items: Iterable<T>, lengthOf: (item: T) => number): Generator<T[]> {
  let run: T[] = [];
  let length = 0;
  let any = false;
  for (const item of items) {
    run.push(item);
    length += lengthOf(item);
    if (length >= RUN_CHARS) {
      yield run;
      any = true;
      run = [];
      length = 0;
    }
  }
  if (run.length > 0 || !any) yield run;
}

// A surveyed answer as lines of JSON, written as they are asked for: a list as runs of its items,
// each run a JSON list of its own on one line, anything else as one line. JSON text holds no
// line breaks of its own, so the reader needs no offsets.
export function* answerLines(value: unknown, marks: readonly WireMark[], toTag: (bytes: Uint8Array) => BytesTag): Generator<string> {
  const replacer = replacerFor(marks, toTag);
  if (!Array.isArray(value)) {
    yield `${JSON.stringify(value, replacer) ?? 'null'}\n`;
    return;
  }
  const texts = (function* () {
    for (const item of value) yield JSON.stringify(item, replacer) ?? 'null';
  })();
  for (const run of listRuns(texts, (text) => text.length)) yield `[${run.join(',')}]\n`;
}

// A list written while its address was already out may end in a line that is a record, not a
// run: the marks of the items written after the answer went out.
export function lateMarksLine(marks: readonly WireMark[]): string {
  return `${JSON.stringify({ marks })}\n`;
}

function isLateMarks(line: unknown): line is { marks: WireMark[] } {
  return typeof line === 'object' && line !== null && !Array.isArray(line) && Array.isArray((line as { marks?: unknown }).marks);
}

// Between two lines; a promise makes the reader wait for it (the page takes its turn).
export type Pause = () => Promise<void> | undefined;

// The reverse of `answerLines` for a text that arrives in pieces: each line is parsed as soon as
// it is whole, so parsing overlaps the rest of the transfer.
export async function fromWireLines(
  pieces: AsyncIterable<string>,
  answer: { marks: readonly WireMark[]; list: boolean },
  fromTag: FromTag,
  pause: Pause,
): Promise<unknown> {
  const values: unknown[] = [];
  const marks = [...answer.marks];
  let held = '';
  for await (const piece of pieces) {
    held += piece;
    let end = held.indexOf('\n');
    while (end >= 0) {
      const line: unknown = JSON.parse(held.slice(0, end));
      if (answer.list && isLateMarks(line)) marks.push(...line.marks);
      else values.push(line);
      held = held.slice(end + 1);
      end = held.indexOf('\n');
      await pause();
    }
  }
  if (held !== '' || (!answer.list && values.length !== 1)) throw new Error('The answer ended early.');
  const value = answer.list ? (values as unknown[][]).flat() : values[0];
  return restoreMarks(value, marks, fromTag);
}
