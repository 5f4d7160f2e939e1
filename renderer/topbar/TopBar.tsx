/*
 * Lays out the application's top bar: brand and version on the left, the project switcher in the
 * middle, guide and theme buttons on the right. Theme and guide state live in shared stores, so a
 * theme change made through the toggle reaches the logo without props. Only the request for a new
 * project goes out through the caller's callback.
 */
import { useOnboardingStore } from '../stores/useOnboardingStore';
import { useThemeStore } from '../stores/useThemeStore';
import { HelpIcon } from '../ui/icons';
import { ProjectSwitcher } from './ProjectSwitcher';
import logoWhiteUrl from './telvaro-logo-white.svg';
import logoUrl from './telvaro-logo.svg';
import { ThemeToggle } from './ThemeToggle';
import './TopBar.css';

/**
 * Written without the "v", which the heading adds: it shows "v1.0.2-beta". The bar's test expects
 * that exact text, so both change together.
 */
export const APP_DISPLAY_VERSION = '1.0.2-beta';
export const MAKER_HOME_URL = 'https://www.telvaro.com/';

// The maker's logo for the resolved theme: white on dark, normal colours on light.
export function makerLogoFor(resolved: 'light' | 'dark'): string {
  return resolved === 'dark' ? logoWhiteUrl : logoUrl;
}

export interface TopBarProps {
  onNewProject: () => void;
}

export function TopBar({ onNewProject }: TopBarProps) {
  // Subscribing to this one value redraws the bar when the resolved theme changes, which keeps the
  // logo in step.
  const resolved = useThemeStore((s) => s.resolved);
  return (
    <header className="topbar">
      <div className="topbar-side topbar-brand">
        <h1 className="topbar-brand-line" aria-label="TORVEL">
          <img className="topbar-logo" src={makerLogoFor(resolved)} alt="Telvaro" height={32} />
          <span className="topbar-divider" aria-hidden="true" />
          <span className="topbar-product">Torvel</span>
          <span className="topbar-version">v{APP_DISPLAY_VERSION}</span>
        </h1>
        <div className="topbar-powered">
          Powered by{' '}
          <a href={MAKER_HOME_URL} target="_blank" rel="noreferrer">
            Telvaro
          </a>
        </div>
      </div>
      <div className="topbar-middle">
        <ProjectSwitcher onNewProject={onNewProject} />
      </div>
      <div className="topbar-side topbar-tools">
        <button
          type="button"
          className="topbar-icon-button"
          aria-label="Getting started guide"
          title="Getting started guide"
          onClick={() => useOnboardingStore.getState().open()}
        >
          <HelpIcon size={18} />
        </button>
        <ThemeToggle />
      </div>
    </header>
  );
}
