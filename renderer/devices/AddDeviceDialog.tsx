/*
 * Pairs a new device by the six-digit code typed into the dialog. Binding comes first, then the
 * device list is fetched again, and after that the device is made active for the project, if one
 * is given, and reported to the caller.
 */
import { useState } from 'react';
import { isCompleteAccessCode } from '../cloud/accessCode';
import { bindDevice } from '../cloud/deviceApi';
import { useClientIdStore } from '../stores/useClientIdStore';
import { useDeviceStore } from '../stores/useDeviceStore';
import { useProjectStore } from '../stores/useProjectStore';
import { Button, Dialog } from '../ui';
import { errorMessage, toast } from '../ui/toast';
import { AccessCodeField } from './AccessCodeField';

export interface AddDeviceDialogProps {
  isOpen: boolean;
  projectId?: string | null;
  onClose: () => void;
  onDeviceAdded?: (deviceId: string) => void;
}

export function AddDeviceDialog({ isOpen, projectId, onClose, onDeviceAdded }: AddDeviceDialogProps) {
  const [pairCode, setPairCode] = useState('');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const canSubmit = isCompleteAccessCode(pairCode) && !isSubmitting;

  const close = () => {
    // Closing is ignored while pairing runs, so the dialog stays open until the outcome is known.
    if (isSubmitting) return;
    setPairCode('');
    onClose();
  };

  const pair = async () => {
    if (!canSubmit) return;
    setIsSubmitting(true);
    try {
      const bound = await bindDevice({ name: '', pairCode, tempId: useClientIdStore.getState().clientId });
      await useDeviceStore.getState().fetchDevices();
      // The fetched list entry is preferred, as the device was bound with an empty name; if the
      // list lacks it, the answer of the binding is used.
      const device = useDeviceStore.getState().devices.find((d) => d.id === bound.id) ?? bound;
      if (projectId) void useProjectStore.getState().setProjectActiveDevice(projectId, device.id);
      onDeviceAdded?.(device.id);
      toast.success(`Device "${device.name}" added.`);
      setPairCode('');
      onClose();
    } catch (error) {
      // The code is cleared only on success, so after a failure it is still in the field for
      // another try.
      toast.danger(`Add device failed: ${errorMessage(error)}`);
    } finally {
      setIsSubmitting(false);
    }
  };

  return (
    <Dialog
      open={isOpen}
      onClose={close}
      busy={isSubmitting}
      title="Add Device"
      size="sm"
      onSubmit={() => void pair()}
      footer={
        <>
          <Button onClick={close} disabled={isSubmitting}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" disabled={!canSubmit}>
            {isSubmitting ? 'Adding...' : 'Add Device'}
          </Button>
        </>
      }
    >
      <AccessCodeField
        value={pairCode}
        onChange={setPairCode}
        hint="Enter the 6-digit pairing code shown on the device screen."
        disabled={isSubmitting}
      />
    </Dialog>
  );
}
