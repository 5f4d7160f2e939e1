/*
 * Runs `ListedConversations` over real files in a temporary folder made anew for each test. A
 * listing holds state between reads, so a test reads once to fill it, changes the file or the
 * time, and reads again; getting the same entry object back shows that the kept one was used. The
 * last test starts the file-system pool first and compares each listed text with the record that
 * parsing and normalizing it directly gives.
 */
import { mkdir, mkdtemp, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { surveyAnswer } from '../../../shared/ipc/wire/jsonText';
import type { Conversation } from '../../../shared/types';
import { writeFileAtomic } from '../../util/atomicWrite';
import { pinnedStats } from '../../../test/main/util/pinnedStat';
import { fsPoolState, startFsPool } from '../../util/fsPool';
import { normalizeConversation, parseConversationText, READ_PROJECT_NAME } from './conversationRecords';
import { type ListedConversation, ListedConversations } from './listedConversations';

// Vitest hoists this call above the imports, so the modules under test get the wrapped `stat` as
// well.
vi.mock('node:fs/promises', async (importOriginal) => (await import('../../../test/main/util/pinnedStat')).withPinnedStat(await importOriginal()));

let dir: string;
/**
 * Differs from the `updatedAt` that `record` stores, so a time taken from the read can be told
 * from a stored one.
 */
const NOW = '2025-03-01T00:00:00.000Z';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-listed-'));
  await mkdir(dir, { recursive: true });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `extra` comes last and may replace a field, `messages` included; a replaced key keeps its place
 * in the order.
 */
const record = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: 'Chat',
  updatedAt: '2025-01-01T00:00:00.000Z',
  messages: [{ id: 'm1', role: 'user', content, timestamp: '10:00' }],
  ...extra,
});

/**
 * A string is written as it stands, which allows broken JSON and spellings that `JSON.stringify`
 * would never produce.
 */
async function put(id: string, value: unknown): Promise<string> {
  const file = path.join(dir, `${id}.json`);
  await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  return file;
}

const recordOf = (listed: ListedConversation): Conversation =>
  'json' in listed ? JSON.parse(Buffer.from(listed.json).toString()) : listed.conversation;

/**
 * `ids` and the paths run in parallel: the id at a position is the fallback for the file at that
 * position.
 */
async function read(listing: ListedConversations, ids: string[], now = NOW): Promise<ListedConversation[]> {
  return listing.read(
    dir,
    ids,
    ids.map((id) => path.join(dir, `${id}.json`)),
    now,
  );
}

describe('ListedConversations', () => {
  it('keeps the text of an unchanged file and reads a changed one again', async () => {
    const listing = new ListedConversations();
    await put('a', record('a', 'one'));
    await put('b', record('b', 'two'));
    const first = await read(listing, ['a', 'b']);
    expect(first.map(recordOf).map((c) => c.messages[0].content)).toEqual(['one', 'two']);

    const again = await read(listing, ['a', 'b']);
    // `toBe` compares identity. An entry parsed again would have equal content but be another
    // object.
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);

    // Same size, written in place with a later time.
    const file = await put('a', record('a', 'uno'));
    // "one" and "uno" are equally long, so the size gives nothing away. The time is moved five
    // seconds on by hand, so the result does not hang on how fine the clock is.
    const { mtime } = await stat(file);
    await utimes(file, mtime, new Date(mtime.getTime() + 5000));
    const changed = await read(listing, ['a', 'b']);
    expect(recordOf(changed[0]).messages[0].content).toBe('uno');
    expect(changed[1]).toBe(first[1]);
  });

  it('reads a replaced file again even when its size and time are the old ones', async () => {
    const listing = new ListedConversations();
    const file = await put('a', record('a', 'one'));
    await read(listing, ['a']);
    const { atime, mtime } = await stat(file);
    const next = path.join(dir, 'next.tmp');
    // The old file still exists while this one is written, so the two cannot share an inode; after
    // the rename the path leads to a different file of the same size.
    await writeFile(next, JSON.stringify(record('a', 'two'), null, 2));
    await utimes(next, atime, mtime);
    await rename(next, file);
    expect(recordOf((await read(listing, ['a']))[0]).messages[0].content).toBe('two');
  });

  // A coarse clock and a file system that hands the freed inode to the next file leave a rewrite of
  // the same size with the status the listing held (pinned here, as the disk cannot be made to);
  // a program outside may write in place and set the time back, leaving only the change time.
  it.each([
    [
      'by the store',
      async (file: string, text: string) => {
        // Taken before the write, so the pinned status is the one the file had when it was listed.
        pinnedStats.set(file, await stat(file, { bigint: true }));
        await writeFileAtomic(file, text);
      },
    ],
    [
      'from outside',
      async (file: string, text: string) => {
        // With `bigint` the times come in milliseconds while `utimes` takes seconds: 1700000000000
        // / 1000 gives back exactly the 1700000000 set below.
        const { atime, mtime } = await stat(file, { bigint: true });
        await writeFile(file, text);
        await utimes(file, Number(atime) / 1000, Number(mtime) / 1000);
      },
    ],
  ])('reads a file rewritten %s at the same inode, size and time', async (_name, rewrite) => {
    const listing = new ListedConversations();
    const text = (content: string) => JSON.stringify(record('a', content), null, 2);
    const file = await put('a', text('one'));
    // Whole seconds, as a coarse clock keeps them.
    await utimes(file, 1_700_000_000, 1_700_000_000);
    try {
      expect(recordOf((await read(listing, ['a']))[0]).messages[0].content).toBe('one');
      const listed = await stat(file, { bigint: true });
      await rewrite(file, text('two'));
      const now = await stat(file, { bigint: true });
      // Guards the premise: if inode, size or time differed here, the read below would find the
      // change by them and prove nothing more.
      expect([now.ino, now.size, now.mtimeNs]).toEqual([listed.ino, listed.size, listed.mtimeNs]);
      expect(recordOf((await read(listing, ['a']))[0]).messages[0].content).toBe('two');
    } finally {
      // The pins are shared by all cases, so they are cleared even when an expectation fails; a
      // leftover would reach into later tests.
      pinnedStats.clear();
    }
  });

  it.each<[string, unknown, (listed: ListedConversation[], again: ListedConversation[]) => void]>([
    [
      'a file without a stored time takes the time of each read',
      { id: 'a', title: 'T', messages: [] },
      (listed, again) => {
        // Such an entry is not kept, so the second read normalizes the file again with its own
        // time.
        expect(listed[0].updatedAt).toBe(NOW);
        expect(again[0].updatedAt).toBe('2025-04-01T00:00:00.000Z');
      },
    ],
    [
      'a stored -0 stays -0',
      JSON.stringify(record('a', 'x', { messages: [{ id: 'm', role: 'assistant', content: '', timestamp: '', durationMs: 7 }] })).replace('7', '-0'),
      (listed, again) => {
        // `Object.is` is needed because `===` takes 0 and -0 for equal. The text is patched by
        // hand, as `JSON.stringify` writes -0 as 0; the duration holds its only 7.
        expect(Object.is(recordOf(listed[0]).messages[0].durationMs, -0)).toBe(true);
        expect(Object.is(recordOf(again[0]).messages[0].durationMs, -0)).toBe(true);
      },
    ],
    ['a broken file is left out', '{"id": "a", ', (listed, again) => expect([listed, again]).toEqual([[], []])],
    ['a file of null is left out', 'null', (listed, again) => expect([listed, again]).toEqual([[], []])],
  ])('%s', async (_name, content, check) => {
    const listing = new ListedConversations();
    await put('a', content);
    // Arguments are evaluated from left to right, so the first read has finished and kept what it
    // may before the second, a month later, begins.
    check(await read(listing, ['a']), await read(listing, ['a'], '2025-04-01T00:00:00.000Z'));
  });

  it('leaves out files that are gone, and forgets the folders it is told to', async () => {
    const listing = new ListedConversations();
    await put('a', record('a', 'one'));
    // The missing file yields no entry at all, so the result is shorter than the list of ids.
    const first = await read(listing, ['a', 'missing']);
    expect(first).toHaveLength(1);
    // An empty set names no folder to keep, so the next read has to parse the file again: equal
    // content, new object.
    listing.keepOnly(new Set());
    const fresh = await read(listing, ['a']);
    expect(fresh[0]).not.toBe(first[0]);
    expect(recordOf(fresh[0])).toEqual(recordOf(first[0]));
    await rm(path.join(dir, 'a.json'));
    expect(await read(listing, ['a'])).toEqual([]);
  });
});

// Texts as people and older versions may have left them: each must list exactly as reading and
// normalizing it here gives, whether the file-system workers pass its text on or not.
const message = (fields: string) => `{"id": "m", "role": "user", "content": "x", "timestamp": "10:00"${fields}}`;
/**
 * `head` goes in as raw text, which makes repeated, reordered and unusual fields possible.
 */
const stored = (head: string, messages: string) => `{${head}, "messages": [${messages}]}`;
const HEAD = '"id": "a", "title": "T", "updatedAt": "2025-01-01T00:00:00.000Z"';
/**
 * `nested(2)` gives `[[]]`. Inside `stored`, the message list and the record around it add two
 * more levels.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * Position and name both matter: the test below takes entry 4 as the one with a -0 and finds the
 * text without a stored time by its name. New texts are best added at the end.
 */
const ODD_TEXTS: [string, string][] = [
  ['as the store writes it', JSON.stringify(record('a', 'Blink "fast" \\ é ✓ 😀 \u0001 \ud800'), null, 2)],
  ['on one line', JSON.stringify(record('a', 'one line'))],
  ['with escapes JSON writes otherwise', stored(HEAD, message(', "note": "\\u00e9\\/\\u0041"'))],
  ['with numbers JSON writes otherwise', stored(HEAD, message(', "durationMs": 1e21, "n": 1E5, "f": 1.50, "neg": -2'))],
  ['with a -0', stored(HEAD, message(', "durationMs": -0'))],
  ['with a -0 deep inside', stored(HEAD, message(', "tokenUsage": {"inputTokens": [1, -0.0]}'))],
  ['with keys a parse puts first', stored(HEAD, message(', "2": "two", "1": "one"'))],
  ['with its fields in another order', stored('"title": "T", "id": "a", "updatedAt": "2025-01-01T00:00:00.000Z"', message(''))],
  ['with a field twice', stored(`${HEAD}, "title": "Later"`, message(''))],
  ['with a field of its own', stored(`${HEAD}, "pinned": true`, message(''))],
  ['with a "__proto__" field', stored(`"__proto__": {"id": "b"}, ${HEAD}`, message(''))],
  ['with a blank title', stored('"id": "a", "title": "  ", "updatedAt": "2025-01-01T00:00:00.000Z"', message(''))],
  ['with an id that breaks the rule', stored('"id": "../a", "title": "T", "updatedAt": "2025-01-01T00:00:00.000Z"', message(''))],
  ['with a session id of no text', stored(`"id": "a", "title": "T", "claudeSessionId": null, "updatedAt": "2025-01-01T00:00:00.000Z"`, message(''))],
  ['without a stored time', stored('"id": "a", "title": "T"', message(''))],
  ['with its messages not last', `{"messages": [${message('')}], ${HEAD}}`],
  ['with messages that are no list', `{${HEAD}, "messages": {"0": 1}}`],
  ['nested deeper than the bridge carries', stored(HEAD, nested(512))],
  ['nested as deep as the bridge carries', stored(HEAD, nested(511))],
  ['of a list', `[${message('')}]`],
];

describe('ListedConversations through the file-system workers', () => {
  const threadsAvailable = os.availableParallelism() >= 3;

  it.skipIf(!threadsAvailable)('lists every text as reading it here does, byte for byte, and keeps what it may', async () => {
    startFsPool();
    // A read made before the pool is ready would not be sure to go through the workers.
    await vi.waitFor(() => expect(fsPoolState()).toBe('ready'), { timeout: 10_000 });
    // These differ from the ids stored in the texts, so it shows which one was used: a stored id
    // that the rule refuses gives way to the file's own, such as c12.
    const ids = ODD_TEXTS.map((_, i) => `c${i}`);
    for (const [i, [, text]] of ODD_TEXTS.entries()) await put(ids[i], text);
    const listing = new ListedConversations();
    const listed = await read(listing, ids);
    // `read` leaves out what it cannot parse, which would shift all later entries; equal length
    // lets them be matched by position.
    expect(listed).toHaveLength(ODD_TEXTS.length);
    listed.forEach((entry, i) => {
      const [name, text] = ODD_TEXTS[i];
      const conversation = normalizeConversation(READ_PROJECT_NAME, parseConversationText(text), NOW, ids[i]);
      const written = JSON.stringify(conversation);
      // The kept text is that of the normalized record, not the file's own spelling: a stored 1E5
      // is listed as 100000 and 1.50 as 1.5.
      if ('json' in entry) expect(Buffer.from(entry.json).toString(), name).toBe(written);
      else expect(entry.conversation, name).toStrictEqual(conversation);
      expect(entry.updatedAt, name).toBe(conversation.updatedAt);
      // What JSON does not carry as it is (a -0, nesting past the survey) goes as the record, for
      // the bridge to mark or refuse.
      const surveyed = surveyAnswer(conversation, () => 0);
      // This holds in one direction only. A record without marks may still come as the record
      // itself, as the text without a stored time does.
      if (!surveyed || surveyed.marks.length > 0) expect('conversation' in entry, name).toBe(true);
    });
    expect(Object.is((listed[4] as { conversation: Conversation }).conversation.messages[0].durationMs, -0)).toBe(true);
    // Unchanged files come back as kept, except the one whose time is the read's.
    const again = await read(listing, ids, '2025-04-01T00:00:00.000Z');
    again.forEach((entry, i) => {
      // An entry with `json` was kept, so it must be the same object. One that came as the record
      // is read again each time and is not compared here.
      if (ODD_TEXTS[i][0] === 'without a stored time') expect(entry.updatedAt).toBe('2025-04-01T00:00:00.000Z');
      else if ('json' in entry) expect(entry, ODD_TEXTS[i][0]).toBe(listed[i]);
    });
  });
});
