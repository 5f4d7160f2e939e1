/*
 * Draws a progress bar that shows either a known percentage or an indeterminate state.
 */
import * as RadixProgress from '@radix-ui/react-progress';
import { cx } from './classNames';
import './ui.css';

export interface ProgressProps {
  /** 0 to 100; none shows an indeterminate bar. */
  value: number | null;
  className?: string;
  'aria-label'?: string;
}

export function Progress({ value, className, ...rest }: ProgressProps) {
  // Null is kept apart because Math.min would turn it into 0. For numbers, 130 becomes 100 and
  // shifts the indicator by 0%, while 30 shifts it left by 70% of its width.
  const clamped = value === null ? null : Math.max(0, Math.min(100, value));
  return (
    <RadixProgress.Root
      className={cx('ui-progress', clamped === null ? 'ui-progress-indeterminate' : undefined, className)}
      value={clamped}
      aria-label={rest['aria-label']}
    >
      <RadixProgress.Indicator
        className="ui-progress-indicator"
        style={clamped === null ? undefined : { transform: `translateX(-${100 - clamped}%)` }}
      />
    </RadixProgress.Root>
  );
}
