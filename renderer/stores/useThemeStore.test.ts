// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'kolt:theme';

// A controllable "(prefers-color-scheme: dark)".
function stubSystemPreference(dark: boolean) {
  // One query object serves every `matchMedia` call, so a later change is seen by listeners and by
  // new reads alike.
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal('matchMedia', (text: string) => {
    // Any other query fails the test instead of quietly getting this answer.
    expect(text).toBe('(prefers-color-scheme: dark)');
    return query;
  });
  return {
    change(next: boolean) {
      // Updated before the listeners run, because the store's listener takes no value from the
      // event and reads `matches` again.
      query.matches = next;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * The store's state and its "already watching" flag live in the module. Without the reset a later
 * test would inherit both and never listen to its own stub.
 */
async function loadStore() {
  vi.resetModules();
  return (await import('./useThemeStore')).useThemeStore;
}

function page() {
  return {
    theme: document.documentElement.getAttribute('data-theme'),
    rootDark: document.documentElement.classList.contains('dark'),
    bodyDark: document.body.classList.contains('dark'),
  };
}

// Resetting modules does not touch the jsdom page or its storage, so these are cleaned by hand.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.className = '';
  document.body.className = '';
});

describe('useThemeStore', () => {
  // The system is light here, so "dark" can only be the store's fixed starting value.
  it('says dark and touches nothing before initialize', async () => {
    stubSystemPreference(false);
    const store = await loadStore();
    expect(store.getState()).toMatchObject({ mode: 'system', resolved: 'dark' });
    expect(page().theme).toBeNull();
  });

  // Anything but an exact known mode falls back to system; the comparison is case-sensitive, so
  // "LIGHT" is rejected and the dark system wins.
  it.each([
    [null, false, 'system', 'light'],
    ['purple', true, 'system', 'dark'],
    ['LIGHT', true, 'system', 'dark'],
    ['light', true, 'light', 'light'],
    ['dark', false, 'dark', 'dark'],
  ])('stored %j with the system dark=%s starts in %s resolved %s', async (stored, dark, mode, resolved) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    stubSystemPreference(dark);
    const store = await loadStore();
    store.getState().initialize();
    expect(store.getState()).toMatchObject({ mode, resolved });
    expect(page()).toEqual({ theme: resolved, rootDark: resolved === 'dark', bodyDark: resolved === 'dark' });
  });

  it('follows the system preference only in system mode', async () => {
    const system = stubSystemPreference(false);
    const store = await loadStore();
    store.getState().initialize();
    system.change(true);
    expect(store.getState().resolved).toBe('dark');
    expect(page().rootDark).toBe(true);
    store.getState().setMode('light');
    system.change(false);
    // The listener is still registered in light mode. Ending on dark makes a wrongly followed
    // change visible, as it would turn the page dark.
    system.change(true);
    expect(store.getState().resolved).toBe('light');
    expect(page()).toEqual({ theme: 'light', rootDark: false, bodyDark: false });
  });

  // Toggling starts from the resolved theme, not from the mode, and leaves system mode with an
  // explicit choice.
  it('toggle from system while the system is dark stores light', async () => {
    stubSystemPreference(true);
    const store = await loadStore();
    store.getState().initialize();
    store.getState().toggle();
    expect(localStorage.getItem(KEY)).toBe('light');
    expect(store.getState()).toMatchObject({ mode: 'light', resolved: 'light' });
    store.getState().toggle();
    expect(localStorage.getItem(KEY)).toBe('dark');
  });
});

describe('what the shared UI stores keep in local storage', () => {
  it('only the theme mode, under "kolt:theme"', async () => {
    // Fake timers let whatever `pulseCode` schedules run out before storage is inspected.
    vi.useFakeTimers();
    stubSystemPreference(true);
    const theme = await loadStore();
    const { useFlowStatusStore } = await import('./useFlowStatusStore');
    const { useSessionTokenUsageStore } = await import('./useSessionTokenUsageStore');
    theme.getState().initialize();
    theme.getState().toggle();
    useFlowStatusStore.getState().setTalk(true);
    useFlowStatusStore.getState().setDevice('success');
    useFlowStatusStore.getState().pulseCode();
    vi.runAllTimers();
    useSessionTokenUsageStore.getState().addUsage({ inputTokens: 10, outputTokens: 5 });
    expect(Object.keys(localStorage)).toEqual([KEY]);
    vi.useRealTimers();
  });
});
