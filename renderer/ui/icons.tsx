/*
 * Holds the icon set as React components. Each icon supplies only its shapes and hands its props
 * to one shared SVG frame, which sets the size, the stroke and the accessibility attributes.
 * Shapes are drawn on a 24 by 24 grid and take the colour of the surrounding text.
 */
import type { ReactNode, SVGProps } from 'react';

// A small set of line icons drawn inline, so nothing is fetched at run time.
export type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * `size` scales the whole grid, stroke included: at 14 the 2-unit stroke comes out about 1.2
 * pixels wide. A caller's class is added to `ui-icon`, while other props are spread last and may
 * replace the defaults. The icon is hidden from assistive technology, so a control that shows
 * nothing else needs its own accessible name.
 */
function SvgIcon({ size = 16, className, children, ...rest }: IconProps & { children: ReactNode }) {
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

/**
 * Two 14-unit strokes, each running from 5 to 19, cross at the grid's centre (12, 12).
 */
export function PlusIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M12 5v14M5 12h14" /></SvgIcon>;
}
export function CloseIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M18 6 6 18M6 6l12 12" /></SvgIcon>;
}
export function CheckIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M20 6 9 17l-5-5" /></SvgIcon>;
}
/**
 * Runs (6, 9), (12, 15), (18, 9); the right chevron is the same line with x and y swapped.
 */
export function ChevronDownIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="m6 9 6 6 6-6" /></SvgIcon>;
}
export function ChevronRightIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="m9 6 6 6-6 6" /></SvgIcon>;
}
export function PencilIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M12 20h9M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4Z" /></SvgIcon>;
}
/**
 * The parts are the lid line, the handle, a bin narrowing from 14 units to 12, and two ribs.
 */
export function TrashIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6M10 11v6M14 11v6" /></SvgIcon>;
}
export function GearIcon(props: IconProps) {
  return <SvgIcon {...props}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
  </SvgIcon>;
}
export function ChatIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2Z" /></SvgIcon>;
}
export function CodeIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="m16 18 6-6-6-6M8 6l-6 6 6 6" /></SvgIcon>;
}
export function BulbIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M9 18h6M10 22h4M12 2a7 7 0 0 0-4 12.7V16h8v-1.3A7 7 0 0 0 12 2Z" /></SvgIcon>;
}
/**
 * The first subpath draws both axes; the three bars rise 7, 11 and 4 units from y = 17.
 */
export function ChartIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M3 3v18h18M8 17V10M13 17V6M18 17v-4" /></SvgIcon>;
}
export function SendIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M22 2 11 13M22 2l-7 20-4-9-9-4Z" /></SvgIcon>;
}
/**
 * The rectangle's own fill overrides the frame's "none". The stroke is still drawn, so the 12-unit
 * square looks 14 units wide.
 */
export function StopIcon(props: IconProps) {
  return <SvgIcon {...props}><rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" /></SvgIcon>;
}
/**
 * The back sheet is an open line that stops short of the front one. With no fill to cover it, a
 * full rectangle would show through.
 */
export function CopyIcon(props: IconProps) {
  return <SvgIcon {...props}>
    <rect x="9" y="9" width="13" height="13" rx="2" />
    <path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
  </SvgIcon>;
}
/**
 * `h.01` is a stroke of almost no length; the round line caps turn it into a dot.
 */
export function AlertIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M12 9v4M12 17h.01M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" /></SvgIcon>;
}
/**
 * The arc goes clockwise from (21, 12) to (14.8, 3.4), leaving a gap at the upper right.
 * `ui-icon-spin` sits on the path, so a class passed by the caller lands on the svg and does not
 * disturb it.
 */
export function SpinnerIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M21 12a9 9 0 1 1-6.2-8.6" className="ui-icon-spin" /></SvgIcon>;
}
/**
 * Mirrors the right chevron, with its point at x = 9 instead of 15.
 */
export function ChevronLeftIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M15 18l-6-6 6-6" /></SvgIcon>;
}
export function ListIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01" /></SvgIcon>;
}
export function BoltIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M13 2L4 14h7l-1 8 9-12h-7z" /></SvgIcon>;
}
export function PlayIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M7 4l13 8-13 8z" fill="currentColor" /></SvgIcon>;
}
export function DownloadIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M12 4v11M7 10l5 5 5-5M5 20h14" /></SvgIcon>;
}
/**
 * The second arc and arrowhead are the first pair turned half way round the centre: (20, 11)
 * becomes (4, 13).
 */
export function RefreshIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M20 11a8 8 0 0 0-14.6-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.6 4.5L20 16M20 20v-4h-4" /></SvgIcon>;
}
export function FolderIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5Z" /></SvgIcon>;
}
export function ImageIcon(props: IconProps) {
  return <SvgIcon {...props}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="2" />
    <path d="M21 17l-5-5-9 8" />
  </SvgIcon>;
}
/**
 * The sheet's outline closes with a slanted edge from (19, 8) to (14, 3), and the second path adds
 * the fold under it.
 */
export function FileCodeIcon(props: IconProps) {
  return <SvgIcon {...props}>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5M10 13l-2 2 2 2M14 13l2 2-2 2" />
  </SvgIcon>;
}
export function DeviceIcon(props: IconProps) {
  return <SvgIcon {...props}>
    <rect x="5" y="3" width="14" height="18" rx="3" />
    <rect x="8" y="6" width="8" height="6" rx="1" />
    <path d="M10 17h4" />
  </SvgIcon>;
}
export function EraserIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M7 20h13M4.5 15.5l9-9a2 2 0 0 1 2.8 0l2.2 2.2a2 2 0 0 1 0 2.8L12 18H7z" /></SvgIcon>;
}
/**
 * All eight rays are about 2 units long; the diagonal ones move 1.41 along both axes.
 */
export function SunIcon(props: IconProps) {
  return <SvgIcon {...props}>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.93 4.93l1.41 1.41M17.66 17.66l1.41 1.41M2 12h2M20 12h2M4.93 19.07l1.41-1.41M17.66 6.34l1.41-1.41" />
  </SvgIcon>;
}
/**
 * A large arc of radius 9 and a flatter return arc of radius 7 share their end points, which
 * leaves the crescent.
 */
export function MoonIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8Z" /></SvgIcon>;
}
export function HelpIcon(props: IconProps) {
  return <SvgIcon {...props}>
    <circle cx="12" cy="12" r="10" />
    <path d="M9.1 9a3 3 0 0 1 5.8 1c0 2-3 3-3 3M12 17h.01" />
  </SvgIcon>;
}
// The plug of MCP servers and the star of skills.
export function McpIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M9 2v5M15 2v5M6 7h12v4a6 6 0 0 1-12 0zM12 17v5" /></SvgIcon>;
}
/**
 * Ten points, alternately outer and inner, make a closed five-pointed outline.
 */
export function SkillIcon(props: IconProps) {
  return <SvgIcon {...props}><path d="M12 2l2.4 6.9H22l-6 4.6 2.3 7.1L12 16.2 5.7 20.6 8 13.5 2 8.9h7.6z" /></SvgIcon>;
}
