/*
 * Checks the window's sizing, developer-tools and crash rules at their limits, with plain numbers
 * and no browser. Most of the rules are pure functions called from tables of inputs. Zooming goes
 * through a small fake window that records whether a factor was set, and crash counting is fed
 * times by hand, so no clock is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applyZoom,
  CrashCount,
  devToolsAllowed,
  heldToMinimum,
  shouldMaximize,
  shouldOpenDevTools,
  zoomFactorFor,
} from './windowRules';

describe('zoom rule', () => {
  // The smaller ratio decides: 1200 × 1000 gives 1200 / 1440, although its height would fit. 500 ×
  // 300 works out at 0.333 and is raised to the floor of 0.5.
  it.each([
    [1060, 640, 640 / 900],
    [1440, 800, 800 / 900],
    [1440, 900, 1],
    [2560, 1440, 1],
    [1200, 1000, 1200 / 1440],
    [500, 300, 0.5],
  ])('%i × %i gives %f', (w, h, zoom) => {
    expect(zoomFactorFor(w, h)).toBeCloseTo(zoom, 4);
  });

  it('1060 × 640 is 0.7111', () => {
    expect(zoomFactorFor(1060, 640)?.toFixed(4)).toBe('0.7111');
  });

  it.each([
    [0, 900],
    [1440, 0],
    [-5, 900],
    [Number.NaN, 900],
  ])('%s × %s does nothing', async (w, h) => {
    expect(zoomFactorFor(w, h)).toBeNull();
    const setZoomFactor = vi.fn(async () => {});
    await applyZoom({ isDestroyed: () => false, getContentSize: async () => ({ width: w, height: h }), setZoomFactor });
    expect(setZoomFactor).not.toHaveBeenCalled();
  });

  // A destroyed window must not even be asked for its size.
  it('a window that is gone is left alone', async () => {
    const getContentSize = vi.fn(async () => ({ width: 1060, height: 640 }));
    const setZoomFactor = vi.fn(async () => {});
    await applyZoom({ isDestroyed: () => true, getContentSize, setZoomFactor });
    expect(getContentSize).not.toHaveBeenCalled();
    expect(setZoomFactor).not.toHaveBeenCalled();
  });

  it('sets the computed factor', async () => {
    const setZoomFactor = vi.fn(async () => {});
    await applyZoom({ isDestroyed: () => false, getContentSize: async () => ({ width: 1440, height: 800 }), setZoomFactor });
    expect(setZoomFactor).toHaveBeenCalledWith(800 / 900);
  });
});

describe('window rules', () => {
  // One short side is enough to maximise: 1280 × 1024 is tall enough but too narrow. Exactly 1440
  // × 900 is not.
  it.each([
    [1440, 860, true],
    [1920, 1040, false],
    [1280, 1024, true],
    [1440, 900, false],
  ])('work area %i × %i maximises: %s', (width, height, expected) => {
    expect(shouldMaximize({ width, height })).toBe(expected);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['yes', false],
    [' 1', false],
    [undefined, false],
  ])('OPEN_DEVTOOLS=%s opens the developer tools: %s', (value, expected) => {
    expect(shouldOpenDevTools({ OPEN_DEVTOOLS: value })).toBe(expected);
  });

  it.each([
    [undefined, false, true],
    ['1', false, true],
    [undefined, true, false],
    ['true', true, false],
    ['1', true, true],
  ])('OPEN_DEVTOOLS=%s, packaged %s: developer tools allowed %s', (value, packaged, expected) => {
    expect(devToolsAllowed({ OPEN_DEVTOOLS: value }, packaged)).toBe(expected);
  });

  // Each side is raised separately, so a side that is large enough keeps its size.
  it.each([
    [{ width: 1000, height: 700 }, { width: 1060, height: 700 }],
    [{ width: 1200, height: 500 }, { width: 1200, height: 640 }],
    [{ width: 1060, height: 640 }, null],
  ])('minimum size for %j', (size, expected) => {
    expect(heldToMinimum(size)).toEqual(expected);
  });
});

describe('crash count', () => {
  // The span is exclusive: at 59,999 the crash at 0 still counts, while at 60,000 it has dropped
  // out and only two remain.
  it.each([
    ['a third crash within a minute', [0, 20_000, 59_999], [false, false, true]],
    ['crashes spread over more than a minute', [0, 30_000, 60_000, 90_000], [false, false, false, false]],
    ['counting afresh after giving up', [0, 1, 2, 3, 4, 5], [false, false, true, false, false, true]],
  ])('%s', (_case, times, expected) => {
    const count = new CrashCount();
    expect(times.map((time) => count.record(time))).toEqual(expected);
  });
});
