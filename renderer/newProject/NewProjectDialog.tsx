import { useEffect, useState } from 'react';
import type { CreateProjectPayload } from '../../shared/types';
import { isCompleteAccessCode } from '../cloud/accessCode';
import { bindDevice } from '../cloud/deviceApi';
import { AccessCodeField } from '../devices/AccessCodeField';
import { DeviceTile } from '../devices/DeviceThumb';
import { deviceDisplayName, removeDeviceWithConfirm } from '../devices/removeDeviceWithConfirm';
import { FirmwareFlashDialog } from '../flashDialog/FirmwareFlashDialog';
import { useClientIdStore } from '../stores/useClientIdStore';
import { useDeviceStore } from '../stores/useDeviceStore';
import { useProjectStore } from '../stores/useProjectStore';
import { BoltIcon, Button, DeviceIcon, Dialog, TextField, TrashIcon } from '../ui';
import { cx } from '../ui/classNames';
import { errorMessage, toast } from '../ui/toast';
import { DEFAULT_PROJECT_CODE } from './defaultProjectCode';
import './NewProjectDialog.css';

type DeviceMode = 'select' | 'pair';

export interface NewProjectDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /** Creates the project; answers whether it was created. */
  onConfirm: (payload: CreateProjectPayload) => Promise<boolean>;
}

export function NewProjectDialog({ isOpen, onClose, onConfirm }: NewProjectDialogProps) {
  const devices = useDeviceStore((s) => s.devices);
  const [projectName, setProjectName] = useState('');
  const [mode, setMode] = useState<DeviceMode>('select');
  const [selectedId, setSelectedId] = useState('');
  const [accessCode, setAccessCode] = useState('');
  const [isPairing, setIsPairing] = useState(false);
  const [removingId, setRemovingId] = useState('');
  // Not part of the reset: the flashing dialog keeps its own flag and state beside this one.
  const [isFlashOpen, setIsFlashOpen] = useState(false);

  const trimmedName = projectName.trim();
  const canConfirm = trimmedName !== '' && !isPairing && (mode === 'select' || isCompleteAccessCode(accessCode));

  useEffect(() => {
    if (isOpen) void useDeviceStore.getState().fetchDevices();
  }, [isOpen]);

  // A selection the user cleared is filled again by the next change of the list.
  useEffect(() => {
    if (!isOpen) return;
    setSelectedId((current) =>
      devices.length === 0 ? '' : devices.some((d) => d.id === current) ? current : devices[0].id,
    );
  }, [isOpen, devices]);

  const reset = () => {
    setProjectName('');
    setAccessCode('');
    setSelectedId('');
    setMode('select');
  };

  const close = () => {
    if (isPairing) return;
    reset();
    onClose();
  };

  const confirm = async () => {
    if (!canConfirm) return;
    if (mode === 'select') {
      const created = await onConfirm({
        projectName: trimmedName,
        ...(selectedId ? { activeDeviceId: selectedId } : {}),
        code: DEFAULT_PROJECT_CODE,
      });
      if (created) close();
      return;
    }
    setIsPairing(true);
    let created = false;
    try {
      // Once bound the device stays paired, whatever happens to the project.
      const device = await bindDevice({ name: '', pairCode: accessCode, tempId: useClientIdStore.getState().clientId });
      await useDeviceStore.getState().fetchDevices();
      created = await onConfirm({ projectName: trimmedName, activeDeviceId: device.id, code: DEFAULT_PROJECT_CODE });
    } catch (error) {
      toast.danger(`Add device failed: ${errorMessage(error)}`);
    } finally {
      setIsPairing(false);
    }
    if (created) {
      reset();
      onClose();
    }
  };

  const remove = async (deviceId: string, label: string) => {
    if (removingId !== '' || isPairing) return;
    setRemovingId(deviceId);
    try {
      await removeDeviceWithConfirm({
        deviceId,
        deviceName: label,
        unbindDevice: useDeviceStore.getState().unbindDevice,
        clearActiveDeviceReferences: useProjectStore.getState().clearActiveDeviceReferences,
        onAfterRemove: (remaining) =>
          setSelectedId((current) => (current === deviceId ? (remaining[0]?.id ?? '') : current)),
      });
    } finally {
      setRemovingId('');
    }
  };

  const modal = (
    <Dialog
      open={isOpen}
      onClose={close}
      busy={isPairing}
      size="lg"
      title="New Project"
      className="new-project-dialog"
      onSubmit={() => void confirm()}
      footer={
        <>
          <Button onClick={close} disabled={isPairing}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" disabled={!canConfirm}>
            {isPairing ? 'Pairing...' : 'Create Project'}
          </Button>
        </>
      }
    >
      <div className="new-project-body">
        <TextField label="Project Name" value={projectName} onChange={setProjectName} />

        <div className="new-project-section">
          <div className="new-project-label">Device</div>
          <div className="new-project-hint">Optional — select a device to run code on hardware</div>
          <div className="new-project-switch" role="tablist">
            {(
              [
                ['select', 'Select Device'],
                ['pair', 'Pair New Device'],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="tab"
                aria-selected={mode === value}
                className={cx('new-project-switch-side', mode === value && 'new-project-switch-on')}
                onClick={() => setMode(value)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>

        {mode === 'select' ? (
          <div className="new-project-list">
            {devices.length === 0 ? (
              <div className="new-project-empty">
                <DeviceIcon size={30} />
                <div>No devices paired yet. You can create the project now and pair a device later.</div>
                <button type="button" className="new-project-link" onClick={() => setMode('pair')}>
                  Pair a new device →
                </button>
              </div>
            ) : (
              devices.map((device) => {
                const selected = device.id === selectedId;
                const label = deviceDisplayName(device);
                return (
                  <div
                    key={device.id}
                    role="option"
                    aria-selected={selected}
                    tabIndex={0}
                    className={cx('new-project-row', selected && 'new-project-row-on')}
                    onClick={() => setSelectedId(selected ? '' : device.id)}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter' || event.key === ' ') {
                        event.preventDefault();
                        setSelectedId(selected ? '' : device.id);
                      }
                    }}
                  >
                    <span className={cx('new-project-mark', selected && 'new-project-mark-on')} />
                    <DeviceTile type={device.type} />
                    <div className="new-project-row-text">
                      <div className="new-project-row-name">{label}</div>
                      {device.type ? <div className="new-project-row-type">{device.type}</div> : null}
                    </div>
                    <button
                      type="button"
                      className="new-project-trash"
                      title="Remove device"
                      aria-label="Remove device"
                      disabled={removingId !== '' || isPairing}
                      onClick={(event) => {
                        event.stopPropagation();
                        void remove(device.id, label);
                      }}
                    >
                      <TrashIcon size={14} />
                    </button>
                  </div>
                );
              })
            )}
          </div>
        ) : (
          <div className="new-project-pair">
            <AccessCodeField
              value={accessCode}
              onChange={setAccessCode}
              hint="Enter the 6-digit access code shown on the device screen."
              disabled={isPairing}
            />
            <div className="new-project-flash">
              <div>
                <div className="new-project-flash-title">Flash Firmware</div>
                <div className="new-project-hint">Install Pondra firmware on a new device</div>
              </div>
              <Button onClick={() => setIsFlashOpen(true)}>
                <BoltIcon size={14} /> Flash
              </Button>
            </div>
          </div>
        )}
      </div>
    </Dialog>
  );

  return (
    <>
      {modal}
      <FirmwareFlashDialog isOpen={isFlashOpen} onClose={() => setIsFlashOpen(false)} />
    </>
  );
}
