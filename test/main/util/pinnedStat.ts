import type { BigIntStats } from 'node:fs';

type FsPromises = typeof import('node:fs/promises');

// Files whose status a test pins, as a reused inode and a coarse clock can leave it through a
// change the disk cannot be made to show. For tests that mock node:fs/promises with `withPinnedStat`.
export const pinnedStats = new Map<string, BigIntStats>();

export function withPinnedStat(actual: FsPromises): FsPromises {
  const stat = (async (file: string, options?: { bigint?: boolean }) => pinnedStats.get(file) ?? actual.stat(file, options)) as FsPromises['stat'];
  return { ...actual, stat };
}
