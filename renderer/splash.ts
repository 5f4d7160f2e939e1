// Hiding the start-up splash: after two display frames, and no sooner than MIN_SPLASH_MS
// after the page script's set-up point.
export const MIN_SPLASH_MS = 2000;

export function hideSplashWhenReady(setUpAt: number, doc: Document = document): void {
  const splash = doc.getElementById('splash');
  if (!splash) return;
  // Timers may fire a fraction of a millisecond early, so the rest is measured again each time.
  const hideWhenDue = () => {
    const rest = MIN_SPLASH_MS - (performance.now() - setUpAt);
    if (rest > 0) setTimeout(hideWhenDue, Math.ceil(rest));
    else hideSplash(splash);
  };
  requestAnimationFrame(() => requestAnimationFrame(hideWhenDue));
}

function hideSplash(splash: HTMLElement): void {
  if (splash.classList.contains('splash-hidden')) return;
  splash.classList.add('splash-hidden');
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
  // A page that draws no transition (hidden, reduced motion) still gets rid of it.
  setTimeout(() => splash.remove(), 1000);
}
