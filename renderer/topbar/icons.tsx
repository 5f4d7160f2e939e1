/*
 * Draws sun, moon and help icons as inline SVG. Each icon supplies only its shapes; a shared
 * wrapper sets the 24-unit grid, stroke and size, and the colour follows the surrounding text.
 */
import type { ReactNode, SVGProps } from 'react';

// Icons of the top bar, in the line style of the shared icon set.
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * The remaining props are spread last, so a caller can override a default such as strokeWidth;
 * className is taken out first and joined instead, "x" giving "ui-icon x". Hidden from screen
 * readers by default, so the enclosing button needs its own label.
 */
function LineIcon({ size = 16, className, children, ...rest }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className ? `ui-icon ${className}` : 'ui-icon'}
      {...rest}
    >
      {children}
    </svg>
  );
}

export function SunIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M4.93 4.93l1.41 1.41M17.66 17.66l1.41 1.41M2 12h2M20 12h2M4.93 19.07l1.41-1.41M17.66 6.34l1.41-1.41" />
    </LineIcon>
  );
}

export function MoonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8Z" />
    </LineIcon>
  );
}

export function HelpIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="10" />
      <path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3M12 17h.01" />
    </LineIcon>
  );
}
