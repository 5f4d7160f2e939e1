/*
 * Draws token usage as grouped bars, three to a row, with a hover box. Chart rows carry two sets
 * of figures: the bars plot `input`, `output` and `cache`, while the hover box reads the separate
 * `inputTokens`, `outputTokens` and `cacheTokens`.
 */
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { formatTokenCount } from '../stores/useSessionTokenUsageStore';
import type { ChartColors, UsageChartRow } from './usageStats';
import './usage.css';

/**
 * All fields are optional because the chart creates this element without props; Recharts fills
 * them in when it renders the tooltip.
 */
export interface TokenChartTooltipProps {
  active?: boolean;
  label?: string | number;
  payload?: ReadonlyArray<{ payload?: unknown }>;
}

// The hover box reads the row's plain counts, so a missing (zero) bar still shows 0.
export function TokenChartTooltip({ active, label, payload }: TokenChartTooltipProps) {
  // Recharts passes one entry per bar, and the entries of a hovered group share the same row, so
  // the first is enough.
  const row = payload && payload.length > 0 ? (payload[0]?.payload as UsageChartRow | undefined) : undefined;
  if (!active || !row) return null;
  const name = label ?? row.name;
  return (
    <div className="usage-tooltip">
      {name !== undefined && name !== '' ? <div className="usage-tooltip-title">{name}</div> : null}
      <div>Input: {formatTokenCount(row.inputTokens)}</div>
      <div>Output: {formatTokenCount(row.outputTokens)}</div>
      <div>Cache: {formatTokenCount(row.cacheTokens)}</div>
    </div>
  );
}

// Bars of a value above 0 stay visible however small; absent values draw nothing.
const minBarHeight = (value: number | undefined | null) => (typeof value === 'number' && value > 0 ? 3 : 0);

/**
 * The container takes 100% of its parent, so `usage-chart` must have a height or nothing is drawn.
 * `interval={0}` keeps Recharts from skipping axis labels, and the null `itemSorter` leaves the
 * legend in the order of the bars. `minPointSize` gives a bar of 5 tokens beside one of a million
 * 3 pixels of height.
 */
export function TokenUsageBarChart({ rows, colors }: { rows: UsageChartRow[]; colors: ChartColors }) {
  return (
    <div className="usage-chart">
      <ResponsiveContainer width="100%" height="100%">
        <BarChart data={rows} barCategoryGap="20%" barGap={4} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
          <CartesianGrid strokeDasharray="3 3" vertical={false} stroke={colors.grid} />
          <XAxis
            dataKey="name"
            interval={0}
            tick={{ fill: colors.axis, fontSize: 11 }}
            axisLine={{ stroke: colors.grid }}
            tickLine={false}
          />
          <YAxis
            tickFormatter={(value: number) => formatTokenCount(value)}
            tick={{ fill: colors.axis, fontSize: 11 }}
            axisLine={{ stroke: colors.grid }}
            tickLine={false}
            width={52}
          />
          <Tooltip content={<TokenChartTooltip />} cursor={{ fill: colors.hover, fillOpacity: 0.1 }} />
          <Legend iconType="square" itemSorter={null} wrapperStyle={{ fontSize: 12 }} />
          <Bar dataKey="input" name="Input" fill={colors.input} radius={[4, 4, 0, 0]} minPointSize={minBarHeight} />
          <Bar dataKey="output" name="Output" fill={colors.output} radius={[4, 4, 0, 0]} minPointSize={minBarHeight} />
          <Bar dataKey="cache" name="Cache" fill={colors.cache} radius={[4, 4, 0, 0]} minPointSize={minBarHeight} />
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}
