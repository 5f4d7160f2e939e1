import * as RadixDialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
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
}: DialogProps) {
  const requestClose = () => {
    if (!busy) onClose();
  };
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
          className={cx('ui-dialog', `ui-dialog-${size}`, className)}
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
          <div className={cx('ui-dialog-body', bodyClassName)}>{children}</div>
          {footer ? <div className="ui-dialog-footer">{footer}</div> : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
