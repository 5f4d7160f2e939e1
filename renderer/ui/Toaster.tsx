/*
 * Draws the toasts held in the toast store. An entry leaves by its timer or its close button, and
 * both go through the store's `dismiss`, which ignores an id already gone.
 */
import { useEffect } from 'react';
import { CloseIcon } from './icons';
import { type Toast, useToastStore } from './toast';
import './ui.css';

export const TOAST_DURATION_MS = 4000;

function ToastEntry({ entry, onDismiss }: { entry: Toast; onDismiss: (id: number) => void }) {
  // The store's `dismiss` keeps its identity, so a newly pushed toast does not restart the timers
  // of those already shown. The cleanup cancels the timer when an entry is closed early.
  useEffect(() => {
    const timer = setTimeout(() => onDismiss(entry.id), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [entry.id, onDismiss]);
  return (
    <div className={`ui-toast ui-toast-${entry.kind}`} role={entry.kind === 'danger' ? 'alert' : 'status'}>
      <span className="ui-toast-text">{entry.text}</span>
      <button type="button" className="ui-toast-close" aria-label="Dismiss" onClick={() => onDismiss(entry.id)}>
        <CloseIcon size={14} />
      </button>
    </div>
  );
}

// The toast region at the top end of the window.
export function Toaster() {
  const toasts = useToastStore((state) => state.toasts);
  const dismiss = useToastStore((state) => state.dismiss);
  return (
    <section className="ui-toaster" aria-label="Notifications">
      {toasts.map((entry) => (
        <ToastEntry key={entry.id} entry={entry} onDismiss={dismiss} />
      ))}
    </section>
  );
}
