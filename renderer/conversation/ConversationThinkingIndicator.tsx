/*
 * Shows that a reply is in progress, with a line of text and the time elapsed since startedAt. The
 * line holds the activity label when there is one; otherwise phrases rotate, each hidden before
 * the next replaces it. The clock and the phrases run on separate timers, and each effect clears
 * its own.
 */
import { useEffect, useState } from 'react';
import { cx } from '../ui/classNames';
import { formatTurnDuration } from './formatTurnDuration';
import { ELAPSED_REFRESH_MS, PHRASE_FADE_MS, PHRASE_INTERVAL_MS, pickRandomPhrase } from './thinkingPhrases';

export function useElapsedMs(startedAt: number): number {
  const [elapsed, setElapsed] = useState(() => Date.now() - startedAt);
  useEffect(() => {
    // The state initializer runs only on mount, so a changed startedAt would show the old time
    // until the next tick without this.
    setElapsed(Date.now() - startedAt);
    const timer = setInterval(() => setElapsed(Date.now() - startedAt), ELAPSED_REFRESH_MS);
    return () => clearInterval(timer);
  }, [startedAt]);
  return elapsed;
}

export interface ConversationThinkingIndicatorProps {
  startedAt: number;
  activityLabel?: string | null;
}

export function ConversationThinkingIndicator({ startedAt, activityLabel }: ConversationThinkingIndicatorProps) {
  const [phrase, setPhrase] = useState(() => pickRandomPhrase());
  const [visible, setVisible] = useState(true);
  const elapsed = useElapsedMs(startedAt);
  const hasLabel = typeof activityLabel === 'string' && activityLabel !== '';

  useEffect(() => {
    if (hasLabel) {
      // A label can arrive mid-fade, when the cleanup has just cancelled the timeout that would
      // have made the text visible again.
      setVisible(true);
      return;
    }
    let fade: ReturnType<typeof setTimeout> | undefined;
    const timer = setInterval(() => {
      setVisible(false);
      // The swap waits for PHRASE_FADE_MS, so the phrase changes while it is hidden.
      fade = setTimeout(() => {
        setPhrase((current) => pickRandomPhrase(current));
        setVisible(true);
      }, PHRASE_FADE_MS);
    }, PHRASE_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      // Stopping the interval does not stop a fade already scheduled, which would still set state
      // later.
      if (fade !== undefined) clearTimeout(fade);
    };
  }, [hasLabel]);

  return (
    <div className="message message-assistant thinking" aria-live="polite">
      <div className="bubble bubble-assistant thinking-bubble">
        <div className="thinking-line">
          <span className="thinking-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
          <span className={cx('thinking-text', !hasLabel && !visible && 'thinking-text-hidden')}>
            {hasLabel ? activityLabel : phrase}
          </span>
        </div>
        <div className="thinking-elapsed">{formatTurnDuration(elapsed)}</div>
      </div>
    </div>
  );
}
