import { create } from 'zustand';

// The application's own question and message boxes, in place of the browser's confirm and alert
// (which show the page's address and put the focus on OK). One box shows at a time, in the
// order they were asked; the host view draws the first.

export type AppDialogKind = 'confirm' | 'alert';

export interface AppDialogRequest {
  id: number;
  kind: AppDialogKind;
  message: string;
  answer: (ok: boolean) => void;
}

interface AppDialogState {
  queue: AppDialogRequest[];
}

export const useAppDialogStore = create<AppDialogState>()(() => ({ queue: [] }));

let nextId = 1;

function ask(kind: AppDialogKind, message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++;
    const answer = (ok: boolean) => {
      useAppDialogStore.setState((state) => ({ queue: state.queue.filter((request) => request.id !== id) }));
      resolve(ok);
    };
    useAppDialogStore.setState((state) => ({ queue: [...state.queue, { id, kind, message, answer }] }));
  });
}

// Call sites use these through the object, so tests can stand in for the user's answer.
export const appDialogs = {
  /** Asks with OK and Cancel; true for OK. Escape is Cancel. */
  confirm: (message: string): Promise<boolean> => ask('confirm', message),
  /** Shows the message with OK; settles when it is closed. */
  alert: async (message: string): Promise<void> => {
    await ask('alert', message);
  },
};
