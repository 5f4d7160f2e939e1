/*
 * Draws a draggable divider at a pixel offset from the left and passes pointer presses to its
 * owner, which keeps the position and drag state.
 */
import type { PointerEvent as ReactPointerEvent } from 'react';
import { cx } from '../ui/classNames';

export interface ResizeEdgeProps {
  position: number;
  isDragging: boolean;
  onPointerDown: (event: ReactPointerEvent) => void;
}

export function ResizeEdge({ position, isDragging, onPointerDown }: ResizeEdgeProps) {
  return (
    <div
      className={cx('resize-edge', isDragging && 'resize-edge-dragging')}
      style={{ left: `${position}px` }}
      aria-hidden="true"
      onPointerDown={onPointerDown}
    />
  );
}
