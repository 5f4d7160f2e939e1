/*
 * Lets the user drag the two dividers of a three-column grid. A press records the starting widths
 * and listens on the window; each move turns the pointer's distance into new ratios, which change
 * the grid template. After that render the layout effect measures the grid and moves the handles
 * to match. A resize of the grid itself repeats the measuring without touching the ratios.
 */
import { type CSSProperties, type PointerEvent as ReactPointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  availableWidth,
  columnTemplate,
  columnWidths,
  DEFAULT_RATIOS,
  dragRatios,
  handlePositions,
  ratioStyleVariables,
  type Triple,
} from './columnLayout';

interface DragRecord {
  divider: 0 | 1;
  startX: number;
  startWidths: Triple;
}

export interface ColumnResize {
  gridRef: React.RefObject<HTMLDivElement | null>;
  gridTemplateColumns: string;
  styleVariables: CSSProperties;
  handles: [number, number];
  draggingIndex: 0 | 1 | null;
  onResizeStart: (divider: 0 | 1, event: ReactPointerEvent) => void;
}

/**
 * clientWidth includes padding, which the columns cannot use; an unparsable padding counts as 0.
 */
function innerWidthOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return element.clientWidth - (Number.parseFloat(style.paddingLeft) || 0) - (Number.parseFloat(style.paddingRight) || 0);
}

// Column widths live for the page only: every start begins again at the default ratios.
export function useColumnResize(): ColumnResize {
  const gridRef = useRef<HTMLDivElement | null>(null);
  const [ratios, setRatios] = useState<Triple>(DEFAULT_RATIOS);
  const [handles, setHandles] = useState<[number, number]>([0, 0]);
  const [draggingIndex, setDraggingIndex] = useState<0 | 1 | null>(null);
  const ratiosRef = useRef(ratios);
  // Refreshed on each render so that the callbacks, which are created once, read the current
  // ratios rather than the first ones.
  ratiosRef.current = ratios;
  const cleanupRef = useRef<(() => void) | null>(null);

  const measure = useCallback(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const next = handlePositions(innerWidthOf(grid), ratiosRef.current);
    // Keeps the old pair when nothing moved, which avoids a render, and the last positions when
    // the grid has no room.
    if (next) setHandles((prev) => (prev[0] === next[0] && prev[1] === next[1] ? prev : next));
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new ratios move the handles
  useLayoutEffect(() => {
    measure();
  }, [ratios, measure]);

  useEffect(() => {
    const grid = gridRef.current;
    if (!grid || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(grid);
    return () => observer.disconnect();
  }, [measure]);

  // Unmounting in the middle of a drag ends it, removing the window listeners and restoring the
  // body's styles.
  useEffect(() => () => cleanupRef.current?.(), []);

  const onResizeStart = useCallback((divider: 0 | 1, event: ReactPointerEvent) => {
    event.preventDefault();
    const grid = gridRef.current;
    if (!grid) return;
    const available = availableWidth(innerWidthOf(grid));
    if (available <= 0) return;
    // Start position and widths stay fixed for the whole drag, so clamping never accumulates:
    // after overshooting a limit, the divider moves again once the pointer is back within range.
    const drag: DragRecord = { divider, startX: event.clientX, startWidths: columnWidths(available, ratiosRef.current) };
    setDraggingIndex(divider);
    const body = document.body;
    const previousCursor = body.style.cursor;
    const previousSelect = body.style.userSelect;
    body.style.cursor = 'col-resize';
    body.style.userSelect = 'none';

    const onMove = (move: PointerEvent) => {
      // The pixel widths serve directly as ratios, since fr units only compare shares: 500, 400,
      // 400 dragged by 30 at divider 0 becomes 530, 370, 400.
      setRatios(dragRatios(drag.divider, drag.startWidths, move.clientX - drag.startX));
    };
    const end = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      body.style.cursor = previousCursor;
      body.style.userSelect = previousSelect;
      cleanupRef.current = null;
      setDraggingIndex(null);
    };
    cleanupRef.current?.();
    cleanupRef.current = end;
    // Listening on the window keeps the drag going when the pointer leaves the narrow edge.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  }, []);

  return {
    gridRef,
    gridTemplateColumns: columnTemplate(ratios),
    styleVariables: ratioStyleVariables(ratios) as CSSProperties,
    handles,
    draggingIndex,
    onResizeStart,
  };
}
