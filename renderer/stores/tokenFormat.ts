/*
 * Turns token counts into short display text. Counts below 10,000 are written in full with
 * separators, and larger ones are shortened to one decimal with "k" or "M".
 */
import type { TurnTokenUsage } from '../../shared/types';

/**
 * Cache counts may be missing and then add nothing.
 */
export function totalTokensFromUsage(usage: TurnTokenUsage): number {
  return (
    usage.inputTokens + usage.outputTokens + (usage.cacheCreationInputTokens ?? 0) + (usage.cacheReadInputTokens ?? 0)
  );
}

// Rounded to the nearest tenth in decimal, so 12,350 gives 12.4k (toFixed alone rounds binary values).
function oneDecimal(count: number, unit: number): string {
  return (Math.round((count * 10) / unit) / 10).toFixed(1);
}

export function formatTokenCount(count: number): string {
  // The larger unit is tested first, since a million also passes the next test.
  if (count >= 1_000_000) return `${oneDecimal(count, 1_000_000)}M`;
  if (count >= 10_000) return `${oneDecimal(count, 1_000)}k`;
  return count.toLocaleString('en-US');
}

export function formatTokenUsage(usage: TurnTokenUsage): string {
  const parts = [`${formatTokenCount(usage.inputTokens)} in`, `${formatTokenCount(usage.outputTokens)} out`];
  // A cache count of zero is left out, like a missing one.
  if (usage.cacheReadInputTokens) parts.push(`${formatTokenCount(usage.cacheReadInputTokens)} cache`);
  return `Tokens: ${parts.join(' · ')}`;
}
