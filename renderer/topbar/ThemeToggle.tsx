/*
 * Draws the light/dark button: the store's resolved theme picks label, tooltip and icon, each
 * naming the theme a click leads to (sun while dark), and the store's toggle switches it.
 */
import { useThemeStore } from '../stores/useThemeStore';
import { MoonIcon, SunIcon } from '../ui/icons';

export function ThemeToggle() {
  const dark = useThemeStore((s) => s.resolved === 'dark');
  const toggle = useThemeStore((s) => s.toggle);
  return (
    <button
      type="button"
      className="topbar-icon-button"
      aria-label={dark ? 'Switch to light mode' : 'Switch to dark mode'}
      title={dark ? 'Light mode' : 'Dark mode'}
      onClick={toggle}
    >
      {dark ? <SunIcon size={18} /> : <MoonIcon size={18} />}
    </button>
  );
}
