import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenUsageRecord } from '../../shared/types';
import { IpcMain, type WebContents } from '../shell/ipc';
import { writeJsonAtomic } from '../util/atomicWrite';
import { registerTokenUsageIpc } from './registerTokenUsageIpc';
import { aggregateStats, TOKEN_USAGE_FILE, TokenUsageService } from './TokenUsageService';

vi.mock('../util/atomicWrite', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../util/atomicWrite')>();
  return { ...actual, writeJsonAtomic: vi.fn(actual.writeJsonAtomic) };
});

const HOUR = 60 * 60 * 1000;
// 11:00 in Berlin (UTC+1): local days differ from UTC days around midnight.
const NOW = new Date('2025-03-10T10:00:00.000Z');
const ago = (hours: number) => new Date(NOW.getTime() - hours * HOUR).toISOString();

const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-usage-'));
  file = path.join(dir, TOKEN_USAGE_FILE);
  vi.mocked(writeJsonAtomic).mockClear();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const makeService = (now = NOW) => new TokenUsageService(file, { now: () => now });
const rec = (timestamp: string, model: string, extra: Partial<TokenUsageRecord> = {}): TokenUsageRecord => ({
  timestamp,
  model,
  inputTokens: 10,
  outputTokens: 5,
  ...extra,
});
const seed = (records: unknown[]) => writeFile(file, JSON.stringify({ records }));
const storedRecords = async () => JSON.parse(await readFile(file, 'utf8')).records as TokenUsageRecord[];

describe('retention window', () => {
  it('keeps a record 71 hours back in byModel but in no daily entry when its local date is three days back', async () => {
    await seed([rec(ago(71), 'old-model')]);
    const stats = await makeService().getStats();
    expect(stats.byModel.map((s) => s.model)).toEqual(['old-model']);
    expect(stats.daily.map((d) => d.date)).toEqual(['2025-03-08', '2025-03-09', '2025-03-10']);
    expect(stats.daily.every((d) => Object.keys(d.byModel).length === 0)).toBe(true);
  });

  it.each([
    ['73 hours back', ago(73)],
    ['a timestamp that does not parse', 'yesterday'],
    ['no timestamp at all', undefined],
  ])('drops a record %s and rewrites the file without it', async (_name, timestamp) => {
    await seed([rec(ago(1), 'kept'), { ...rec('x', 'gone'), timestamp }]);
    const stats = await makeService().getStats();
    expect(stats.byModel.map((s) => s.model)).toEqual(['kept']);
    expect((await storedRecords()).map((r) => r.model)).toEqual(['kept']);
  });

  it('does not rewrite the file when nothing was dropped', async () => {
    await seed([rec(ago(1), 'kept')]);
    await makeService().getStats();
    expect(writeJsonAtomic).not.toHaveBeenCalled();
  });
});

describe('aggregateStats', () => {
  it('sums by model, sorts by total with ties in first-occurrence order, and labels by the first record', () => {
    const stats = aggregateStats(
      [
        rec(ago(1), 'a', { inputTokens: 1, outputTokens: 1 }),
        rec(ago(2), 'b', { label: '  ', cacheCreationInputTokens: 3, cacheReadInputTokens: 4, totalCostUsd: 0.5 }),
        rec(ago(3), 'c', { inputTokens: 1, outputTokens: 1 }),
        rec(ago(4), 'b', { label: 'Later label', totalCostUsd: 0.25 }),
        rec(ago(5), '', { inputTokens: 0, outputTokens: 0 }),
      ],
      NOW,
    );
    expect(stats.byModel).toStrictEqual([
      { model: 'b', label: 'b', inputTokens: 20, outputTokens: 10, cacheTokens: 7, totalTokens: 37, totalCostUsd: 0.75, turns: 2 },
      { model: 'a', label: 'a', inputTokens: 1, outputTokens: 1, cacheTokens: 0, totalTokens: 2, totalCostUsd: 0, turns: 1 },
      { model: 'c', label: 'c', inputTokens: 1, outputTokens: 1, cacheTokens: 0, totalTokens: 2, totalCostUsd: 0, turns: 1 },
      { model: 'unknown', label: 'unknown', inputTokens: 0, outputTokens: 0, cacheTokens: 0, totalTokens: 0, totalCostUsd: 0, turns: 1 },
    ]);
    expect(stats.generatedAt).toBe(NOW.toISOString());
    expect(stats.retentionDays).toBe(3);
  });

  it('takes a trimmed label from the first record of a model', () => {
    const stats = aggregateStats([rec(ago(1), 'm', { label: '  Mine ' }), rec(ago(2), 'm', { label: 'Other' })], NOW);
    expect(stats.byModel[0].label).toBe('Mine');
  });

  it('files records under their local calendar day, models in first-occurrence order', () => {
    const stats = aggregateStats(
      [
        // 00:30 local on the 10th, though still the 9th in UTC.
        rec('2025-03-09T23:30:00.000Z', 'z', { inputTokens: 1, outputTokens: 0 }),
        rec('2025-03-09T22:30:00.000Z', 'y', { inputTokens: 2, outputTokens: 0, cacheReadInputTokens: 1 }),
        rec('2025-03-10T09:00:00.000Z', 'a', { inputTokens: 3, outputTokens: 0 }),
        rec('2025-03-10T09:30:00.000Z', 'z', { inputTokens: 4, outputTokens: 1 }),
      ],
      NOW,
    );
    expect(stats.daily).toStrictEqual([
      { date: '2025-03-08', byModel: {} },
      { date: '2025-03-09', byModel: { y: { inputTokens: 2, outputTokens: 0, cacheTokens: 1, totalTokens: 3 } } },
      {
        date: '2025-03-10',
        byModel: {
          z: { inputTokens: 5, outputTokens: 1, cacheTokens: 0, totalTokens: 6 },
          a: { inputTokens: 3, outputTokens: 0, cacheTokens: 0, totalTokens: 3 },
        },
      },
    ]);
    expect(Object.keys(stats.daily[2].byModel)).toEqual(['z', 'a']);
  });

  it.each([
    // Half past midnight on 1 April (summer time); 48 hours earlier is still 29 March locally.
    ['just after a summer-time change', '2025-03-31T22:30:00.000Z', ['2025-03-30', '2025-03-31', '2025-04-01']],
    ['across a year boundary', '2025-01-01T10:00:00.000Z', ['2024-12-30', '2024-12-31', '2025-01-01']],
  ])('counts the three days by the calendar %s', (_name, now, dates) => {
    expect(aggregateStats([], new Date(now)).daily.map((d) => d.date)).toEqual(dates);
  });
});

describe('record and getStats', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"records": ['],
    ['records that are no list', '{"records": 5}'],
  ])('an %s file gives no models and three empty days', async (_name, text) => {
    if (text !== null) await writeFile(file, text);
    const stats = await makeService().getStats();
    expect(stats.byModel).toEqual([]);
    expect(stats.daily).toHaveLength(3);
    expect(stats.daily.every((d) => Object.keys(d.byModel).length === 0)).toBe(true);
  });

  it('moves a damaged log aside before the next append replaces it', async () => {
    await writeFile(file, '{"records": [');
    await makeService().record(rec(ago(0), 'm'));
    expect((await storedRecords()).map((r) => r.model)).toEqual(['m']);
    const aside = (await readdir(dir)).filter((name) => name.startsWith(`${TOKEN_USAGE_FILE}.broken-`));
    expect(aside).toHaveLength(1);
  });

  it('stores the fields in order and leaves absent ones out', async () => {
    await makeService().record({
      totalCostUsd: 0.1,
      outputTokens: 2,
      inputTokens: 1,
      label: 'L',
      model: 'm',
      timestamp: ago(0),
      cacheReadInputTokens: undefined,
    });
    const [stored] = await storedRecords();
    expect(Object.keys(stored)).toEqual(['timestamp', 'model', 'label', 'inputTokens', 'outputTokens', 'totalCostUsd']);
    expect(await readFile(file, 'utf8')).toMatch(/^{\n {2}"records": \[\n[\s\S]*\n}\n$/);
  });

  it('runs records and stats in call order: a stats call between two records sees only the first', async () => {
    const service = makeService();
    const first = service.record(rec(ago(0), 'first'));
    const stats = service.getStats();
    const second = service.record(rec(ago(0), 'second'));
    await Promise.all([first, second]);
    expect((await stats).byModel.map((s) => s.model)).toEqual(['first']);
    expect((await storedRecords()).map((r) => r.model)).toEqual(['first', 'second']);
  });

  it('fails only the append whose write failed; the next one succeeds', async () => {
    const service = makeService();
    vi.mocked(writeJsonAtomic).mockRejectedValueOnce(new Error('EACCES: permission denied'));
    const failed = service.record(rec(ago(0), 'lost'));
    const next = service.record(rec(ago(0), 'saved'));
    await expect(failed).rejects.toThrow('EACCES: permission denied');
    await next;
    expect((await storedRecords()).map((r) => r.model)).toEqual(['saved']);
  });

  it('fails a stats call whose prune could not be written, and only that one', async () => {
    await seed([rec(ago(80), 'old'), rec(ago(1), 'new')]);
    const service = makeService();
    vi.mocked(writeJsonAtomic).mockRejectedValueOnce(new Error('EROFS: read-only file system'));
    await expect(service.getStats()).rejects.toThrow('EROFS');
    expect((await service.getStats()).byModel.map((s) => s.model)).toEqual(['new']);
  });
});

describe('"tokenUsage:getStats"', () => {
  const page: WebContents = { send: () => undefined, isDestroyed: () => false };

  it.each([
    ['an empty user-data folder', [], []],
    ['a seeded one', [rec(ago(2), 'm', { label: 'Mine' }), rec(ago(100), 'gone')], ['Mine']],
  ])('answers for %s', async (_name, records, labels) => {
    if (records.length > 0) await seed(records);
    const ipc = new IpcMain();
    registerTokenUsageIpc(makeService(), ipc);
    registerTokenUsageIpc(makeService(), ipc);
    const stats = (await ipc.invoke(page, 'tokenUsage:getStats', [])) as Awaited<
      ReturnType<TokenUsageService['getStats']>
    >;
    expect(stats.byModel.map((s) => s.label)).toEqual(labels);
    expect(stats.daily.map((d) => d.date)).toEqual(['2025-03-08', '2025-03-09', '2025-03-10']);
  });
});
