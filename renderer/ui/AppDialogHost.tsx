import { useRef } from 'react';
import { useAppDialogStore } from './appDialogs';
import { Button } from './Button';
import { Dialog } from './Dialog';

// Draws the oldest open question or message of `appDialogs`; mounted once beside the workspace.
export function AppDialogHost() {
  const request = useAppDialogStore((state) => state.queue[0]);
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const okRef = useRef<HTMLButtonElement | null>(null);
  const isConfirm = request?.kind === 'confirm';
  return (
    <Dialog
      // A new key per request: each box opens afresh, with its own first focus.
      key={request?.id ?? 0}
      open={request !== undefined}
      onClose={() => request?.answer(false)}
      title={request?.message ?? ''}
      role="alertdialog"
      size="sm"
      hideCloseButton
      modalOnly
      className="ui-app-dialog"
      // Every question here deletes something: the safe answer has the focus.
      initialFocus={isConfirm ? cancelRef : okRef}
      footer={
        <>
          {isConfirm ? (
            <Button ref={cancelRef} onClick={() => request?.answer(false)}>
              Cancel
            </Button>
          ) : null}
          <Button
            ref={okRef}
            variant={isConfirm ? 'danger' : 'primary'}
            className="ui-app-dialog-ok"
            onClick={() => request?.answer(true)}
          >
            OK
          </Button>
        </>
      }
    />
  );
}
