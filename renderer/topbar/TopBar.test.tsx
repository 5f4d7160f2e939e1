// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeIpc } from '../../test/renderer/fakeIpc';

/**
 * Filled anew by beforeEach: after a module reset, static imports would still hold the old stores,
 * so bar and test must share freshly loaded ones.
 */
let TopBar: typeof import('./TopBar');
let theme: typeof import('../stores/useThemeStore');
let onboarding: typeof import('../stores/useOnboardingStore');

// Order matters: storage is emptied and the fake IPC stands before the imports, so module code
// that reads either while loading finds no earlier test's theme and gets an empty project list.
beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  installFakeIpc().handle('project:list', () => []);
  theme = await import('../stores/useThemeStore');
  onboarding = await import('../stores/useOnboardingStore');
  TopBar = await import('./TopBar');
});
afterEach(cleanup);

describe('the theme button', () => {
  it.each([
    ['dark', 'Switch to light mode', 'Light mode', 'light'],
    ['light', 'Switch to dark mode', 'Dark mode', 'dark'],
  ] as const)('while %s it offers %j and stores the other theme', (resolved, label, title, stored) => {
    // First row traced: dark is set, the button offers "Switch to light mode", and the click must
    // store "light", mark the root element and swap the logo.
    theme.useThemeStore.getState().setMode(resolved);
    render(<TopBar.TopBar onNewProject={() => {}} />);
    const button = screen.getByRole('button', { name: label });
    expect(button.getAttribute('title')).toBe(title);
    fireEvent.click(button);
    expect(localStorage.getItem('kolt:theme')).toBe(stored);
    expect(document.documentElement.getAttribute('data-theme')).toBe(stored);
    expect(screen.getByRole('img', { name: 'Telvaro' }).getAttribute('src')).toBe(TopBar.makerLogoFor(stored));
  });
});

describe('the bar', () => {
  it('shows the brand and version, and opens the getting-started guide at its first step', () => {
    render(<TopBar.TopBar onNewProject={() => {}} />);
    expect(screen.getByRole('heading', { name: 'TORVEL' }).textContent).toContain('v1.0.2-beta');
    expect(screen.getByRole('link', { name: 'Telvaro' }).getAttribute('target')).toBe('_blank');
    // Starts closed at step 2, so the expected step 0 proves that opening rewinds the guide.
    onboarding.useOnboardingStore.setState({ isOpen: false, step: 2 });
    fireEvent.click(screen.getByRole('button', { name: 'Getting started guide' }));
    expect(onboarding.useOnboardingStore.getState()).toMatchObject({ isOpen: true, step: 0 });
  });
});
