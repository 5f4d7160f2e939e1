/*
 * Turns an untyped usage answer into the figures and rows the usage view draws. normalizeStats
 * comes first and guarantees that both lists are arrays of objects; the row builders and
 * usageSummary then read those lists and pass the numbers through count, so a malformed field adds
 * 0. readChartColors is independent of the data and takes the chart palette from the page's CSS
 * variables.
 */
import type { TokenUsageStats } from '../../shared/types';

/**
 * Shared by reference: normalizeStats returns this same object for each non-object answer, so
 * callers must not change it.
 */
export const EMPTY_STATS: TokenUsageStats = { generatedAt: '', retentionDays: 3, byModel: [], daily: [] };

/**
 * Holds each figure twice: input, output and cache are bar heights, undefined at zero, while the
 * *Tokens fields keep the plain number.
 */
export interface UsageChartRow {
  name: string;
  input: number | undefined;
  output: number | undefined;
  cache: number | undefined;
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
}

// A zero bar is not drawn at all; the plain counts keep the 0 for the tooltip.
export function chartValue(count: number): number | undefined {
  return count > 0 ? count : undefined;
}

/**
 * Strings, NaN and Infinity become 0, so one bad field cannot spoil a sum.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function chartRow(name: string, inputTokens: number, outputTokens: number, cacheTokens: number): UsageChartRow {
  return {
    name,
    input: chartValue(inputTokens),
    output: chartValue(outputTokens),
    cache: chartValue(cacheTokens),
    inputTokens,
    outputTokens,
    cacheTokens,
  };
}

export function formatDayLabel(dateKey: string): string {
  const parts = dateKey.split('-').map((part) => Number(part));
  // An empty part converts to 0 and text to NaN, so both are rejected here and the key is shown as
  // it came.
  if (parts.length !== 3 || parts.some((n) => !Number.isInteger(n) || n <= 0)) return dateKey;
  const [year, month, day] = parts;
  // Built from local parts because a bare ISO date string is parsed as UTC and would show the
  // previous day west of Greenwich. Months count from 0, so 12 becomes 11.
  return new Date(year, month - 1, day).toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

export function modelChartRows(stats: TokenUsageStats): UsageChartRow[] {
  return stats.byModel.map((entry) =>
    chartRow(entry.label, count(entry.inputTokens), count(entry.outputTokens), count(entry.cacheTokens)),
  );
}

export function dailyChartRows(stats: TokenUsageStats): UsageChartRow[] {
  return stats.daily.map((day) => {
    let input = 0;
    let output = 0;
    let cache = 0;
    // Adds up the day's models; with no byModel the loop is skipped and the day stays as a row of
    // zeros.
    for (const usage of Object.values(day.byModel ?? {})) {
      input += count(usage?.inputTokens);
      output += count(usage?.outputTokens);
      cache += count(usage?.cacheTokens);
    }
    return chartRow(formatDayLabel(day.date), input, output, cache);
  });
}

export interface UsageSummary {
  totalTokens: number;
  activeModels: number;
  requests: number;
}

/**
 * activeModels counts entries, including any with zero tokens, and requests is the sum of their
 * turns.
 */
export function usageSummary(stats: TokenUsageStats): UsageSummary {
  return {
    totalTokens: stats.byModel.reduce((sum, entry) => sum + count(entry.totalTokens), 0),
    activeModels: stats.byModel.length,
    requests: stats.byModel.reduce((sum, entry) => sum + count(entry.turns), 0),
  };
}

// An answer that is not a statistics record counts as empty rather than breaking the view.
export function normalizeStats(value: unknown): TokenUsageStats {
  // typeof null is also 'object', hence the second test.
  if (typeof value !== 'object' || value === null) return EMPTY_STATS;
  const stats = value as Partial<TokenUsageStats>;
  return {
    generatedAt: typeof stats.generatedAt === 'string' ? stats.generatedAt : '',
    retentionDays: typeof stats.retentionDays === 'number' ? stats.retentionDays : 3,
    byModel: Array.isArray(stats.byModel) ? stats.byModel.filter((m) => typeof m === 'object' && m !== null) : [],
    daily: Array.isArray(stats.daily) ? stats.daily.filter((d) => typeof d === 'object' && d !== null) : [],
  };
}

export interface ChartColors {
  input: string;
  output: string;
  cache: string;
  grid: string;
  axis: string;
  hover: string;
}

/**
 * Each entry is the colour's key, the CSS variable to read and the fallback colour.
 */
const COLOR_VARIABLES: ReadonlyArray<readonly [keyof ChartColors, string, string]> = [
  ['input', '--flow-blue', '#0ea5d4'],
  ['output', '--flow-green', '#16a34a'],
  ['cache', '--flow-violet', '#7c3aed'],
  ['grid', '--line', '#d8e0ea'],
  ['axis', '--muted', '#5c6b7f'],
  ['hover', '--ink', '#0f1724'],
];

export function readChartColors(): ChartColors {
  // Without a document there is no style to read, and each colour takes its fallback.
  const style = typeof document === 'undefined' ? null : getComputedStyle(document.documentElement);
  const colors = {} as ChartColors;
  for (const [key, variable, fallback] of COLOR_VARIABLES) {
    // An unset variable reads as an empty string; trimming makes a blank value count as unset too.
    const value = style?.getPropertyValue(variable).trim() ?? '';
    colors[key] = value === '' ? fallback : value;
  }
  return colors;
}
