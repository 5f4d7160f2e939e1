// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenUsageStats } from '../../shared/types';
import { useSessionTokenUsageStore } from '../stores/useSessionTokenUsageStore';
import { FakeIpc } from '../../test/renderer/fakeIpc';
import { SessionTokenBadge } from './SessionTokenBadge';
import { TokenChartTooltip } from './TokenUsageCharts';
import { TokenUsageDashboardDialog } from './TokenUsageDashboardDialog';
import { dailyChartRows, formatDayLabel, modelChartRows, normalizeStats } from './usageStats';

/**
 * vi.mock is moved above the imports, so the holder it reads must be created by vi.hoisted to
 * exist at that point.
 */
const bridge = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('../ipc', () => ({
  get ipc() {
    // A getter rather than a plain value: each access reads the holder anew, so modules that
    // imported ipc once still reach the fake made for the current test.
    return bridge.current;
  },
}));

let fake: FakeIpc;
beforeEach(() => {
  fake = new FakeIpc();
  bridge.current = fake.bridge;
  // The store lives at module level and outlasts a test, so its total is put back to 0 here.
  useSessionTokenUsageStore.setState({ totalTokens: 0 });
});
// Unmounts what a test rendered; the dashboard tests query the whole document and would otherwise
// count cards and rows left by an earlier one.
afterEach(cleanup);

/**
 * Two models and three days chosen for their edges: the first label differs from its model id and
 * the second repeats it, one model has no cache tokens, and the first day has no records.
 */
const stats: TokenUsageStats = {
  generatedAt: '2024-12-05T10:00:00.000Z',
  retentionDays: 3,
  byModel: [
    {
      model: 'claude-sonnet-4-8',
      label: 'Work',
      inputTokens: 12000,
      outputTokens: 3000,
      cacheTokens: 0,
      totalTokens: 15000,
      totalCostUsd: 0.1,
      turns: 4,
    },
    {
      model: 'glm-5.2',
      label: 'glm-5.2',
      inputTokens: 100,
      outputTokens: 50,
      cacheTokens: 25,
      totalTokens: 175,
      totalCostUsd: 0,
      turns: 1,
    },
  ],
  daily: [
    { date: '2024-12-03', byModel: {} },
    { date: '2024-12-04', byModel: { 'glm-5.2': { inputTokens: 100, outputTokens: 50, cacheTokens: 25, totalTokens: 175 } } },
    {
      date: '2024-12-05',
      byModel: { 'claude-sonnet-4-8': { inputTokens: 12000, outputTokens: 3000, cacheTokens: 0, totalTokens: 15000 } },
    },
  ],
};

describe('chart rows', () => {
  it('leaves zero bars out while keeping the plain counts', () => {
    const [work] = modelChartRows(stats);
    expect(work).toMatchObject({ name: 'Work', input: 12000, output: 3000, cache: undefined, cacheTokens: 0 });
  });

  it('keeps a day without records as a category without bars', () => {
    // toEqual treats an undefined property like a missing one, so this pins the absent bars and
    // the three zero counts, not the presence of the bar keys.
    expect(dailyChartRows(stats)[0]).toEqual({
      name: 'Dec 3',
      input: undefined,
      output: undefined,
      cache: undefined,
      inputTokens: 0,
      outputTokens: 0,
      cacheTokens: 0,
    });
  });

  // The last three keys come back unchanged: month 0 is below 1, 'yesterday' is a single
  // non-numeric part, and '2024-12' has two parts instead of three.
  it.each([
    ['2024-12-05', 'Dec 5'],
    ['2025-01-31', 'Jan 31'],
    ['2024-00-05', '2024-00-05'],
    ['yesterday', 'yesterday'],
    ['2024-12', '2024-12'],
  ])('day %j reads %j', (key, label) => {
    expect(formatDayLabel(key)).toBe(label);
  });

  // The last body passes the object check, so it shows that byModel and daily are tested as arrays
  // one by one.
  it.each([[null], ['corrupt'], [{ byModel: 'x', daily: 3 }]])('an answer of the wrong shape (%j) counts as empty', (body) => {
    expect(normalizeStats(body)).toMatchObject({ byModel: [], daily: [], retentionDays: 3 });
  });

  it('the tooltip shows 0 for a missing bar and nothing without a hovered row', () => {
    const [work] = modelChartRows(stats);
    const { container, rerender } = render(<TokenChartTooltip active label="Work" payload={[{ payload: work }]} />);
    // textContent joins the lines without spaces. 12000 is shortened to 12.0k while 3000 is
    // written out as 3,000, and the undefined cache bar reads 0 because the plain count is shown.
    expect(container.textContent).toBe('WorkInput: 12.0kOutput: 3,000Cache: 0');
    rerender(<TokenChartTooltip active label="Work" payload={[]} />);
    expect(container.textContent).toBe('');
    rerender(<TokenChartTooltip active={false} payload={[{ payload: work }]} />);
    expect(container.textContent).toBe('');
  });
});

describe('dashboard', () => {
  it('shows the heading from the answer, the cards and the table', async () => {
    fake.handle('tokenUsage:getStats', () => stats);
    render(<TokenUsageDashboardDialog isOpen onClose={() => {}} />);
    // Checked before anything is awaited, while the answer is still outstanding.
    expect(screen.getByText('Loading usage stats…')).toBeTruthy();
    await screen.findByText('Details');
    expect(screen.getByText('Last 3 days by model')).toBeTruthy();
    const cards = Array.from(document.querySelectorAll('.usage-card')).map((c) => c.textContent);
    // 15000 + 175 = 15175 tokens, shown as 15.2k, and 4 + 1 = 5 turns, shown as requests.
    expect(cards).toEqual(['Total tokens15.2k', 'Active models2', 'Requests5']);
    const rows = Array.from(document.querySelectorAll('.usage-table tbody tr')).map((r) =>
      Array.from(r.querySelectorAll('td')).map((td) => td.textContent),
    );
    // The first cell runs label and model id together when they differ; when they are equal the
    // name appears once.
    expect(rows).toEqual([
      ['Workclaude-sonnet-4-8', '12.0k', '3,000', '0', '15.0k', '4'],
      ['glm-5.2', '100', '50', '25', '175', '1'],
    ]);
  });

  // The second case has an empty message, so the dialog must supply its own text.
  it.each([
    ['Token usage file is unreadable.', 'Token usage file is unreadable.'],
    ['', 'Failed to load token usage stats'],
  ])('a failed request (%j) shows %j over the empty view', async (message, text) => {
    fake.fail('tokenUsage:getStats', message);
    render(<TokenUsageDashboardDialog isOpen onClose={() => {}} />);
    await screen.findByText(text);
    expect(screen.getByText('No token usage yet')).toBeTruthy();
  });

  it('loads afresh on every opening, and the Close button closes even while loading', async () => {
    // Held requests stay pending until the test resolves them, which keeps the dialog in its
    // loading state; the array grows by one per request.
    const held = fake.hold('tokenUsage:getStats');
    const onClose = vi.fn();
    const { rerender } = render(<TokenUsageDashboardDialog isOpen onClose={onClose} />);
    await waitFor(() => expect(held).toHaveLength(1));
    // More than one button answers to the name Close, so the test picks the second in document
    // order.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Closing and reopening the same mounted component must send a second request, although the
    // first was never answered.
    rerender(<TokenUsageDashboardDialog isOpen={false} onClose={onClose} />);
    rerender(<TokenUsageDashboardDialog isOpen onClose={onClose} />);
    await waitFor(() => expect(held).toHaveLength(2));
    // Seven days instead of the fixture's three proves that the heading comes from this second
    // answer.
    await act(async () => held[1].resolve({ ...stats, retentionDays: 7 }));
    expect(screen.getByText('Last 7 days by model')).toBeTruthy();
  });
});

describe('session badge', () => {
  it('is hidden at 0 and shows the formatted total with grouped hover text', () => {
    const { container } = render(<SessionTokenBadge />);
    expect(container.textContent).toBe('');
    // The store changes outside a React event, so act is needed to have the badge redrawn before
    // the queries below.
    act(() => useSessionTokenUsageStore.setState({ totalTokens: 12345 }));
    const badge = screen.getByRole('status', { name: 'Session token usage: 12.3k tokens' });
    expect(badge.textContent).toBe('12.3ktokens');
    expect(badge.getAttribute('title')).toBe('Session tokens: 12,345');
  });
});
