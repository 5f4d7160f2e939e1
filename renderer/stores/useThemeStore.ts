/*
 * Keeps the chosen theme mode and the light or dark theme it resolves to, and puts the latter on
 * the page. `initialize` and `setMode` both resolve the mode, apply the result to the document and
 * then set the state. Until `initialize` runs, the state says dark and the page is untouched;
 * afterwards system changes count only in system mode.
 */
import { create } from 'zustand';
import { readStorage, writeStorage } from './storage';

export type ThemeMode = 'system' | 'light' | 'dark';
export type ResolvedTheme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'kolt:theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function parseThemeMode(value: string | null): ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}

/**
 * Without `matchMedia` there is no query, and system mode then resolves to light.
 */
function darkQuery(): MediaQueryList | undefined {
  const match = (globalThis as { matchMedia?: (query: string) => MediaQueryList }).matchMedia;
  return typeof match === 'function' ? match(DARK_QUERY) : undefined;
}

export function resolveTheme(mode: ThemeMode): ResolvedTheme {
  if (mode !== 'system') return mode;
  return darkQuery()?.matches ? 'dark' : 'light';
}

export function applyTheme(theme: ResolvedTheme): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  doc.documentElement.setAttribute('data-theme', theme);
  const dark = theme === 'dark';
  doc.documentElement.classList.toggle('dark', dark);
  // The body is still null while the head is being parsed.
  doc.body?.classList.toggle('dark', dark);
}

interface ThemeState {
  mode: ThemeMode;
  resolved: ResolvedTheme;
  initialize: () => void;
  setMode: (mode: ThemeMode) => void;
  toggle: () => void;
}

/**
 * Module-wide, so a repeated `initialize` applies the theme again without adding a second
 * listener.
 */
let watching = false;

export const useThemeStore = create<ThemeState>()((set, get) => ({
  mode: 'system',
  resolved: 'dark',

  initialize: () => {
    const mode = parseThemeMode(readStorage(THEME_STORAGE_KEY));
    const resolved = resolveTheme(mode);
    applyTheme(resolved);
    set({ mode, resolved });
    if (watching) return;
    const query = darkQuery();
    if (!query) return;
    watching = true;
    // Lives as long as the page.
    query.addEventListener('change', () => {
      if (get().mode !== 'system') return;
      const next = resolveTheme('system');
      applyTheme(next);
      set({ resolved: next });
    });
  },

  setMode: (mode) => {
    writeStorage(THEME_STORAGE_KEY, mode);
    const resolved = resolveTheme(mode);
    applyTheme(resolved);
    set({ mode, resolved });
  },

  toggle: () => {
    // Based on the resolved theme: system mode on a dark system becomes a stored "light".
    get().setMode(get().resolved === 'dark' ? 'light' : 'dark');
  },
}));
