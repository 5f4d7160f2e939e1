// The page's alert, confirm and prompt boxes. The page asks through its own dialogs, so a
// browser box is a fault that would show the browser underneath ("torvel.localhost says"):
// in every run, shown, hidden or under test, it is dismissed at once and logged. Without a
// listener the browser automation would dismiss it too, but silently.
import type { Dialog } from 'playwright-core';

// The part of a Playwright page this needs.
export interface DialogEvents {
  on(event: 'dialog', listener: (dialog: Dialog) => void): unknown;
}

export interface WatchDialogsOptions {
  log: (line: string) => void;
}

const LOGGED_MESSAGE_LENGTH = 200;

// Leaving a page goes ahead; every other box answers "no" (confirm false, prompt null).
async function answerWithDefault(dialog: Dialog): Promise<void> {
  if (dialog.type() === 'beforeunload') await dialog.accept();
  else await dialog.dismiss();
}

export function watchDialogs(page: DialogEvents, { log }: WatchDialogsOptions): void {
  page.on('dialog', (dialog) => {
    const kind = dialog.type();
    log(`page ${kind} box closed unshown: ${JSON.stringify(dialog.message().slice(0, LOGGED_MESSAGE_LENGTH))}`);
    answerWithDefault(dialog).catch((error) => log(`could not answer a page ${kind} box: ${String(error)}`));
  });
}
