import type { ReactNode } from 'react';
import { useFlowStatusStore } from '../stores/useFlowStatusStore';
import { cx } from '../ui/classNames';

// The twelve circles of the AI cloud: centre x, centre y, radius.
const CLOUD_CIRCLES: ReadonlyArray<readonly [number, number, number]> = [
  [14, 31, 10],
  [26, 23, 11],
  [40, 17, 12],
  [56, 15, 13],
  [72, 17, 12],
  [86, 25, 11],
  [92, 35, 10],
  [82, 42, 11],
  [66, 46, 12],
  [48, 44, 11],
  [32, 41, 10],
  [16, 37, 9],
];

function Stage({ name, lit, children }: { name: string; lit: boolean; children: ReactNode }) {
  return (
    <div className={cx('flow-stage', `flow-stage-${name}`, lit && 'flow-stage-lit')} data-lit={lit ? 'true' : 'false'}>
      {children}
    </div>
  );
}

export function FlowConversationNode() {
  const lit = useFlowStatusStore((s) => s.talk);
  return (
    <Stage name="chat" lit={lit}>
      <svg className="flow-stage-shape" viewBox="0 0 112 78" width="112" height="78" aria-hidden="true" focusable="false">
        <ellipse cx="58" cy="32" rx="48" ry="26" fill="currentColor" />
        <polygon points="28,40 24,80 54,50" fill="currentColor" />
      </svg>
      <span className="flow-stage-label flow-stage-label-chat">Chat</span>
    </Stage>
  );
}

export function FlowAiNode() {
  const lit = useFlowStatusStore((s) => s.ai);
  return (
    <Stage name="ai" lit={lit}>
      <svg className="flow-stage-shape" viewBox="0 0 102 58" width="102" height="58" aria-hidden="true" focusable="false">
        <rect x="22" y="20" width="58" height="22" fill="currentColor" />
        {CLOUD_CIRCLES.map(([cx, cy, r]) => (
          <circle key={`${cx}-${cy}`} cx={cx} cy={cy} r={r} fill="currentColor" />
        ))}
      </svg>
      <span className="flow-stage-label">AI</span>
      <span className="flow-ai-dot flow-ai-dot-large" aria-hidden="true" />
      <span className="flow-ai-dot flow-ai-dot-small" aria-hidden="true" />
    </Stage>
  );
}

export function FlowCodeNode() {
  const lit = useFlowStatusStore((s) => s.code);
  return (
    <Stage name="code" lit={lit}>
      <span className="flow-code-pill">CODE</span>
    </Stage>
  );
}
