import { useEffect, useRef } from 'react';

function scrollToBottomAfterTwoFrames(container: HTMLElement): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(() => {
      container.scrollTop = Math.max(0, container.scrollHeight - container.clientHeight);
    });
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

// Follows the thread only while the agent works; otherwise the view stays where the user put it.
export function useChatAutoScroll({ active, deps }: { active: boolean; deps: readonly unknown[] }) {
  const scrollContainerRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const container = scrollContainerRef.current;
    if (!active || !container) return;
    let pending: (() => void) | undefined;
    const scroll = () => {
      pending?.();
      pending = scrollToBottomAfterTwoFrames(container);
    };
    scroll();
    const content = container.firstElementChild;
    let observer: ResizeObserver | undefined;
    if (content && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(scroll);
      observer.observe(content);
    }
    return () => {
      observer?.disconnect();
      pending?.();
    };
  }, [active, ...deps]);

  return { scrollContainerRef };
}
