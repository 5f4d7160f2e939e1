import { create } from 'zustand';

// Toasts shown at the top end of the window. Stores and views push them here; the toast view
// reads the list and dismisses entries.

export type ToastKind = 'danger' | 'success' | 'warning';

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

export const UNKNOWN_ERROR_MESSAGE = 'Unknown error';

interface ToastState {
  toasts: Toast[];
  push: (kind: ToastKind, text: string) => number;
  dismiss: (id: number) => void;
  clear: () => void;
}

let nextToastId = 1;

export const useToastStore = create<ToastState>()((set) => ({
  toasts: [],
  push: (kind, text) => {
    const id = nextToastId++;
    set((state) => ({ toasts: [...state.toasts, { id, kind, text }] }));
    return id;
  },
  dismiss: (id) => set((state) => ({ toasts: state.toasts.filter((t) => t.id !== id) })),
  clear: () => set({ toasts: [] }),
}));

export const toast = {
  danger: (text: string): number => useToastStore.getState().push('danger', text),
  success: (text: string): number => useToastStore.getState().push('success', text),
  warning: (text: string): number => useToastStore.getState().push('warning', text),
};

// The text a failure report names: the error's message, else "Unknown error".
export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error !== '') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return UNKNOWN_ERROR_MESSAGE;
}
