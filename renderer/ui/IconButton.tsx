/*
 * Renders a square icon-only button, named for assistive technology by `label` and wrapped in a
 * tooltip by default. The ref and leftover button attributes go to the real button element.
 */
import { type ButtonHTMLAttributes, forwardRef, type ReactNode } from 'react';
import { cx } from './classNames';
import { Tooltip } from './Tooltip';
import './ui.css';

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Accessible name; also the tooltip unless `tooltip` is given. */
  label: string;
  tooltip?: ReactNode | false;
  variant?: 'ghost' | 'primary' | 'danger';
  /** 22, 26 (panel headers and tab bars) or 30 pixels square. */
  size?: 'sm' | 'bar' | 'md';
  children: ReactNode;
}

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, tooltip, variant = 'ghost', size = 'md', className, type = 'button', children, ...rest },
  ref,
) {
  // `rest` is spread last, so an attribute repeated there, such as `aria-label`, wins over the one
  // set here.
  const button = (
    <button
      ref={ref}
      type={type}
      aria-label={label}
      className={cx('ui-icon-button', `ui-icon-button-${variant}`, `ui-icon-button-${size}`, className)}
      {...rest}
    >
      {children}
    </button>
  );
  // Only a literal `false` drops the tooltip; null and undefined fall back to `label`.
  if (tooltip === false) return button;
  return <Tooltip content={tooltip ?? label}>{button}</Tooltip>;
});
