/*
 * Checks the column arithmetic with plain numbers: drag limits, handle positions and the generated
 * CSS values.
 */
import { describe, expect, it } from 'vitest';
import { columnTemplate, columnWidths, DEFAULT_RATIOS, dragRatios, handlePositions, ratioStyleVariables } from './columnLayout';

describe('column layout', () => {
  // A 1400 px grid less two 16 px gaps leaves 1368 px, giving about 494, 441 and 432 px.
  const start = columnWidths(1400 - 32, DEFAULT_RATIOS);

  it('stops column 1 at 280 px when divider 0 goes far left; column 2 takes the rest, column 3 stays', () => {
    const [w1, w2, w3] = dragRatios(0, start, -5000);
    expect(w1).toBe(280);
    expect(w1 + w2).toBeCloseTo(start[0] + start[1]);
    expect(w3).toBe(start[2]);
  });

  it('stops column 3 at 300 px when divider 1 goes far right and leaves column 1', () => {
    const [w1, w2, w3] = dragRatios(1, start, 5000);
    expect(w3).toBeCloseTo(300);
    expect(w2 + w3).toBeCloseTo(start[1] + start[2]);
    expect(w1).toBe(start[0]);
  });

  it('lets the lower limit win when the two limits cross', () => {
    // Column 2's minimum caps column 1 at 600 - 340 = 260, below its own minimum of 280, so 280
    // wins.
    expect(dragRatios(0, [300, 300, 300], 100)[0]).toBe(280);
  });

  it('centres the handles in the gaps', () => {
    const positions = handlePositions(332, [1, 1, 1]);
    // 332 - 32 leaves 100 px per column; the first gap's middle is 100 + 8.
    expect(positions).toEqual([108, 108 + 16 + 100]);
    expect(handlePositions(32, [1, 1, 1])).toBeNull();
  });

  it('gives the grid template and ratio variables', () => {
    expect(columnTemplate(DEFAULT_RATIOS)).toBe('minmax(280px, 1.12fr) minmax(340px, 1fr) minmax(300px, 0.98fr)');
    expect(ratioStyleVariables([1, 2, 3])['--col-total-ratio']).toBe('6');
  });
});
