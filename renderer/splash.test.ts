// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSplashWhenReady } from './splash';

let frames: FrameRequestCallback[];

/**
 * Stands in for the display: each round runs the callbacks queued before it began.
 */
function runFrames(count: number): void {
  for (let i = 0; i < count; i++) {
    // The queue is swapped out first, so a frame requested by a running callback waits for the
    // next round. The splash nests two requests and therefore needs two rounds.
    const due = frames;
    frames = [];
    for (const frame of due) frame(performance.now());
  }
}

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
  document.body.innerHTML = '<div id="splash"><img alt="Torvel" /><div id="splash-status">Initializing...</div></div>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the splash and the pointer', () => {
  it('keeps presses from the page underneath until it hides, then lets them through', () => {
    const seen: string[] = [];
    for (const type of ['pointerdown', 'mousedown', 'click', 'contextmenu']) {
      // These listeners sit above the splash, so they hear a press only if it bubbles past it.
      document.addEventListener(type, () => seen.push(type));
    }
    const press = () => {
      const target = document.getElementById('splash-status') as HTMLElement;
      // dispatchEvent returns false when a listener prevented the default, which shows which
      // presses were cancelled.
      return ['pointerdown', 'mousedown', 'click', 'contextmenu'].map((type) =>
        target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true })),
      );
    };

    // Set up long ago: the splash goes right after the two frames.
    hideSplashWhenReady(performance.now() - 5000);
    // The press moves no focus and opens no menu; nothing underneath hears of it.
    expect(press()).toEqual([true, false, true, false]);
    expect(seen).toEqual([]);

    runFrames(2);
    const splash = document.getElementById('splash') as HTMLElement;
    expect(splash.classList.contains('splash-hidden')).toBe(true);
    // The splash is still in the document while it fades, so the same target can be pressed again.
    expect(press()).toEqual([true, true, true, true]);
    expect(seen).toEqual(['pointerdown', 'mousedown', 'click', 'contextmenu']);
  });
});
