/**
 * Supplies the phrases and millisecond timings for a waiting display, and draws one phrase at
 * random. The caller passes the phrase to leave out, as nothing is remembered between draws.
 */
export const THINKING_PHRASES = [
  'Analyzing project structure…',
  'Reading pin maps…',
  'Designing a MicroPython approach…',
  'Scanning project files…',
  'Checking device configuration…',
  'Organizing code approach…',
  'Exploring the codebase…',
  'Planning next changes…',
  'Reviewing your request…',
  'Finding related modules…',
  'Drafting a response…',
  'Connecting the dots…',
  'Analyzing hardware pin mapping…',
  'Preparing suggestions…',
] as const;

export const PHRASE_INTERVAL_MS = 2500;
export const PHRASE_FADE_MS = 200;
export const ELAPSED_REFRESH_MS = 1000;

// Never the excluded phrase twice running; the first phrase when the draw yields none.
export function pickRandomPhrase(exclude?: string, random: () => number = Math.random): string {
  const pool =
    exclude !== undefined && THINKING_PHRASES.length > 1
      ? THINKING_PHRASES.filter((phrase) => phrase !== exclude)
      : [...THINKING_PHRASES];
  // With one of the 14 phrases excluded, 13 remain: a draw of 0.5 gives index 6. A draw of 1 would
  // index past the end and fall back.
  return pool[Math.floor(random() * pool.length)] ?? THINKING_PHRASES[0];
}
