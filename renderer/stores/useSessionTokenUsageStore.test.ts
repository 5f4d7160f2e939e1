/*
 * Checks how token counts are turned into text and how the page's running total grows from the
 * usage of each turn.
 */
import { describe, expect, it } from 'vitest';
import type { TurnTokenUsage } from '../../shared/types';
import { formatTokenCount, formatTokenUsage, totalTokensFromUsage, useSessionTokenUsageStore } from './useSessionTokenUsageStore';

describe('formatTokenCount', () => {
  // The unit is chosen before rounding: 999,999 is still below a million, so it is shown in
  // thousands and rounds up to "1000.0k". Below 10,000 the exact count is kept.
  it.each([
    [0, '0'],
    [950, '950'],
    [9_999, '9,999'],
    [10_000, '10.0k'],
    [12_345, '12.3k'],
    [12_350, '12.4k'],
    [999_999, '1000.0k'],
    [1_000_000, '1.0M'],
    [2_460_000, '2.5M'],
    [1_250_000, '1.3M'],
  ])('%d gives %s', (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });
});

describe('formatTokenUsage', () => {
  // Cache reads appear only when above zero. Cache writes are never shown: the 99 is missing from
  // the text, although it does count in the session total.
  it.each<[TurnTokenUsage, string]>([
    [{ inputTokens: 1200, outputTokens: 15000 }, 'Tokens: 1,200 in · 15.0k out'],
    [{ inputTokens: 1200, outputTokens: 15000, cacheReadInputTokens: 0 }, 'Tokens: 1,200 in · 15.0k out'],
    [{ inputTokens: 5, outputTokens: 7, cacheReadInputTokens: 20_000, cacheCreationInputTokens: 99 }, 'Tokens: 5 in · 7 out · 20.0k cache'],
  ])('%j', (usage, text) => {
    expect(formatTokenUsage(usage)).toBe(text);
  });
});

describe('session total', () => {
  it('adds every count of a turn, cache writes included, and ignores empty turns', () => {
    const store = useSessionTokenUsageStore;
    // The store is shared by the whole module, so the total is set to a known start.
    store.setState({ totalTokens: 0 });
    expect(totalTokensFromUsage({ inputTokens: 1, outputTokens: 2, cacheCreationInputTokens: 3, cacheReadInputTokens: 4 })).toBe(10);
    store.getState().addUsage({ inputTokens: 1, outputTokens: 2, cacheCreationInputTokens: 3, cacheReadInputTokens: 4 });
    store.getState().addUsage({ inputTokens: 0, outputTokens: 0, cacheCreationInputTokens: 0, cacheReadInputTokens: 0 });
    store.getState().addUsage({ inputTokens: 100, outputTokens: 0 });
    // 10 from the first turn, nothing from the empty one, 100 from the last, whose cache counts
    // are absent and taken as zero.
    expect(store.getState().totalTokens).toBe(110);
  });
});
