/*
 * Shows token usage in a dialog, as summary cards, two charts and a table. Opening it requests
 * fresh statistics over IPC; the answer is normalized into state, and everything displayed is
 * derived from that one value. While the request runs a loading text takes the place of the
 * figures, and a failure puts a message above the content.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TokenUsageStats } from '../../shared/types';
import { ipc } from '../ipc';
import { formatTokenCount } from '../stores/useSessionTokenUsageStore';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { TokenUsageBarChart } from './TokenUsageCharts';
import {
  type ChartColors,
  dailyChartRows,
  EMPTY_STATS,
  modelChartRows,
  normalizeStats,
  readChartColors,
  usageSummary,
} from './usageStats';
import './usage.css';

/**
 * The request starts when `isOpen` turns true. State outlives closing as long as the component
 * stays mounted.
 */
export interface TokenUsageDashboardDialogProps {
  isOpen: boolean;
  onClose: () => void;
}

export function SummaryCard({ label, value }: { label: string; value: string }) {
  return (
    <div className="usage-card">
      <div className="usage-card-label">{label}</div>
      <div className="usage-card-value">{value}</div>
    </div>
  );
}

export function TokenUsageDashboardDialog({ isOpen, onClose }: TokenUsageDashboardDialogProps) {
  const [stats, setStats] = useState<TokenUsageStats>(EMPTY_STATS);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Passed as a function, so React calls it only for the first render.
  const [colors, setColors] = useState<ChartColors>(readChartColors);
  // Counts openings, so that an answer can tell whether it still belongs to the latest one. It is
  // a ref because changing it must not cause a render.
  const opening = useRef(0);

  useEffect(() => {
    if (!isOpen) return;
    // Each request remembers its own number. If the dialog is opened, closed and opened again, the
    // first request holds 1 while the counter stands at 2, so its late answer is dropped and
    // cannot overwrite the newer one or end its loading state. Closing alone does not advance the
    // counter, so an answer that arrives afterwards is still stored.
    const current = ++opening.current;
    // The colours are read again for each opening instead of being kept from the first render.
    setColors(readChartColors());
    setIsLoading(true);
    setError(null);
    ipc.tokenUsage
      .getStats()
      .then(
        (answer) => current === opening.current && setStats(normalizeStats(answer)),
        (failure) => {
          // A failure of an outdated request is ignored just like its answer would be.
          if (current !== opening.current) return;
          // Clears the figures of an earlier opening, so they do not stay on view beneath the
          // error.
          setStats(EMPTY_STATS);
          setError(failure instanceof Error && failure.message ? failure.message : 'Failed to load token usage stats');
        },
      )
      .finally(() => current === opening.current && setIsLoading(false));
  }, [isOpen]);

  // The rows are rebuilt only when `stats` is replaced, not when the loading, error or colour
  // state changes.
  const modelRows = useMemo(() => modelChartRows(stats), [stats]);
  const dailyRows = useMemo(() => dailyChartRows(stats), [stats]);
  const summary = usageSummary(stats);

  let content: React.ReactNode;
  // Loading is tested first, because `stats` still holds the previous opening's figures until the
  // new answer arrives.
  if (isLoading) content = <div className="usage-status">Loading usage stats…</div>;
  else if (stats.byModel.length === 0)
    content = (
      <div className="usage-empty">
        <div className="usage-empty-title">No token usage yet</div>
        <div className="usage-empty-text">
          Usage is recorded after each assistant turn. Send a message to start tracking tokens by model.
        </div>
      </div>
    );
  else
    content = (
      <>
        <div className="usage-cards">
          <SummaryCard label="Total tokens" value={formatTokenCount(summary.totalTokens)} />
          <SummaryCard label="Active models" value={String(summary.activeModels)} />
          <SummaryCard label="Requests" value={String(summary.requests)} />
        </div>
        <section className="usage-section">
          <h3 className="usage-section-title">By model</h3>
          <TokenUsageBarChart rows={modelRows} colors={colors} />
        </section>
        <section className="usage-section">
          <h3 className="usage-section-title">Daily trend</h3>
          <TokenUsageBarChart rows={dailyRows} colors={colors} />
        </section>
        <section className="usage-section">
          <h3 className="usage-section-title">Details</h3>
          <table className="usage-table">
            <thead>
              <tr>
                <th>Model</th>
                <th>In</th>
                <th>Out</th>
                <th>Cache</th>
                <th>Total</th>
                <th>Requests</th>
              </tr>
            </thead>
            <tbody>
              {stats.byModel.map((entry) => (
                <tr key={entry.model}>
                  <td>
                    <div className="usage-table-label">{entry.label}</div>
                    {entry.label !== entry.model ? <div className="usage-table-model">{entry.model}</div> : null}
                  </td>
                  <td>{formatTokenCount(entry.inputTokens)}</td>
                  <td>{formatTokenCount(entry.outputTokens)}</td>
                  <td>{formatTokenCount(entry.cacheTokens)}</td>
                  <td className="usage-table-total">{formatTokenCount(entry.totalTokens)}</td>
                  <td>{entry.turns}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      </>
    );

  // The error has its own place above the content, so after a failed request both it and the view
  // for the reset statistics are drawn.
  return (
    <Dialog
      open={isOpen}
      onClose={onClose}
      modalOnly={isLoading}
      title="Token Usage"
      description={`Last ${stats.retentionDays} days by model`}
      size="lg"
      bodyClassName="usage-body"
      footer={<Button onClick={onClose}>Close</Button>}
    >
      {error ? <div className="usage-error">{error}</div> : null}
      {content}
    </Dialog>
  );
}
