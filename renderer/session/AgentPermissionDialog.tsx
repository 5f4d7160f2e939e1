/*
 * Shows one permission request for a tool and reports the user's answer together with the
 * request's id. It keeps no queue and does not close itself: it stays open as long as the caller
 * passes a request. The two buttons go through answer, which ties the clicks of one press to one
 * request, while any other way of closing denies the request on screen directly.
 */
import { type MouseEvent, useRef } from 'react';
import type { PermissionRequest } from '../../shared/types';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import type { PermissionBehavior } from './agentSessionController';
import './AgentPermissionDialog.css';

export interface AgentPermissionDialogProps {
  request: PermissionRequest | null;
  /** The answer to the request with that id. */
  onRespond: (requestId: string, behavior: PermissionBehavior) => void;
}

const TOOL_LABEL = '工具';
const PATH_LABEL = '涉及路径';
const INPUT_SUMMARY = '查看请求参数';
const DENY_TEXT = '拒绝';
const ALLOW_TEXT = '允许';
const HEADING_SUFFIX = ' 请求权限';

/**
 * A title is used without the suffix. An empty title counts as none, and an empty tool name is
 * replaced by the generic label.
 */
export function permissionHeading(request: PermissionRequest): string {
  if (request.title) return request.title;
  return `${request.toolName || TOOL_LABEL}${HEADING_SUFFIX}`;
}

/**
 * Returns an empty string when there is nothing to show, which leaves out the details section.
 * That covers values JSON.stringify turns into undefined, such as a function, and those it throws
 * on, such as a cyclic object. An empty object gives "{}" and is shown.
 */
function inputJson(input: unknown): string {
  if (input === undefined || input === null) return '';
  try {
    return JSON.stringify(input, null, 2) ?? '';
  } catch {
    return '';
  }
}

// Every way of closing other than the two buttons denies the request shown.
export function AgentPermissionDialog({ request, onRespond }: AgentPermissionDialogProps) {
  const json = request ? inputJson(request.input) : '';
  // The request a press began on. The later clicks of a double click belong to that press, so
  // they answer it again (which does nothing) and not the next request now under the pointer.
  const pressedRef = useRef<string | null>(null);
  const answer = (event: MouseEvent, behavior: PermissionBehavior) => {
    if (!request) return;
    // event.detail is the click count: 1 for a first click, 2 for the second of a double click, 0
    // from the keyboard. If a double click starts on r1 and r2 appears after the first click, the
    // second has detail 2 and keeps r1, so r2 stays unanswered. The null check covers a count that
    // was already above 1 when the first click arrived here.
    if (event.detail <= 1 || pressedRef.current === null) pressedRef.current = request.requestId;
    onRespond(pressedRef.current, behavior);
  };
  return (
    <Dialog
      open={request !== null}
      onClose={() => {
        if (request) onRespond(request.requestId, 'deny');
      }}
      size="md"
      title={request ? permissionHeading(request) : ''}
      description={request?.description || undefined}
      footer={
        <>
          <Button variant="secondary" onClick={(event) => answer(event, 'deny')}>
            {DENY_TEXT}
          </Button>
          <Button variant="primary" onClick={(event) => answer(event, 'allow')}>
            {ALLOW_TEXT}
          </Button>
        </>
      }
    >
      {request ? (
        <div className="permission-body">
          <div className="permission-field">
            <div className="permission-label">{TOOL_LABEL}</div>
            <code className="permission-mono">{request.toolName}</code>
          </div>
          {request.blockedPath ? (
            <div className="permission-field">
              <div className="permission-label">{PATH_LABEL}</div>
              <code className="permission-mono permission-path">{request.blockedPath}</code>
            </div>
          ) : null}
          {json !== '' ? (
            <details className="permission-input">
              <summary>{INPUT_SUMMARY}</summary>
              <pre className="permission-json">{json}</pre>
            </details>
          ) : null}
        </div>
      ) : null}
    </Dialog>
  );
}
