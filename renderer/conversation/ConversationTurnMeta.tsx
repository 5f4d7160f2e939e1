import { Fragment, type ReactNode, useId } from 'react';
import type { ChatMessage } from '../../shared/types';
import { formatTokenUsage } from '../stores/tokenFormat';
import { CheckIcon, CloseIcon, SpinnerIcon } from '../ui/icons';
import { Tooltip } from '../ui/Tooltip';
import { formatTurnDuration } from './formatTurnDuration';

export function MetaSeparator() {
  return <span className="meta-separator">·</span>;
}

// `reason`: why a failed run failed, as stored with its status; the toast said it only briefly.
// The page's own tooltip shows it (a native one lands away from the mark when the shell scales the
// page), and it stays the mark's accessible description while the tooltip is shut.
export function RunStatusBadge({ status, reason }: { status: string; reason?: string }) {
  const descriptionId = useId();
  if (status === 'failed') {
    const mark = (
      // Focusable with a reason, so that the reason shows by keyboard too.
      <span
        className="run-badge run-badge-failed"
        tabIndex={reason ? 0 : undefined}
        aria-describedby={reason ? descriptionId : undefined}
      >
        <CloseIcon size={11} />
        Run failed
      </span>
    );
    if (!reason) return mark;
    return (
      <>
        <Tooltip content={<span className="run-badge-reason">{reason}</span>}>{mark}</Tooltip>
        <span id={descriptionId} className="ui-visually-hidden">
          {reason}
        </span>
      </>
    );
  }
  if (status === 'running') {
    return (
      <span className="run-badge run-badge-running">
        <SpinnerIcon size={11} />
        Running
      </span>
    );
  }
  return (
    <span className="run-badge run-badge-done">
      <CheckIcon size={11} />
      Run successful
    </span>
  );
}

// A turn that ended in an error; the whole text shows on hover, the toast said it once.
export function TurnFailedBadge({ failure }: { failure: string }) {
  return (
    <span className="run-badge run-badge-failed" title={failure}>
      <CloseIcon size={11} />
      Turn failed
    </span>
  );
}

// Stored turns may lack fields or carry odd ones: only well-formed values are shown.
export function ConversationTurnMeta({ message }: { message: ChatMessage }) {
  if (message.isStreaming) return null;
  const items: Array<{ key: string; node: ReactNode }> = [];
  if (typeof message.timestamp === 'string' && message.timestamp !== '') {
    items.push({ key: 'time', node: <span>{message.timestamp}</span> });
  }
  if (typeof message.durationMs === 'number') {
    items.push({ key: 'duration', node: <span>Response time: {formatTurnDuration(message.durationMs)}</span> });
  }
  const usage = message.tokenUsage;
  if (usage && typeof usage.inputTokens === 'number' && typeof usage.outputTokens === 'number') {
    items.push({ key: 'tokens', node: <span>{formatTokenUsage(usage)}</span> });
  }
  const runStatus = message.runStatus as string | undefined;
  const runFailure = typeof message.runFailure === 'string' && message.runFailure !== '' ? message.runFailure : undefined;
  if (runStatus) items.push({ key: 'run', node: <RunStatusBadge status={runStatus} reason={runFailure} /> });
  if (typeof message.failure === 'string' && message.failure !== '') {
    items.push({ key: 'failure', node: <TurnFailedBadge failure={message.failure} /> });
  }
  if (items.length === 0) return null;
  return (
    <div className="turn-meta">
      {items.map((item, index) => (
        <Fragment key={item.key}>
          {index > 0 ? <MetaSeparator /> : null}
          {item.node}
        </Fragment>
      ))}
    </div>
  );
}
