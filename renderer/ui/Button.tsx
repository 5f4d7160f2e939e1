/*
 * Wraps the native button with shared variant and size classes, secondary and medium by default,
 * and forwards the ref so callers can focus it. Type defaults to "button", so inside a form only
 * an explicit "submit" submits.
 */
import { type ButtonHTMLAttributes, forwardRef } from 'react';
import { cx } from './classNames';
import './ui.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'secondary', size = 'md', className, type = 'button', ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={cx('ui-button', `ui-button-${variant}`, `ui-button-${size}`, className)}
      {...rest}
    />
  );
});
