/*
 * Fake timers let these cases check to the millisecond when the code stage goes dark, and how
 * focus overrides that. The setters are then checked for notifying subscribers only on a real
 * change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_GLOW_LINGER_MS, useFlowStatusStore } from './useFlowStatusStore';

const state = () => useFlowStatusStore.getState();

beforeEach(() => {
  vi.useFakeTimers();
  // If the last case ended focused, the setter also cancels a pending pulse, which setState cannot
  // do; setState then resets the fields.
  state().setCodeFocus(false);
  useFlowStatusStore.setState({ talk: false, ai: false, code: false, codeFocused: false, device: 'idle' });
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('code stage pulse', () => {
  it('two pulses 2 s apart keep the stage lit until 3 s after the second', () => {
    state().pulseCode();
    vi.advanceTimersByTime(2000);
    state().pulseCode();
    // This is 2000 + 2999 = 4999 ms after the first pulse. Its own timer would have fired at 3000
    // ms, so the second pulse must have replaced it; at 5000 ms the stage goes dark.
    vi.advanceTimersByTime(CODE_GLOW_LINGER_MS - 1);
    expect(state().code).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state().code).toBe(false);
  });

  it('a pulse while focused needs no timer; the blur turns it off at once', () => {
    state().setCodeFocus(true);
    state().pulseCode();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(state().code).toBe(true);
    state().setCodeFocus(false);
    expect(state().code).toBe(false);
  });

  it('focusing during a pulse cancels its timer and keeps the stage lit', () => {
    state().pulseCode();
    vi.advanceTimersByTime(1000);
    state().setCodeFocus(true);
    // Ten seconds is well past the linger time, so a timer that survived the focus would have
    // turned the stage off.
    vi.advanceTimersByTime(10_000);
    expect(state()).toMatchObject({ code: true, codeFocused: true });
  });
});

describe('setters', () => {
  it.each([
    ['setTalk', () => state().setTalk(false)],
    ['setAi', () => state().setAi(false)],
    ['setDevice', () => state().setDevice('idle')],
    ['setCodeFocus', () => state().setCodeFocus(false)],
  ])('%s with the current value does not notify subscribers', (_name, call) => {
    // Zustand notifies on a set even when the value is equal, so silence here shows that the
    // setter skipped it.
    const listener = vi.fn();
    const unsubscribe = useFlowStatusStore.subscribe(listener);
    call();
    unsubscribe();
    expect(listener).not.toHaveBeenCalled();
  });

  it('changes notify once', () => {
    const listener = vi.fn();
    const unsubscribe = useFlowStatusStore.subscribe(listener);
    state().setDevice('running');
    state().setTalk(true);
    unsubscribe();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(state()).toMatchObject({ device: 'running', talk: true });
  });
});
