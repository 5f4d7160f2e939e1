/*
 * Shows a reasoning text under a toggle button, open at first. The text and the streaming flag
 * come from the props, the collapsed state is local, and both effects below work on that pair.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChevronRightIcon } from '../ui/icons';
import { cx } from '../ui/classNames';

export interface ReasoningBlockProps {
  reasoning: string;
  isStreaming: boolean;
}

export function ReasoningBlock({ reasoning, isStreaming }: ReasoningBlockProps) {
  const [collapsed, setCollapsed] = useState(false);
  const bodyRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Depends on the flag alone, so a user who collapses the block mid-stream is not overruled by
    // the next piece of text.
    if (isStreaming) setCollapsed(false);
  }, [isStreaming]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the text
  useLayoutEffect(() => {
    const body = bodyRef.current;
    // Set before paint, so grown text never shows at the old offset. Reopening mid-stream lands
    // here too, as the body is mounted anew.
    if (body && isStreaming && !collapsed) body.scrollTop = body.scrollHeight;
  }, [reasoning, isStreaming, collapsed]);

  const open = !collapsed;
  return (
    <div className="reasoning">
      <button
        type="button"
        className="reasoning-toggle"
        aria-expanded={open}
        onClick={() => setCollapsed((value) => !value)}
      >
        <ChevronRightIcon size={14} className={cx('reasoning-chevron', open && 'reasoning-chevron-open')} />
        {isStreaming ? 'Reasoning…' : 'Reasoning'}
      </button>
      {open ? (
        <div ref={bodyRef} className={cx('reasoning-body', isStreaming && 'reasoning-body-streaming')}>
          {reasoning}
        </div>
      ) : null}
    </div>
  );
}
