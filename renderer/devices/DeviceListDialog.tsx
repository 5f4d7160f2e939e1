/*
 * Lists the paired devices as cards to choose, rename or remove. With a project, choosing a card
 * sets that project's active device; without one, it only reports the id to the caller. Device
 * data lives in the shared stores, while the dialog holds which card is being edited, renamed or
 * removed. Renaming and removing lock each other out, and refs back up the rename state where
 * handlers may run before the next render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceItem } from '../cloud/types';
import { useDeviceStore } from '../stores/useDeviceStore';
import { useProjectStore } from '../stores/useProjectStore';
import { Button, DeviceIcon, Dialog, IconButton, PencilIcon, PlusIcon, TrashIcon } from '../ui';
import { cx } from '../ui/classNames';
import { errorMessage, toast } from '../ui/toast';
import { DeviceThumb } from './DeviceThumb';
import { deviceDisplayName, removeDeviceWithConfirm } from './removeDeviceWithConfirm';
import './DeviceListDialog.css';

export interface DeviceListDialogProps {
  isOpen: boolean;
  projectId?: string | null;
  previewDeviceId?: string;
  onPreviewDevice?: (deviceId: string) => void;
  onAdd: () => void;
  onClose: () => void;
}

export function DeviceListDialog({ isOpen, projectId, previewDeviceId, onPreviewDevice, onAdd, onClose }: DeviceListDialogProps) {
  const devices = useDeviceStore((s) => s.devices);
  // The selector returns a plain string, so changes elsewhere in the projects do not redraw the
  // dialog. A project that is not found, or has no active device, gives ''.
  const projectDeviceId = useProjectStore((s) =>
    projectId ? (s.projects.find((p) => p.id === projectId)?.activeDeviceId ?? '') : undefined,
  );
  const activeId = projectId ? (projectDeviceId ?? '') : (previewDeviceId ?? '');

  const [removingId, setRemovingId] = useState('');
  const [editingDeviceId, setEditingDeviceId] = useState('');
  const [editingName, setEditingName] = useState('');
  const [isRenaming, setIsRenaming] = useState(false);
  const renamingRef = useRef(false);
  // Holds the id being edited, like the state, but is up to date at once; submitRename relies on
  // it to tell whether the editing has already ended.
  const editingRef = useRef('');
  const editRef = useRef<HTMLInputElement | null>(null);

  // The ref is emptied first, so a blur caused by the field's removal finds no editing to submit.
  // That is what makes Escape discard the typed name.
  const endEditing = useCallback(() => {
    editingRef.current = '';
    setEditingDeviceId('');
    setEditingName('');
  }, []);

  // The dialog listens for Escape on the document before the field sees it; catching it on the
  // window first ends the editing and keeps the dialog open.
  useEffect(() => {
    if (editingDeviceId === '') return;
    const onKey = (event: KeyboardEvent) => {
      // Only an Escape pressed in the name field is caught; elsewhere it goes on to the dialog.
      if (event.key !== 'Escape' || event.target !== editRef.current) return;
      event.stopPropagation();
      event.preventDefault();
      endEditing();
    };
    // The last argument asks for the capture phase, in which the window is reached before the
    // document. The removal below must pass the same value, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [editingDeviceId, endEditing]);

  useEffect(() => {
    // The list is fetched again at each opening, and closing drops a half-typed name.
    if (isOpen) void useDeviceStore.getState().fetchDevices();
    else endEditing();
  }, [isOpen, endEditing]);

  const choose = (device: DeviceItem) => {
    // A click on the card being edited must not change the active device.
    if (editingDeviceId === device.id) return;
    if (projectId) void useProjectStore.getState().setProjectActiveDevice(projectId, device.id);
    else onPreviewDevice?.(device.id);
  };

  const startEditing = (device: DeviceItem) => {
    if (renamingRef.current) return;
    editingRef.current = device.id;
    setEditingDeviceId(device.id);
    setEditingName(deviceDisplayName(device));
    // The field exists only after the next render, so focusing and selecting its text wait for the
    // next frame.
    requestAnimationFrame(() => {
      editRef.current?.focus();
      editRef.current?.select();
    });
  };


  const submitRename = async (device: DeviceItem) => {
    // Enter and blur both lead here. Enter ends the editing, which removes the field; if that
    // causes a blur, the second call finds the ref empty and returns, so the name is sent once.
    if (renamingRef.current || editingRef.current !== device.id) return;
    const next = editingName.trim();
    // The name is read before this call clears it. Ending the editing before the request shows the
    // old name again until the store changes.
    endEditing();
    // An empty or unchanged name counts as a cancel: no request and no message.
    if (next === '' || next === deviceDisplayName(device)) return;
    renamingRef.current = true;
    setIsRenaming(true);
    try {
      await useDeviceStore.getState().renameDevice(device.id, next);
      toast.success('Device renamed.');
    } catch (error) {
      toast.danger(`Rename failed: ${errorMessage(error)}`);
    } finally {
      renamingRef.current = false;
      setIsRenaming(false);
    }
  };

  const remove = async (device: DeviceItem) => {
    // One removal at a time, and none while a name is being edited.
    if (removingId !== '' || editingDeviceId !== '') return;
    setRemovingId(device.id);
    try {
      // The store functions are handed in, so the helper can unbind the device and clear the
      // projects' references to it.
      await removeDeviceWithConfirm({
        deviceId: device.id,
        deviceName: deviceDisplayName(device),
        unbindDevice: useDeviceStore.getState().unbindDevice,
        clearActiveDeviceReferences: useProjectStore.getState().clearActiveDeviceReferences,
      });
    } finally {
      // Runs after a failure too; otherwise the rename and remove buttons would stay disabled.
      setRemovingId('');
    }
  };

  return (
    <Dialog
      open={isOpen}
      onClose={onClose}
      title="All Devices"
      className="device-list-dialog"
      footer={
        <>
          <Button
            onClick={() => {
              // This dialog is closed before the caller is told to open pairing.
              onClose();
              onAdd();
            }}
          >
            <PlusIcon size={14} /> Pair Device
          </Button>
          <Button variant="primary" onClick={onClose}>
            Close
          </Button>
        </>
      }
    >
      {devices.length === 0 ? (
        <div className="device-list-empty">
          <DeviceIcon size={36} />
          <div>No devices paired yet</div>
        </div>
      ) : (
        <div className="device-list-grid">
          {devices.map((device) => {
            const editing = editingDeviceId === device.id;
            return (
              <div
                key={device.id}
                className={cx('device-card', device.id === activeId && 'device-card-active')}
                data-testid="device-card"
                onClick={() => choose(device)}
              >
                <DeviceThumb type={device.type} status={device.status} />
                <div className="device-card-text">
                  {editing ? (
                    <input
                      ref={editRef}
                      className="device-card-edit"
                      aria-label="Device name"
                      value={editingName}
                      onChange={(event) => setEditingName(event.target.value)}
                      onClick={(event) => event.stopPropagation()}
                      onPointerDown={(event) => event.stopPropagation()}
                      onKeyDown={(event) => {
                        // Keeps typing in the field from reaching key handlers further up, and
                        // preventDefault on Enter stops the browser's own action, such as
                        // submitting a form.
                        event.stopPropagation();
                        if (event.key === 'Enter') {
                          event.preventDefault();
                          void submitRename(device);
                        }
                      }}
                      onBlur={() => void submitRename(device)}
                    />
                  ) : (
                    <div className="device-card-name-row">
                      <span className="device-card-name" title={deviceDisplayName(device)}>
                        {deviceDisplayName(device)}
                      </span>
                      <IconButton
                        label="Rename device"
                        size="sm"
                        className="device-card-reveal"
                        disabled={removingId !== '' || isRenaming}
                        onPointerDown={(event) => event.stopPropagation()}
                        onClick={(event) => {
                          // Without this the click would also reach the card and choose the
                          // device.
                          event.stopPropagation();
                          startEditing(device);
                        }}
                      >
                        <PencilIcon size={13} />
                      </IconButton>
                    </div>
                  )}
                  {device.type ? <span className="device-card-type">{device.type}</span> : null}
                </div>
                <IconButton
                  label="Remove device"
                  size="sm"
                  variant="danger"
                  className="device-card-remove device-card-reveal"
                  disabled={removingId !== '' || editingDeviceId !== '' || isRenaming}
                  onClick={(event) => {
                    // As with renaming, the click must not choose the device that is about to be
                    // removed.
                    event.stopPropagation();
                    void remove(device);
                  }}
                >
                  <TrashIcon size={12} />
                </IconButton>
              </div>
            );
          })}
        </div>
      )}
    </Dialog>
  );
}
