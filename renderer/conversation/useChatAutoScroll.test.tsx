// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatAutoScroll } from './useChatAutoScroll';

// jsdom lays nothing out: the thread's heights are set by hand, scrollTop clamps as a browser's does.
class Thread {
  contentHeight = 1000;
  readonly visibleHeight = 200;
  private top = 0;
  /**
   * The getters read this object on each access, so a test that changes contentHeight alters the
   * element at once, without a render.
   */
  attach(element: HTMLElement) {
    Object.defineProperties(element, {
      scrollHeight: { get: () => this.contentHeight },
      clientHeight: { get: () => this.visibleHeight },
      scrollTop: {
        get: () => this.top,
        set: (value: number) => {
          // At a content height of 1000 the largest offset is 800, so setting 1000 stores 800.
          this.top = Math.max(0, Math.min(value, this.contentHeight - this.visibleHeight));
        },
      },
    });
  }
  get bottom() {
    return this.contentHeight - this.visibleHeight;
  }
}

let thread: Thread;

function View({ active, version }: { active: boolean; version: number }) {
  const { scrollContainerRef } = useChatAutoScroll({ active, deps: [version] });
  return (
    <div
      data-testid="scroll"
      ref={(element) => {
        // The inline ref is a new function on each render, so React calls it again with the same
        // element. Defining the properties a second time would throw, as they are not
        // configurable.
        if (element && !Object.hasOwn(element, 'scrollTop')) thread.attach(element);
        scrollContainerRef.current = element;
      }}
    >
      <div />
    </div>
  );
}

/**
 * 100 ms covers the two nested animation frames the hook waits for before it scrolls.
 */
const frames = () => act(() => vi.advanceTimersByTime(100));

function userScrollsTo(element: HTMLElement, top: number) {
  element.scrollTop = top;
  // Setting the replaced scrollTop fires no event, so the one a browser would send is dispatched
  // by hand.
  act(() => {
    element.dispatchEvent(new Event('scroll'));
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] });
  thread = new Thread();
});
afterEach(() => {
  // Unmounts while the timers are still fake, so the hook cancels its frames with the same clock
  // that scheduled them.
  cleanup();
  vi.useRealTimers();
});

describe('useChatAutoScroll', () => {
  it('opens at the bottom and, while the agent works, follows new text only while the view is at the bottom', async () => {
    const { getByTestId, rerender } = render(<View active={false} version={0} />);
    const element = getByTestId('scroll');
    // No frame has run yet: the scroll to 800 comes from the layout effect on mount.
    expect(element.scrollTop).toBe(thread.bottom);

    rerender(<View active={true} version={1} />);
    thread.contentHeight = 1300;
    rerender(<View active={true} version={2} />);
    await frames();
    expect(element.scrollTop).toBe(thread.bottom);

    // Scrolled up to read: the stream goes on below without moving the view.
    userScrollsTo(element, 300);
    // The bottom moves to 1400, but the scroll event at 300 was 800 px short of the old bottom,
    // which ended the following.
    thread.contentHeight = 1600;
    rerender(<View active={true} version={3} />);
    await frames();
    expect(element.scrollTop).toBe(300);

    // Back at the bottom: following again.
    userScrollsTo(element, thread.bottom);
    thread.contentHeight = 1900;
    rerender(<View active={true} version={4} />);
    await frames();
    expect(element.scrollTop).toBe(thread.bottom);
  });

  it('keeps following when the text grew between its own scroll and that scroll event', async () => {
    const { getByTestId, rerender } = render(<View active={true} version={0} />);
    const element = getByTestId('scroll');
    await frames();
    // The view rests at 800 while the bottom jumps to 4800. The event at 800 matches the hook's
    // own last offset, so it does not count as the user scrolling away.
    thread.contentHeight = 5000;
    act(() => {
      element.dispatchEvent(new Event('scroll'));
    });
    rerender(<View active={true} version={1} />);
    await frames();
    expect(element.scrollTop).toBe(thread.bottom);
  });

  it('a new turn brings a view the user scrolled up back to the bottom; after the turn it stays put', async () => {
    const { getByTestId, rerender } = render(<View active={false} version={0} />);
    const element = getByTestId('scroll');
    userScrollsTo(element, 100);
    thread.contentHeight = 1400;
    rerender(<View active={false} version={1} />);
    await frames();
    // While inactive the hook's effect returns early, so the new version alone moves nothing.
    expect(element.scrollTop).toBe(100);

    // The change from inactive to active is what resumes following, here down to 1200.
    rerender(<View active={true} version={2} />);
    await frames();
    expect(element.scrollTop).toBe(thread.bottom);
  });
});
