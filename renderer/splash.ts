// Hiding the start-up splash: after two display frames, and no sooner than MIN_SPLASH_MS
// after the page script's set-up point.
export const MIN_SPLASH_MS = 2000;

export function hideSplashWhenReady(setUpAt: number, doc: Document = document): void {
  const splash = doc.getElementById('splash');
  if (!splash) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const rest = Math.max(0, MIN_SPLASH_MS - (performance.now() - setUpAt));
      setTimeout(() => hideSplash(splash), rest);
    }),
  );
}

function hideSplash(splash: HTMLElement): void {
  if (splash.classList.contains('splash-hidden')) return;
  splash.classList.add('splash-hidden');
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
}
