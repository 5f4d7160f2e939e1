/*
 * Keeps a log of token use in one JSON file and sums it up by model and by local calendar day.
 * Appends and stats calls go through the same queue, and each step reads the file afresh and drops
 * expired records before it appends or adds up. The read also notes whether the file was damaged,
 * and the write that follows in the same step relies on that note, so the reading and writing
 * methods belong inside a queue step.
 */
import path from 'node:path';
import type { DailyModelUsage, ModelUsageStat, TokenUsageRecord, TokenUsageStats } from '../../shared/types';
import { isPlainRecord, listMember, moveAside, readStoredJson } from '../models/storedJson';
import { getUserDataDir } from '../shell/paths';
import { writeJsonAtomic } from '../util/atomicWrite';
import { KeyedQueue } from '../util/serialQueue';

export const TOKEN_USAGE_FILE = 'token-usage.json';
export const RETENTION_DAYS = 3;
/**
 * A sliding 72 hours, not three calendar days: a record 71 hours old can still count by model
 * while its local date is no longer among the three listed days.
 */
export const RETENTION_MS = RETENTION_DAYS * 24 * 60 * 60 * 1000;

export interface TokenUsageServiceOptions {
  now?: () => Date;
}

/**
 * One key for appends and stats alike, so that they wait for each other.
 */
const QUEUE_KEY = 'usage';

/**
 * Anything but a finite number counts as 0, so one bad field cannot turn a whole sum into NaN.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

// The local calendar date, "YYYY-MM-DD".
export function localDateKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// Fields in the stored order; absent ones are left out.
function storedRecord(record: TokenUsageRecord): TokenUsageRecord {
  // Null counts as absent, but a value of 0 is kept.
  const optional = <K extends keyof TokenUsageRecord>(key: K) =>
    record[key] === undefined || record[key] === null ? {} : { [key]: record[key] };
  return {
    timestamp: record.timestamp,
    model: record.model,
    ...optional('modelConfigId'),
    ...optional('label'),
    inputTokens: record.inputTokens,
    outputTokens: record.outputTokens,
    ...optional('cacheCreationInputTokens'),
    ...optional('cacheReadInputTokens'),
    ...optional('totalCostUsd'),
  } as TokenUsageRecord;
}

/**
 * Fills both maps in one pass and drops nothing for its age; getStats hands it records that are
 * already pruned. Records dated outside the three listed days count by model only.
 */
export function aggregateStats(records: readonly unknown[], now: Date): TokenUsageStats {
  const perModel = new Map<string, ModelUsageStat>();
  const perDay = new Map<string, Map<string, DailyModelUsage>>();
  for (const raw of records) {
    if (!isPlainRecord(raw)) continue;
    const model = typeof raw.model === 'string' && raw.model !== '' ? raw.model : 'unknown';
    const trimmedLabel = typeof raw.label === 'string' ? raw.label.trim() : '';
    const inputTokens = count(raw.inputTokens);
    const outputTokens = count(raw.outputTokens);
    const cacheTokens = count(raw.cacheCreationInputTokens) + count(raw.cacheReadInputTokens);
    // With 10 in, 5 out, 3 cache creation and 4 cache read tokens, cacheTokens is 7 and the total
    // 22.
    const totalTokens = inputTokens + outputTokens + cacheTokens;

    let stat = perModel.get(model);
    if (!stat) {
      // The first record of a model sets its label for good; a blank one falls back to the model
      // name.
      stat = {
        model,
        label: trimmedLabel || model,
        inputTokens: 0,
        outputTokens: 0,
        cacheTokens: 0,
        totalTokens: 0,
        totalCostUsd: 0,
        turns: 0,
      };
      perModel.set(model, stat);
    }
    stat.inputTokens += inputTokens;
    stat.outputTokens += outputTokens;
    stat.cacheTokens += cacheTokens;
    stat.totalTokens += totalTokens;
    stat.totalCostUsd += count(raw.totalCostUsd);
    stat.turns += 1;

    // A timestamp that does not parse gives a key that matches no listed day.
    const day = localDateKey(new Date(String(raw.timestamp)));
    let models = perDay.get(day);
    if (!models) {
      models = new Map();
      perDay.set(day, models);
    }
    const sums = models.get(model) ?? { inputTokens: 0, outputTokens: 0, cacheTokens: 0, totalTokens: 0 };
    sums.inputTokens += inputTokens;
    sums.outputTokens += outputTokens;
    sums.cacheTokens += cacheTokens;
    sums.totalTokens += totalTokens;
    models.set(model, sums);
  }

  // Array sort is stable, so equal totals keep their order of first occurrence.
  const byModel = [...perModel.values()].sort((a, b) => b.totalTokens - a.totalTokens);
  // Oldest day first, today last, with an empty entry for a day without records. On the first of a
  // month the day number drops to 0 or below, which Date carries into the month before.
  const daily = [2, 1, 0].map((back) => {
    // Calendar arithmetic on the local date, so days of 23 or 25 hours count once each.
    const date = localDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
    return { date, byModel: Object.fromEntries(perDay.get(date) ?? new Map<string, DailyModelUsage>()) };
  });
  return { generatedAt: now.toISOString(), retentionDays: RETENTION_DAYS, byModel, daily };
}

export class TokenUsageService {
  readonly filePath: string;
  private readonly now: () => Date;
  // Appends, prunes and their rewrites: one at a time, in call order.
  private readonly changes = new KeyedQueue();
  // Set by the read of the current step when the file did not hold a record list.
  private damaged = false;

  constructor(filePath: string = path.join(getUserDataDir(), TOKEN_USAGE_FILE), options: TokenUsageServiceOptions = {}) {
    this.filePath = filePath;
    this.now = options.now ?? (() => new Date());
  }

  record(record: TokenUsageRecord): Promise<void> {
    return this.changes.run(QUEUE_KEY, () => this.appendRecord(record));
  }

  /**
   * Can reject on a failed write as well, since pruning may rewrite the file.
   */
  getStats(): Promise<TokenUsageStats> {
    return this.changes.run(QUEUE_KEY, async () => {
      const records = await this.readAndPruneRecords();
      return aggregateStats(records, this.now());
    });
  }

  /**
   * A missing file gives an empty list. So does a damaged one, which stays untouched on disk until
   * the next append moves it aside.
   */
  async readAndPruneRecords(): Promise<unknown[]> {
    const stored = await readStoredJson(this.filePath);
    const list = stored.state === 'read' ? listMember(stored.value, 'records') : null;
    this.damaged = stored.state !== 'missing' && !list;
    if (this.damaged) return [];
    const records = list ?? [];
    const cutoff = this.now().getTime() - RETENTION_MS;
    const kept = records.filter((raw) => {
      if (!isPlainRecord(raw) || typeof raw.timestamp !== 'string') return false;
      const time = Date.parse(raw.timestamp);
      // A record exactly at the cutoff stays. At 10:00 UTC on 10 March the cutoff is 10:00 UTC on
      // 7 March.
      return Number.isFinite(time) && time >= cutoff;
    });
    // Filtering only removes, so equal lengths mean nothing changed and the write can be skipped.
    if (kept.length !== records.length) await this.writeRecords(kept);
    return kept;
  }

  /**
   * When records have expired this writes twice, first the pruned list and then the longer one; if
   * the first write fails, nothing is appended.
   */
  async appendRecord(record: TokenUsageRecord): Promise<void> {
    const records = await this.readAndPruneRecords();
    await this.writeRecords([...records, storedRecord(record)]);
  }

  // A damaged log is moved aside before it is replaced.
  async writeRecords(records: readonly unknown[]): Promise<void> {
    if (this.damaged) {
      await moveAside(this.filePath, this.now());
      // Cleared only once the move has succeeded; if it throws, the damaged file is not
      // overwritten.
      this.damaged = false;
    }
    await writeJsonAtomic(this.filePath, { records });
  }
}
