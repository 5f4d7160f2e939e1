// The page's alert, confirm and prompt boxes. Without a dialog listener the browser automation
// answers every box at once with "no", so the window always listens and decides who answers:
// - a shown window: Chromium draws its own box and the user answers it;
// - a hidden test run: the tests answer over their debugging connection;
// - any other hidden run: nobody could answer, so the safe default is given at once.
// A box nobody answers in a test run is answered with the default after a time limit, so the
// page is never held forever.
import type { Dialog } from 'playwright-core';

export type DialogAnswerer = 'user' | 'tests' | 'default';

export const TEST_DIALOG_TIME_LIMIT_MS = 20_000;

// The part of a Playwright page this needs; the same Dialog object comes with both events.
export interface DialogEvents {
  on(event: 'dialog', listener: (dialog: Dialog) => void): unknown;
  on(event: 'dialogclosed', listener: (dialog: Dialog) => void): unknown;
}

export interface WatchDialogsOptions {
  answerer: DialogAnswerer;
  log: (line: string) => void;
  timeLimitMs?: number;
}

export function dialogAnswererFor(options: { headless: boolean; testMode: boolean }): DialogAnswerer {
  if (!options.headless) return 'user';
  return options.testMode ? 'tests' : 'default';
}

// Test runs only, never a packaged build.
export function dialogTestModeFrom(env: Record<string, string | undefined>, isPackaged: boolean): boolean {
  return !isPackaged && env.TORVEL_TEST_MODE === '1';
}

// Leaving a page goes ahead; every other box answers "no" (confirm false, prompt null).
async function answerWithDefault(dialog: Dialog): Promise<void> {
  if (dialog.type() === 'beforeunload') await dialog.accept();
  else await dialog.dismiss();
}

export function watchDialogs(page: DialogEvents, options: WatchDialogsOptions): void {
  const { answerer, log } = options;
  const timeLimitMs = options.timeLimitMs ?? TEST_DIALOG_TIME_LIMIT_MS;
  const timers = new Map<Dialog, ReturnType<typeof setTimeout>>();

  page.on('dialog', (dialog) => {
    const kind = dialog.type();
    if (answerer === 'user') {
      log(`page ${kind} box open for the user`);
      return;
    }
    if (answerer === 'default') {
      log(`page ${kind} box in a hidden window, where no one can answer it: giving the default answer`);
      answerWithDefault(dialog).catch((error) => log(`could not answer a page ${kind} box: ${String(error)}`));
      return;
    }
    timers.set(
      dialog,
      setTimeout(() => {
        timers.delete(dialog);
        log(`page ${kind} box unanswered for ${timeLimitMs} ms: giving the default answer`);
        // The tests may have answered just now: then there is no box left to answer.
        answerWithDefault(dialog).catch(() => undefined);
      }, timeLimitMs),
    );
  });

  page.on('dialogclosed', (dialog) => {
    const timer = timers.get(dialog);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(dialog);
  });
}
