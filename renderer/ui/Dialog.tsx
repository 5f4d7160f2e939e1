import * as RadixDialog from '@radix-ui/react-dialog';
import { type FormEvent, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { cx } from './classNames';
import { CloseIcon } from './icons';
import './ui.css';

export interface DialogProps {
  open: boolean;
  /** Called for the close button, Escape and a click outside, unless `busy`. */
  onClose: () => void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  /** While busy every way of closing does nothing. */
  busy?: boolean;
  /** Hide the close button in the header. */
  hideCloseButton?: boolean;
  /** Clicks outside do not close (Escape and the close button still do). */
  modalOnly?: boolean;
  className?: string;
  bodyClassName?: string;
  size?: 'sm' | 'md' | 'lg';
  /**
   * Makes body and footer one form: Enter in a single-line field runs this through the footer's
   * `type="submit"` button, and does nothing while that button is disabled.
   */
  onSubmit?: () => void;
  /** The element that takes the focus on opening; by default the body's first field. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Each change of it (a wizard's step) puts the focus in the body's first field again. */
  focusKey?: unknown;
  role?: 'dialog' | 'alertdialog';
}

// Fields a user types into; a hidden form mirror (a select's) is no field of its own.
const FIELD_SELECTOR = [
  'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"])',
  'textarea',
  'select',
  '[contenteditable="true"]',
]
  .map((kind) => `${kind}:not(:disabled):not([aria-hidden="true"]):not([tabindex="-1"])`)
  .join(', ');

export function firstField(container: Element | null): HTMLElement | null {
  return container?.querySelector<HTMLElement>(`.ui-dialog-body :is(${FIELD_SELECTOR})`) ?? null;
}

export function Dialog({
  open,
  onClose,
  title,
  description,
  children,
  footer,
  busy = false,
  hideCloseButton = false,
  modalOnly = false,
  className,
  bodyClassName,
  size = 'md',
  onSubmit,
  initialFocus,
  focusKey,
  role,
}: DialogProps) {
  const contentRef = useRef<HTMLDivElement | null>(null);
  const lastFocusKey = useRef(focusKey);
  const requestClose = () => {
    if (!busy) onClose();
  };

  // A step may arrive while its fields are still disabled (busy): the focus waits for them.
  const focusPending = useRef(false);
  useEffect(() => {
    if (lastFocusKey.current !== focusKey) {
      lastFocusKey.current = focusKey;
      focusPending.current = true;
    }
    if (!focusPending.current || !open || busy) return;
    const field = firstField(contentRef.current);
    if (!field) return;
    focusPending.current = false;
    field.focus();
  }, [focusKey, open, busy]);

  const body = <div className={cx('ui-dialog-body', bodyClassName)}>{children}</div>;
  const foot = footer ? <div className="ui-dialog-footer">{footer}</div> : null;
  return (
    <RadixDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) requestClose();
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="ui-dialog-overlay" />
        <RadixDialog.Content
          ref={contentRef}
          // Radix's own role stays unless one is given: an undefined one would erase it.
          {...(role ? { role } : {})}
          className={cx('ui-dialog', `ui-dialog-${size}`, className)}
          onOpenAutoFocus={(event) => {
            // Without this the header's close button, the first focusable, takes the focus.
            const target = initialFocus?.current ?? firstField(contentRef.current);
            if (!target) return;
            event.preventDefault();
            target.focus();
          }}
          onEscapeKeyDown={(event) => {
            if (busy) event.preventDefault();
          }}
          onPointerDownOutside={(event) => {
            if (busy || modalOnly) event.preventDefault();
          }}
          onInteractOutside={(event) => {
            if (busy || modalOnly) event.preventDefault();
          }}
        >
          <div className="ui-dialog-header">
            <div className="ui-dialog-heading">
              <RadixDialog.Title className="ui-dialog-title">{title}</RadixDialog.Title>
              {description ? (
                <RadixDialog.Description className="ui-dialog-description">{description}</RadixDialog.Description>
              ) : (
                <RadixDialog.Description className="ui-visually-hidden">{typeof title === 'string' ? title : ''}</RadixDialog.Description>
              )}
            </div>
            {hideCloseButton ? null : (
              <button
                type="button"
                className="ui-icon-button ui-icon-button-ghost ui-icon-button-sm ui-dialog-close"
                aria-label="Close"
                disabled={busy}
                onClick={requestClose}
              >
                <CloseIcon size={16} />
              </button>
            )}
          </div>
          {onSubmit ? (
            <form
              className="ui-dialog-form"
              noValidate
              onSubmit={(event: FormEvent) => {
                event.preventDefault();
                onSubmit();
              }}
            >
              {body}
              {foot}
            </form>
          ) : (
            <>
              {body}
              {foot}
            </>
          )}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
