import { type ReactElement, useState } from 'react';
import { Button } from './Button';
import { Dialog } from './Dialog';

// A plain yes/no question drawn in the page. The window's own confirm() cannot be used: the
// shell's browser automation dismisses page dialogs, so it would always answer "no".

export interface ConfirmRequest {
  message: string;
  onConfirm: () => void;
}

export interface ConfirmDialogProps {
  request: ConfirmRequest | null;
  onClose: () => void;
}

export const CONFIRM_OK_LABEL = 'OK';
export const CONFIRM_CANCEL_LABEL = 'Cancel';

export function ConfirmDialog({ request, onClose }: ConfirmDialogProps) {
  return (
    <Dialog
      open={request !== null}
      onClose={onClose}
      title={request?.message ?? ''}
      hideCloseButton
      size="sm"
      className="ui-confirm-dialog"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            {CONFIRM_CANCEL_LABEL}
          </Button>
          <Button
            variant="danger"
            autoFocus
            onClick={() => {
              const confirm = request?.onConfirm;
              onClose();
              confirm?.();
            }}
          >
            {CONFIRM_OK_LABEL}
          </Button>
        </>
      }
    />
  );
}

// Local state for one confirmation at a time: `ask` opens it, `dialog` draws it.
export function useConfirm(): { ask: (message: string, onConfirm: () => void) => void; dialog: ReactElement } {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  return {
    ask: (message, onConfirm) => setRequest({ message, onConfirm }),
    dialog: <ConfirmDialog request={request} onClose={() => setRequest(null)} />,
  };
}
