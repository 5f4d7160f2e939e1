/*
 * Shows one device as a card and lets the user step through the list, add, rename or remove a
 * device, flash firmware and run the project's code. With an active project the shown device is
 * the project's selected one and a change goes through the project store; without one a local
 * preview id picks it. An effect moves an id that is no longer listed to the first device.
 * Renaming, removing and running each claim a flag in the `busy` ref before they wait and release
 * it at the end. A run also writes its stage to the flow status store, from which the card's glow
 * is derived.
 */
import * as RadixTooltip from '@radix-ui/react-tooltip';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { runProjectOnDevice } from '../cloud/runProject';
import type { DeviceItem } from '../cloud/types';
import { FirmwareFlashDialog } from '../flashDialog/FirmwareFlashDialog';
import { useClientIdStore } from '../stores/useClientIdStore';
import { useDeviceStore } from '../stores/useDeviceStore';
import { deviceLook } from '../flow/flowStages';
import { useFlowStatusStore } from '../stores/useFlowStatusStore';
import { useActiveProjectDevices, useProjectStore } from '../stores/useProjectStore';
import { BoltIcon, ChevronLeftIcon, ChevronRightIcon, DownloadIcon, ListIcon, PencilIcon, PlayIcon, PlusIcon, TrashIcon } from '../ui';
import { cx } from '../ui/classNames';
import { errorMessage, toast } from '../ui/toast';
import { AddDeviceDialog } from './AddDeviceDialog';
import { DeviceListDialog } from './DeviceListDialog';
import { imgUnknown, resolveDeviceImage } from './devicePictures';
import { removeDeviceWithConfirm } from './removeDeviceWithConfirm';
import './FlowDevice.css';

/**
 * Shown when a run comes back with `ran` false, which is an ordinary result and not an exception.
 */
export const NO_CODE_MESSAGE = 'No code to run. Add main.py content first.';

/**
 * `shown` comes either from the device list or from the project's selection; the optional flag
 * lets one type cover both.
 */
type ShownDevice = DeviceItem & { invalid?: boolean };

/**
 * asChild puts the trigger's handlers and ref on the child itself, so `children` has to be one
 * element that accepts them. The portal renders the tip outside the card, where the card's layout
 * can't clip it. It works only below the Provider that FlowDevice renders.
 */
function CardTip({ content, children }: { content: ReactNode; children: ReactElement }) {
  return (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>{children}</RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content className="ui-tooltip" side="top" sideOffset={6}>
          {content}
          <RadixTooltip.Arrow className="flow-device-tip-arrow" />
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}

const RUNNING_LABEL = 'Running…';

// A run button's label: "Running…" while a run goes on, in the room of the longer of the two.
function RunLabel({ idle, running }: { idle: string; running: boolean }) {
  // Compares character counts, not drawn widths: "Run" (3) reserves "Running…" (8), while "Run &
  // Download" (14) reserves itself. The button thus needn't change size when a run starts.
  const reserve = idle.length >= RUNNING_LABEL.length ? idle : RUNNING_LABEL;
  return (
    <span className="flow-device-label" data-reserve={reserve}>
      <span>{running ? RUNNING_LABEL : idle}</span>
    </span>
  );
}

// The place at which stepping lands: wraps around at both ends.
export function stepIndex(current: number, step: number, length: number): number {
  // An unlisted device comes in as -1 and is treated as place 0, so stepping forward from it gives
  // 1.
  const from = Math.max(current, 0);
  // With length 3, place 2 and step 1 give 6 % 3 = 0, and place 0 with step -1 gives 2. The outer
  // modulo is for steps longer than the list: step -5 from 0 leaves -2, which becomes 1. A length
  // of 0 would give NaN, so the caller must rule it out.
  return (((from + step + length) % length) + length) % length;
}

/**
 * Shared data comes from the stores; the open dialogs, the preview id, the edit text and the
 * running flags live here and are lost on unmount.
 */
export function FlowDevice() {
  const devices = useDeviceStore((s) => s.devices);
  const { activeProjectId, activeProject, selectedDevice } = useActiveProjectDevices();
  const codeFilePath = useProjectStore((s) => s.codeFilePath);
  const selectedFileContent = useProjectStore((s) => s.selectedFileContent);
  const autoRun = useProjectStore((s) => s.autoRunAfterChatEnabled);
  const talk = useFlowStatusStore((s) => s.talk);
  const deviceStage = useFlowStatusStore((s) => s.device);

  const [isListOpen, setIsListOpen] = useState(false);
  const [isAddOpen, setIsAddOpen] = useState(false);
  const [isFlashOpen, setIsFlashOpen] = useState(false);
  // Used for the shown device only while no project is active. An id that isn't listed makes the
  // card fall back to the first device.
  const [previewId, setPreviewId] = useState('');
  const [isRunning, setIsRunning] = useState(false);
  const [isRemoving, setIsRemoving] = useState(false);
  const [isEditing, setIsEditing] = useState(false);
  const [editText, setEditText] = useState('');
  const [isRenaming, setIsRenaming] = useState(false);
  // A ref changes at once, whereas state changes with the next render. Two clicks before that
  // render would both see `isRunning` as false, but the second one already finds
  // `busy.current.run` set.
  const busy = useRef({ run: false, remove: false, rename: false, editing: false });
  const editRef = useRef<HTMLInputElement | null>(null);

  // The fallback to devices[0] fills the render in which the preview id is still empty or has just
  // left the list, before the effect below corrects it.
  const shown: ShownDevice | undefined = activeProjectId
    ? selectedDevice
    : (devices.find((d) => d.id === previewId) ?? devices[0]);
  // The project's device may be missing from the list. Connection state, renaming and removing all
  // rely on this entry, so they are off for an unlisted device.
  const listEntry = shown ? devices.find((d) => d.id === shown.id) : undefined;
  const invalid = shown?.invalid === true;
  const canStep = devices.length >= 2;
  const canRemove = Boolean(shown?.id) && Boolean(listEntry) && !invalid && !isRemoving;
  // Running needs a project as the source of the code, so a device that is merely previewed can't
  // be run.
  const canRun = Boolean(activeProjectId) && Boolean(selectedDevice?.id) && selectedDevice?.invalid !== true && !isRunning;
  const canRename = Boolean(shown?.id) && !invalid && Boolean(listEntry) && !isRenaming;
  const connected = listEntry?.status === 'connected' && !invalid;
  // Uses || so that an empty name also falls back to the type.
  const nameText = shown ? shown.name || shown.type : 'No device';
  const statusText = !shown ? 'No device paired' : connected ? 'Connected' : invalid ? 'Invalid' : 'Disconnected';
  const picture = shown ? resolveDeviceImage(shown.type) : imgUnknown;
  const glow = deviceLook({ talk, device: deviceStage });

  // Loads the list once per mount. The result arrives through the `devices` subscription, so the
  // promise itself is dropped.
  useEffect(() => {
    void useDeviceStore.getState().fetchDevices();
  }, []);

  const projectDeviceId = activeProject?.activeDeviceId ?? '';
  useEffect(() => {
    if (!activeProjectId) {
      // Guards the read of devices[0].id in the next branch.
      if (devices.length === 0) setPreviewId('');
      else if (!devices.some((d) => d.id === previewId)) setPreviewId(devices[0].id);
      return;
    }
    // An empty list is no proof that the device is gone, so the project is left alone then. A
    // project without a device isn't given one either. Once the new id is stored it is found in
    // the list, and the effect comes to rest.
    if (devices.length > 0 && projectDeviceId !== '' && !devices.some((d) => d.id === projectDeviceId)) {
      void useProjectStore.getState().setProjectActiveDevice(activeProjectId, devices[0].id);
    }
  }, [activeProjectId, projectDeviceId, devices, previewId]);

  const show = (deviceId: string) => {
    if (activeProjectId) void useProjectStore.getState().setProjectActiveDevice(activeProjectId, deviceId);
    else setPreviewId(deviceId);
  };

  const step = (by: number) => {
    if (!canStep) return;
    const place = shown ? devices.findIndex((d) => d.id === shown.id) : -1;
    // canStep guarantees at least two devices, so the index always points at an entry.
    show(devices[stepIndex(place, by, devices.length)].id);
  };

  const startEditing = () => {
    if (!canRename || !shown) return;
    // Marks the edit as open for saveName, which may be called twice for the same edit.
    busy.current.editing = true;
    setEditText(shown.name || shown.type);
    setIsEditing(true);
    // The input exists only after the render that setIsEditing causes, so focusing waits for the
    // next frame. The optional chaining covers an edit that has closed again by then.
    requestAnimationFrame(() => {
      editRef.current?.focus();
      editRef.current?.select();
    });
  };

  // Clears the ref first, so a blur caused by the input going away finds no open edit. That is
  // what makes Escape discard the text.
  const endEditing = () => {
    busy.current.editing = false;
    setIsEditing(false);
  };

  // Both Enter and blur lead here. The first call closes the edit and the second returns at once,
  // so one edit sends at most one rename.
  const saveName = async () => {
    if (!busy.current.editing) return;
    endEditing();
    if (!shown?.id || busy.current.rename) return;
    const current = shown.name || shown.type;
    const next = editText.trim();
    // "  Kitchen  " is saved as "Kitchen", while blank or unchanged text closes the field
    // silently. For a nameless device, its type counts as the current text.
    if (next === '' || next === current) return;
    busy.current.rename = true;
    setIsRenaming(true);
    try {
      await useDeviceStore.getState().renameDevice(shown.id, next);
      toast.success('Device renamed.');
    } catch (error) {
      toast.danger(`Rename failed: ${errorMessage(error)}`);
    } finally {
      busy.current.rename = false;
      setIsRenaming(false);
    }
  };

  const remove = async () => {
    if (!shown?.id || busy.current.remove) return;
    // Place and remaining devices are taken before the wait, because by the time onAfterRemove
    // runs the store's list may already lack the device.
    const place = devices.findIndex((d) => d.id === shown.id);
    const rest = devices.filter((d) => d.id !== shown.id);
    busy.current.remove = true;
    setIsRemoving(true);
    try {
      await removeDeviceWithConfirm({
        deviceId: shown.id,
        deviceName: shown.name || shown.type,
        unbindDevice: useDeviceStore.getState().unbindDevice,
        clearActiveDeviceReferences: useProjectStore.getState().clearActiveDeviceReferences,
        onAfterRemove: () => {
          if (rest.length === 0) return;
          // The device that moved into the freed place is shown, or the new last one if the end
          // was removed. Removing the first of a, b, c gives place 0 of [b, c], so b. The lower
          // bound turns a place of -1 into 0.
          const next = rest[Math.min(Math.max(place, 0), rest.length - 1)];
          show(next.id);
        },
      });
    } finally {
      // Runs however the helper ends, so the trash button can come back after a refusal too.
      busy.current.remove = false;
      setIsRemoving(false);
    }
  };

  const run = async (withDownload: boolean) => {
    // canRun is a value of the last render and the ref is the current one, so both are checked.
    // The last two tests narrow the types for the code below.
    if (!canRun || busy.current.run || !activeProjectId || !selectedDevice) return;
    // The object is a snapshot, but its setDevice action updates the live store, so it can still
    // be used after the await.
    const flow = useFlowStatusStore.getState();
    busy.current.run = true;
    setIsRunning(true);
    flow.setDevice('running');
    try {
      // When a file is open in the editor its buffer is passed along with its path, so unsaved
      // edits are what runs. With no open file both are undefined and the stored files stand
      // alone.
      const result = await runProjectOnDevice({
        projectId: activeProjectId,
        deviceId: selectedDevice.id,
        clientId: useClientIdStore.getState().clientId,
        fileNodes: activeProject?.files ?? [],
        selectedPath: codeFilePath ?? undefined,
        selectedContent: codeFilePath ? selectedFileContent : undefined,
        includeMainPyInDownload: withDownload,
      });
      if (!result.ran) {
        // Takes back the 'running' stage set above; without this the glow would stay on though
        // nothing is running.
        flow.setDevice('idle');
        toast.danger(NO_CODE_MESSAGE);
      } else {
        flow.setDevice('success');
        toast.success(withDownload ? 'Files downloaded and code sent.' : 'Code sent to device.');
      }
    } catch (error) {
      flow.setDevice('failed');
      toast.danger(`Run failed: ${errorMessage(error)}`);
    } finally {
      // Only the flag and the button labels are reset. The 'success' or 'failed' stage stays in
      // the store, so the glow outlives the run.
      busy.current.run = false;
      setIsRunning(false);
    }
  };

  return (
    <RadixTooltip.Provider delayDuration={300}>
      <section className={cx('flow-device', glow && `flow-device-${glow}`)} data-testid="flow-device">
        <div className="flow-device-side">
          <div className="flow-device-title">Device</div>
          <CardTip content="Add device">
            <button type="button" className="flow-device-small" aria-label="Add device" onClick={() => setIsAddOpen(true)}>
              <PlusIcon size={14} />
            </button>
          </CardTip>
          <CardTip content="All Devices">
            <button type="button" className="flow-device-small" aria-label="Device list" onClick={() => setIsListOpen(true)}>
              <ListIcon size={14} />
            </button>
          </CardTip>
        </div>

        <div className="flow-device-centre">
          <button
            type="button"
            className="flow-device-step"
            aria-label="Previous device"
            disabled={!canStep}
            onClick={() => step(-1)}
          >
            <ChevronLeftIcon size={16} />
          </button>
          <div className="flow-device-picture">
            <img src={picture} alt={shown?.type || 'Device'} draggable={false} />
            <CardTip content={statusText}>
              <span
                className={cx('flow-device-dot', connected && 'flow-device-dot-on')}
                role="img"
                aria-label={statusText}
                title={statusText}
              />
            </CardTip>
            {canRemove ? (
              <CardTip content="Remove device">
                <button type="button" className="flow-device-trash" aria-label="Remove device" onClick={() => void remove()}>
                  <TrashIcon size={11} />
                </button>
              </CardTip>
            ) : null}
          </div>
          <div className="flow-device-text">
            <div className="flow-device-name-row">
              {isEditing ? (
                <input
                  ref={editRef}
                  className="flow-device-edit"
                  aria-label="Device name"
                  value={editText}
                  onChange={(event) => setEditText(event.target.value)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      void saveName();
                    } else if (event.key === 'Escape') {
                      event.preventDefault();
                      endEditing();
                    }
                  }}
                  onBlur={() => void saveName()}
                />
              ) : (
                <span className="flow-device-name" title={nameText} data-testid="flow-device-name">
                  {nameText}
                </span>
              )}
              {invalid ? <span className="flow-device-invalid">Invalid</span> : null}
              {canRename && !isEditing ? (
                <button
                  type="button"
                  className="flow-device-pencil"
                  aria-label="Rename device"
                  title="Rename device"
                  onClick={startEditing}
                >
                  <PencilIcon size={12} />
                </button>
              ) : null}
            </div>
            {shown?.type ? <div className="flow-device-type">{shown.type}</div> : null}
          </div>
          <button type="button" className="flow-device-step" aria-label="Next device" disabled={!canStep} onClick={() => step(1)}>
            <ChevronRightIcon size={16} />
          </button>
        </div>

        <div className="flow-device-actions">
          <button type="button" className="flow-device-action" disabled={!canRun} onClick={() => void run(true)}>
            <DownloadIcon size={12} /> <RunLabel idle="Run & Download" running={isRunning} />
          </button>
          <button
            type="button"
            className="flow-device-action flow-device-action-main"
            disabled={!canRun}
            onClick={() => void run(false)}
          >
            <PlayIcon size={11} /> <RunLabel idle="Run" running={isRunning} />
          </button>
          <button type="button" className="flow-device-action" onClick={() => setIsFlashOpen(true)}>
            <BoltIcon size={12} /> Firmware
          </button>
          <button
            type="button"
            className={cx('flow-device-action', autoRun && 'flow-device-action-main')}
            aria-label="Auto-Run after chat"
            aria-pressed={autoRun}
            onClick={() => useProjectStore.getState().setAutoRunAfterChatEnabled(!autoRun)}
          >
            <input type="checkbox" checked={autoRun} readOnly tabIndex={-1} aria-hidden="true" className="flow-device-check" />
            Auto-Run
          </button>
        </div>

        <DeviceListDialog
          isOpen={isListOpen}
          projectId={activeProjectId}
          previewDeviceId={previewId}
          onPreviewDevice={setPreviewId}
          onAdd={() => {
            // Both updates land in one render, so the add dialog replaces the list and the two are
            // not open together.
            setIsListOpen(false);
            setIsAddOpen(true);
          }}
          onClose={() => setIsListOpen(false)}
        />
        <AddDeviceDialog
          isOpen={isAddOpen}
          projectId={activeProjectId}
          onClose={() => setIsAddOpen(false)}
          onDeviceAdded={(id) => {
            // Reads the store at the time of the call, since a project may have been opened while
            // the dialog was up. With a project the preview id plays no part and is left alone.
            if (!useProjectStore.getState().activeProjectId) setPreviewId(id);
          }}
        />
        <FirmwareFlashDialog isOpen={isFlashOpen} onClose={() => setIsFlashOpen(false)} />
      </section>
    </RadixTooltip.Provider>
  );
}
