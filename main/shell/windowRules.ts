// The main window's rules, kept apart from the browser so they can be checked alone.

export const WINDOW_MIN_WIDTH = 1060;
export const WINDOW_MIN_HEIGHT = 640;
export const BASE_DESIGN_WIDTH = 1440;
export const BASE_DESIGN_HEIGHT = 900;

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 4;

// The design fits a smaller window by zooming out; a larger window never enlarges it.
// No value when the size is unusable (nothing to do).
export function zoomFactorFor(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  const zoom = width < BASE_DESIGN_WIDTH || height < BASE_DESIGN_HEIGHT ? Math.min(width / BASE_DESIGN_WIDTH, height / BASE_DESIGN_HEIGHT) : 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

export interface ZoomTarget {
  isDestroyed(): boolean;
  getContentSize(): Promise<{ width: number; height: number }>;
  setZoomFactor(factor: number): Promise<void>;
}

export async function applyZoom(target: ZoomTarget): Promise<void> {
  if (target.isDestroyed()) return;
  const { width, height } = await target.getContentSize();
  const zoom = zoomFactorFor(width, height);
  if (zoom === null || target.isDestroyed()) return;
  await target.setZoomFactor(zoom);
}

export function shouldMaximize(workArea: { width: number; height: number }): boolean {
  return workArea.width < BASE_DESIGN_WIDTH || workArea.height < BASE_DESIGN_HEIGHT;
}

export function shouldOpenDevTools(env: Record<string, string | undefined>): boolean {
  return env.OPEN_DEVTOOLS === '1';
}

// A packaged build keeps the developer tools shut unless they were asked for by OPEN_DEVTOOLS.
export function devToolsAllowed(env: Record<string, string | undefined>, isPackaged: boolean): boolean {
  return !isPackaged || shouldOpenDevTools(env);
}

// A window dragged smaller than the minimum is put back to it.
export function heldToMinimum(size: { width: number; height: number }): { width: number; height: number } | null {
  if (size.width >= WINDOW_MIN_WIDTH && size.height >= WINDOW_MIN_HEIGHT) return null;
  return { width: Math.max(size.width, WINDOW_MIN_WIDTH), height: Math.max(size.height, WINDOW_MIN_HEIGHT) };
}

export const CRASHES_TO_GIVE_UP = 3;
export const CRASH_SPAN_MS = 60_000;

// Crashes of the page close together: the third within a minute stops the reloading (a page
// that crashes as it loads would otherwise loop), and counting starts afresh after it.
export class CrashCount {
  private times: number[] = [];

  // True when this crash is one too many and the window should show its crash page.
  record(now: number): boolean {
    this.times = this.times.filter((time) => now - time < CRASH_SPAN_MS);
    this.times.push(now);
    if (this.times.length < CRASHES_TO_GIVE_UP) return false;
    this.times = [];
    return true;
  }
}
