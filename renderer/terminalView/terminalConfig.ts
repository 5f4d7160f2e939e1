import type { ITerminalOptions, ITheme } from '@xterm/xterm';
import type { ResolvedTheme } from '../stores/useThemeStore';
import type { RealtimeStatus } from '../terminal/RealtimeTerminalConnection';

// Control characters the MicroPython prompt understands.
export const MP_CTRL = {
  interrupt: '\x03',
  softReboot: '\x04',
  pasteMode: '\x05',
  quit: '\x1d',
} as const;

export const STATUS_LABELS: Readonly<Record<RealtimeStatus, string>> = {
  idle: 'Disconnected',
  connecting: 'Connecting...',
  connected: 'Connected',
  error: 'Error',
};

export const STATUS_COLORS: Readonly<Record<RealtimeStatus, string>> = {
  idle: '#71717a',
  connecting: '#fbbf24',
  connected: '#4ade80',
  error: '#f87171',
};

type Palette = Required<
  Pick<
    ITheme,
    | 'background'
    | 'foreground'
    | 'cursor'
    | 'cursorAccent'
    | 'selectionBackground'
    | 'selectionForeground'
    | 'black'
    | 'red'
    | 'green'
    | 'yellow'
    | 'blue'
    | 'magenta'
    | 'cyan'
    | 'white'
    | 'brightBlack'
    | 'brightRed'
    | 'brightGreen'
    | 'brightYellow'
    | 'brightBlue'
    | 'brightMagenta'
    | 'brightCyan'
    | 'brightWhite'
  >
>;

export const TERMINAL_THEMES: Readonly<Record<ResolvedTheme, Palette>> = {
  dark: {
    background: '#070d15',
    foreground: '#c7d2df',
    cursor: '#4ade80',
    cursorAccent: '#070d15',
    selectionBackground: 'rgba(74, 222, 128, 0.22)',
    selectionForeground: '#fafafa',
    black: '#1b2430',
    red: '#f87171',
    green: '#86efac',
    yellow: '#fcd34d',
    blue: '#60a5fa',
    magenta: '#e879f9',
    cyan: '#67e8f9',
    white: '#d9e1ea',
    brightBlack: '#5b6b7f',
    brightRed: '#fca5a5',
    brightGreen: '#bbf7d0',
    brightYellow: '#fde68a',
    brightBlue: '#93c5fd',
    brightMagenta: '#f0abfc',
    brightCyan: '#a5f3fc',
    brightWhite: '#ffffff',
  },
  light: {
    background: '#f5f8fc',
    foreground: '#1f2937',
    cursor: '#16a34a',
    cursorAccent: '#f5f8fc',
    selectionBackground: 'rgba(22, 163, 74, 0.18)',
    selectionForeground: '#111827',
    black: '#1f2937',
    red: '#b91c1c',
    green: '#306a48',
    yellow: '#a16207',
    blue: '#1d4ed8',
    magenta: '#a21caf',
    cyan: '#0e7490',
    white: '#6b7280',
    brightBlack: '#4b5563',
    brightRed: '#dc2626',
    brightGreen: '#15803d',
    brightYellow: '#b45309',
    brightBlue: '#2563eb',
    brightMagenta: '#c026d3',
    brightCyan: '#0891b2',
    brightWhite: '#111827',
  },
};

export const TERMINAL_FONT_FAMILY =
  "ui-monospace, 'SFMono-Regular', 'SF Mono', Menlo, Consolas, 'Liberation Mono', 'DejaVu Sans Mono', monospace";

export function terminalOptions(theme: ResolvedTheme): ITerminalOptions {
  return {
    cursorBlink: true,
    convertEol: true,
    disableStdin: true,
    fontSize: 12,
    lineHeight: 1,
    fontFamily: TERMINAL_FONT_FAMILY,
    letterSpacing: 0,
    scrollback: 5000,
    theme: TERMINAL_THEMES[theme],
  };
}

// The emulator's Backspace is DEL; the prompt expects BS.
export function normalizeInputForDevice(text: string): string {
  return text.replace(/\x7f/g, '\x08');
}

export interface KeyLike {
  type: string;
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

// Ctrl+V (Shift or not) pastes, as in the editor. The emulator would send it as ^V (0x16), which
// the prompt has no use for; the page may not read the clipboard, so the key is left to the
// browser, whose paste reaches the emulator's own paste handling.
export function isTerminalPasteKey(event: KeyLike): boolean {
  return event.type === 'keydown' && event.ctrlKey && !event.metaKey && !event.altKey && event.key.toLowerCase() === 'v';
}

// The control character a key sends itself, or null when the emulator handles the key.
export function controlForKey(event: KeyLike, connected: boolean): string | null {
  if (!connected || event.type !== 'keydown' || !event.ctrlKey || event.metaKey || event.altKey) return null;
  if (event.key === ']') return MP_CTRL.quit;
  switch (event.key.toLowerCase()) {
    case 'c':
      return MP_CTRL.interrupt;
    case 'd':
      return MP_CTRL.softReboot;
    case 'e':
      return MP_CTRL.pasteMode;
    default:
      return null;
  }
}

export interface Fittable {
  fit(): void;
}

export function fitTerminalSafely(fit: Fittable | null | undefined): void {
  try {
    fit?.fit();
  } catch {
    // The next size change, status change or click fits again.
  }
}

// Two frames, so the layout has settled. Returns the cancel.
export function scheduleTerminalFit(fit: Fittable | null | undefined): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(() => fitTerminalSafely(fit));
  });
  return () => {
    cancelAnimationFrame(first);
    if (second) cancelAnimationFrame(second);
  };
}

export function applyTerminalBackground(
  outer: HTMLElement | null,
  viewport: HTMLElement | null,
  theme: ResolvedTheme,
): void {
  const { background } = TERMINAL_THEMES[theme];
  if (outer) outer.style.backgroundColor = background;
  if (viewport) {
    viewport.style.backgroundColor = background;
    const inner = viewport.querySelector<HTMLElement>('.xterm-viewport');
    if (inner) inner.style.backgroundColor = background;
  }
}
