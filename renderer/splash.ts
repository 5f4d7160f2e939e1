// Hiding the start-up splash: after two display frames, and no sooner than MIN_SPLASH_MS
// after the page script's set-up point.
export const MIN_SPLASH_MS = 2000;

// What the splash keeps from the page under it until it hides. A modal dialog opened underneath
// (the first-run wizard) turns pointer input off on the body and closes on a press outside
// itself: the splash takes such presses itself instead of letting them through.
const HELD_POINTER_EVENTS = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'wheel',
  'touchstart',
  'touchend',
] as const;

function holdPointer(event: Event): void {
  event.stopPropagation();
  // No focus moves and no menu opens from a press on the splash.
  if (event.type === 'mousedown' || event.type === 'contextmenu') event.preventDefault();
}

export function hideSplashWhenReady(setUpAt: number, doc: Document = document): void {
  const splash = doc.getElementById('splash');
  if (!splash) return;
  for (const type of HELD_POINTER_EVENTS) splash.addEventListener(type, holdPointer);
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
  // Pointer input passes through at once, while the splash still fades.
  splash.classList.add('splash-hidden');
  for (const type of HELD_POINTER_EVENTS) splash.removeEventListener(type, holdPointer);
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
  // A page that draws no transition (hidden, reduced motion) still gets rid of it.
  setTimeout(() => splash.remove(), 1000);
}
