import { Fragment, type ReactNode } from 'react';
import type { ChatMessage } from '../../shared/types';
import { formatTokenUsage } from '../stores/tokenFormat';
import { CheckIcon, CloseIcon, SpinnerIcon } from '../ui/icons';
import { formatTurnDuration } from './formatTurnDuration';

export function MetaSeparator() {
  return <span className="meta-separator">·</span>;
}

// `reason`: why a failed run failed, when the page still knows it; the toast said it only briefly.
export function RunStatusBadge({ status, reason }: { status: string; reason?: string }) {
  if (status === 'failed') {
    return (
      <span className="run-badge run-badge-failed" title={reason}>
        <CloseIcon size={11} />
        Run failed
      </span>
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
export function ConversationTurnMeta({ message, runFailure }: { message: ChatMessage; runFailure?: string }) {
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
