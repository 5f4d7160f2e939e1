import { cx } from '../ui/classNames';

export type FlowArrowVariant = 'pink' | 'blue' | 'violet' | 'green';
export type FlowArrowDirection = 'right' | 'up' | 'down';

// The line width of the bar's drawings.
export const STROKE_WIDTH = 2.4;

// One arrow glyph pointing right; the styles turn it for the other directions.
export function ArrowSvg({ direction }: { direction: FlowArrowDirection }) {
  return (
    <svg
      className={`flow-arrow-svg flow-arrow-svg-${direction}`}
      viewBox="0 0 40 16"
      width="40"
      height="16"
      fill="none"
      stroke="currentColor"
      strokeWidth={STROKE_WIDTH}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
    >
      <path d="M3 8h32" strokeDasharray="4 4" />
      <path d="M29 2.5 36 8l-7 5.5" />
    </svg>
  );
}

export interface FlowArrowProps {
  variant: FlowArrowVariant;
  direction?: FlowArrowDirection;
  bridge?: boolean;
  className?: string;
}

export function FlowArrow({ variant, direction = 'right', bridge = false, className }: FlowArrowProps) {
  return (
    <span
      className={cx('flow-arrow', `flow-arrow-${variant}`, `flow-arrow-${direction}`, bridge && 'flow-arrow-bridge', className)}
      aria-hidden="true"
    >
      <ArrowSvg direction={direction} />
    </span>
  );
}
