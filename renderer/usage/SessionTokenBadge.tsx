/*
 * Shows the session's token total as a small badge, shortened in the text and in full in the
 * title.
 */
import { formatTokenCount, useSessionTokenUsageStore } from '../stores/useSessionTokenUsageStore';
import './usage.css';

export function SessionTokenBadge() {
  const total = useSessionTokenUsageStore((state) => state.totalTokens);
  // Written as a negated test so that NaN hides the badge too, which `total <= 0` would let
  // through.
  if (!(total > 0)) return null;
  const formatted = formatTokenCount(total);
  return (
    <span
      className="session-token-badge"
      title={`Session tokens: ${total.toLocaleString('en-US')}`}
      role="status"
      aria-label={`Session token usage: ${formatted} tokens`}
    >
      <span className="session-token-count">{formatted}</span>
      <span className="session-token-unit">tokens</span>
    </span>
  );
}
