/*
 * Draws small line icons as inline SVG. Each exported icon supplies only its shapes and passes its
 * props on to Icon, which sets the shared 24-unit grid, stroke style and default size. Strokes use
 * currentColor, so an icon takes on the text colour around it.
 */
import type { ReactNode, SVGProps } from 'react';

// Line icons of the device views that the shared set lacks, in the same 24-unit style.
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * One size sets both width and height. The remaining props are spread last, so a caller can
 * override any default, including aria-hidden. Icons are hidden from assistive technology by
 * default, so the control around them has to carry the accessible name.
 */
function Icon({ size = 16, children, ...rest }: IconProps & { children: ReactNode }) {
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
      {...rest}
    >
      {children}
    </svg>
  );
}

export const ChevronLeftIcon = (p: IconProps) => <Icon {...p}><path d="M15 18l-6-6 6-6" /></Icon>;
/**
 * The three strokes of length .01 appear as round bullet dots, thanks to the round line caps set
 * in Icon.
 */
export const ListIcon = (p: IconProps) => <Icon {...p}><path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01" /></Icon>;
export const BoltIcon = (p: IconProps) => <Icon {...p}><path d="M13 2L4 14h7l-1 8 9-12h-7z" /></Icon>;
/**
 * The path's own fill overrides the "none" inherited from the svg element and makes the triangle
 * solid.
 */
export const PlayIcon = (p: IconProps) => <Icon {...p}><path d="M7 4l13 8-13 8z" fill="currentColor" /></Icon>;
export const DownloadIcon = (p: IconProps) => <Icon {...p}><path d="M12 4v11M7 10l5 5 5-5M5 20h14" /></Icon>;
export const FolderIcon = (p: IconProps) => <Icon {...p}><path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" /></Icon>;
export const ImageIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="4" width="18" height="16" rx="2" /><circle cx="9" cy="10" r="2" /><path d="M21 17l-5-5-9 8" /></Icon>;
export const FileCodeIcon = (p: IconProps) => <Icon {...p}><path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" /><path d="M14 3v5h5M10 13l-2 2 2 2M14 13l2 2-2 2" /></Icon>;
export const RefreshIcon = (p: IconProps) => <Icon {...p}><path d="M20 11a8 8 0 0 0-14.6-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.6 4.5L20 16M20 20v-4h-4" /></Icon>;
export const DeviceIcon = (p: IconProps) => <Icon {...p}><rect x="5" y="3" width="14" height="18" rx="3" /><rect x="8" y="6" width="8" height="6" rx="1" /><path d="M10 17h4" /></Icon>;
export const EraserIcon = (p: IconProps) => <Icon {...p}><path d="M7 20h13M4.5 15.5l9-9a2 2 0 0 1 2.8 0l2.2 2.2a2 2 0 0 1 0 2.8L12 18H7z" /></Icon>;
