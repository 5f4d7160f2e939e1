// Column geometry of the workspace grid: pure, so the drag rules are testable without a page.

export type Triple = readonly [number, number, number];

export const DEFAULT_RATIOS: Triple = [1.12, 1, 0.98];
export const MIN_WIDTHS: Triple = [280, 340, 300];
export const GAP = 16;

// Each column at least its minimum, otherwise its ratio's share of the free width.
export function columnTemplate(ratios: Triple): string {
  return ratios.map((ratio, i) => `minmax(${MIN_WIDTHS[i]}px, ${ratio}fr)`).join(' ');
}

export function ratioStyleVariables(ratios: Triple): Record<string, string> {
  return {
    '--col-1-ratio': String(ratios[0]),
    '--col-2-ratio': String(ratios[1]),
    '--col-3-ratio': String(ratios[2]),
    '--col-total-ratio': String(ratios[0] + ratios[1] + ratios[2]),
  };
}

export function availableWidth(innerWidth: number): number {
  return innerWidth - 2 * GAP;
}

export function columnWidths(available: number, ratios: Triple): Triple {
  const total = ratios[0] + ratios[1] + ratios[2];
  return [(available * ratios[0]) / total, (available * ratios[1]) / total, (available * ratios[2]) / total];
}

// The middles of the two gaps; null when the grid has no room to measure.
export function handlePositions(innerWidth: number, ratios: Triple): [number, number] | null {
  const available = availableWidth(innerWidth);
  if (available <= 0) return null;
  const [w1, w2] = columnWidths(available, ratios);
  return [w1 + GAP / 2, w1 + GAP + w2 + GAP / 2];
}

// Where the limits cross the lower one wins.
function hold(value: number, lower: number, upper: number): number {
  return Math.max(lower, Math.min(value, upper));
}

// New ratios (pixel widths) for a drag of `delta` px from the widths at the drag's start.
export function dragRatios(divider: 0 | 1, start: Triple, delta: number): Triple {
  const [w1, w2, w3] = start;
  if (divider === 0) {
    const next1 = hold(w1 + delta, MIN_WIDTHS[0], w1 + w2 - MIN_WIDTHS[1]);
    return [next1, w1 + w2 - next1, w3];
  }
  const next2 = hold(w2 + delta, MIN_WIDTHS[1], w2 + w3 - MIN_WIDTHS[2]);
  return [w1, next2, w2 + w3 - next2];
}
