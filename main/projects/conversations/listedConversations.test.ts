import { mkdir, mkdtemp, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation } from '../../../shared/types';
import { type ListedConversation, ListedConversations } from './listedConversations';

let dir: string;
const NOW = '2025-03-01T00:00:00.000Z';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-listed-'));
  await mkdir(dir, { recursive: true });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const record = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: 'Chat',
  updatedAt: '2025-01-01T00:00:00.000Z',
  messages: [{ id: 'm1', role: 'user', content, timestamp: '10:00' }],
  ...extra,
});

async function put(id: string, value: unknown): Promise<string> {
  const file = path.join(dir, `${id}.json`);
  await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  return file;
}

const recordOf = (listed: ListedConversation): Conversation =>
  'json' in listed ? JSON.parse(Buffer.from(listed.json).toString()) : listed.conversation;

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
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);

    // Same size, written in place with a later time.
    const file = await put('a', record('a', 'uno'));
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
    await writeFile(next, JSON.stringify(record('a', 'two'), null, 2));
    await utimes(next, atime, mtime);
    await rename(next, file);
    expect(recordOf((await read(listing, ['a']))[0]).messages[0].content).toBe('two');
  });

  it.each<[string, unknown, (listed: ListedConversation[], again: ListedConversation[]) => void]>([
    [
      'a file without a stored time takes the time of each read',
      { id: 'a', title: 'T', messages: [] },
      (listed, again) => {
        expect(listed[0].updatedAt).toBe(NOW);
        expect(again[0].updatedAt).toBe('2025-04-01T00:00:00.000Z');
      },
    ],
    [
      'a stored -0 stays -0',
      JSON.stringify(record('a', 'x', { messages: [{ id: 'm', role: 'assistant', content: '', timestamp: '', durationMs: 7 }] })).replace('7', '-0'),
      (listed, again) => {
        expect(Object.is(recordOf(listed[0]).messages[0].durationMs, -0)).toBe(true);
        expect(Object.is(recordOf(again[0]).messages[0].durationMs, -0)).toBe(true);
      },
    ],
    ['a broken file is left out', '{"id": "a", ', (listed, again) => expect([listed, again]).toEqual([[], []])],
    ['a file of null is left out', 'null', (listed, again) => expect([listed, again]).toEqual([[], []])],
  ])('%s', async (_name, content, check) => {
    const listing = new ListedConversations();
    await put('a', content);
    check(await read(listing, ['a']), await read(listing, ['a'], '2025-04-01T00:00:00.000Z'));
  });

  it('leaves out files that are gone, and forgets the folders it is told to', async () => {
    const listing = new ListedConversations();
    await put('a', record('a', 'one'));
    const first = await read(listing, ['a', 'missing']);
    expect(first).toHaveLength(1);
    listing.keepOnly(new Set());
    const fresh = await read(listing, ['a']);
    expect(fresh[0]).not.toBe(first[0]);
    expect(recordOf(fresh[0])).toEqual(recordOf(first[0]));
    await rm(path.join(dir, 'a.json'));
    expect(await read(listing, ['a'])).toEqual([]);
  });
});
