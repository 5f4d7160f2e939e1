import { useEffect, useLayoutEffect, useRef } from 'react';

// Closer to the bottom than this counts as at the bottom (a line of text).
const AT_BOTTOM_SLACK_PX = 24;

function bottomOffset(container: HTMLElement): number {
  return Math.max(0, container.scrollHeight - container.clientHeight);
}

function afterTwoFrames(run: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(run);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

interface Follow {
  atBottom: boolean;
  // The offset last scrolled to here: a scroll event there is this hook's own, even when the
  // content has grown since (the event comes a frame later).
  ownOffset: number;
}

function toBottom(container: HTMLElement, follow: Follow): void {
  container.scrollTop = bottomOffset(container);
  follow.ownOffset = container.scrollTop;
  follow.atBottom = true;
}

// A thread opens at its newest message. While the agent works it follows the new text as long
// as the view is at the bottom; a user who scrolled up to read is left there until a new turn
// starts or they scroll back down. Otherwise the view stays where the user put it.
export function useChatAutoScroll({ active, deps }: { active: boolean; deps: readonly unknown[] }) {
  const scrollContainerRef = useRef<HTMLDivElement | null>(null);
  const followRef = useRef<Follow>({ atBottom: true, ownOffset: -1 });
  const wasActive = useRef(false);

  useLayoutEffect(() => {
    const container = scrollContainerRef.current;
    const follow = followRef.current;
    if (!container) return;
    toBottom(container, follow);
    const onScroll = () => {
      const top = container.scrollTop;
      if (top < follow.ownOffset) follow.ownOffset = -1;
      follow.atBottom =
        (follow.ownOffset >= 0 && top >= follow.ownOffset) || bottomOffset(container) - top <= AT_BOTTOM_SLACK_PX;
    };
    container.addEventListener('scroll', onScroll, { passive: true });
    // Once more when the page has drawn, should anything have grown since.
    const cancel = afterTwoFrames(() => {
      if (follow.atBottom) toBottom(container, follow);
    });
    return () => {
      container.removeEventListener('scroll', onScroll);
      cancel();
    };
  }, []);

  useEffect(() => {
    const container = scrollContainerRef.current;
    const follow = followRef.current;
    const turnedOn = active && !wasActive.current;
    wasActive.current = active;
    if (!active || !container) return;
    if (turnedOn) follow.atBottom = true;
    let pending: (() => void) | undefined;
    const scroll = () => {
      pending?.();
      pending = afterTwoFrames(() => {
        if (follow.atBottom) toBottom(container, follow);
      });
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
