/*
 * Checks when a collection runs after a large answer, with fake timers and a spy in place of the
 * real collector. One further case asks the running process for V8's own collector and calls it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdleCollector, obtainCollector } from './idleCollect';

afterEach(() => vi.useRealTimers());

describe('IdleCollector', () => {
  it('collects once the bridge has been quiet after a large answer, and not before', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const idle = new IdleCollector(collect, 2000);
    idle.activity();
    vi.advanceTimersByTime(5000);
    // Activity alone starts no timer; only a large answer does.
    expect(collect).not.toHaveBeenCalled();
    idle.afterLargeAnswer();
    vi.advanceTimersByTime(1500);
    idle.activity();
    // The activity at 1500 ms moved the collection from 2000 to 3500 ms, so nothing has run at
    // 3000 and it has by 3600.
    vi.advanceTimersByTime(1500);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(600);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a collector, and a stopped one never collects', () => {
    vi.useFakeTimers();
    new IdleCollector(null).afterLargeAnswer();
    const collect = vi.fn();
    const idle = new IdleCollector(collect, 100);
    idle.afterLargeAnswer();
    idle.stop();
    vi.advanceTimersByTime(1000);
    expect(collect).not.toHaveBeenCalled();
  });

  it("obtains V8's collector in this process", () => {
    const gc = obtainCollector();
    expect(typeof gc).toBe('function');
    gc?.();
  });
});
