/*
 * Shows the flashing dialog: the port and firmware choice, the server and Wi-Fi fields, the
 * progress and the log. A mounted dialog creates one store of its own, which holds the state and
 * does the serial work; the component draws that state and passes user input back through the
 * store's actions. An effect ties the store to the open flag, so opening starts the port detection
 * and closing ends it. While a flash runs, the fields and the closing controls are locked.
 */
import * as RadixSelect from '@radix-ui/react-select';
import { useEffect, useId, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { BUNDLED_FIRMWARES } from '../../shared/builtinFirmware';
import { PONDRA2_DEFAULT_SERVER } from '../flashing/pondra2Nvs';
import { Button, CheckIcon, ChevronDownIcon, Dialog, PasswordField, Progress, Select, TextField } from '../ui';
import {
  createFlashDialogStore,
  EMPTY_PORT_KEY,
  type FlashDialogDeps,
  type FlashDialogStore,
  portLabel,
  portTriggerText,
  primaryAction,
} from './flashDialogStore';
import './FirmwareFlashDialog.css';

/**
 * The caller owns the open flag. The dialog asks to be closed through onClose and stays on the
 * page until isOpen turns false.
 */
export interface FirmwareFlashDialogProps {
  isOpen: boolean;
  onClose: () => void;
  /** Replaces the serial interface, bridge and flasher; tests only. */
  deps?: FlashDialogDeps;
}

/**
 * Mapped once at load, so each render hands the select the same array.
 */
const FIRMWARE_OPTIONS = BUNDLED_FIRMWARES.map((row) => ({ value: row.id, label: row.label }));

// The dialog keeps its state while closed; opening resets all but the Wi-Fi fields and starts
// detecting the port by itself.
export function FirmwareFlashDialog({ isOpen, onClose, deps }: FirmwareFlashDialogProps) {
  // The initializer runs on the first render, so a later change of deps has no effect. Keeping the
  // store in component state is what lets the Wi-Fi fields outlive a closing; they are lost on
  // unmount.
  const [store] = useState<FlashDialogStore>(() => createFlashDialogStore(deps));
  const state = useStore(store);
  // Generated ids keep each label tied to its own control when more than one of these dialogs is
  // on a page.
  const ids = { port: useId(), firmware: useId() };
  const logRef = useRef<HTMLDivElement>(null);

  // open and close come as a pair: the cleanup runs when isOpen turns false and also when the
  // component unmounts while open, so no listener is left behind by a vanished dialog. onClose is
  // kept out of the effect, as callers may pass a new function on each render and that must not
  // restart the detection.
  useEffect(() => {
    if (!isOpen) return;
    store.getState().open();
    return () => store.getState().close();
  }, [isOpen, store]);

  // The scroll effect depends on the number of lines. A new line moves the box to its end, while a
  // mere progress update leaves the position the user scrolled to.
  const logCount = state.flashLogs.length;
  useEffect(() => {
    const box = logRef.current;
    if (box && logCount > 0) box.scrollTop = box.scrollHeight;
  }, [logCount]);

  const primary = primaryAction(state);
  const noPortsListed = state.availablePorts.length === 0;
  // A running request locks the list just as long as there is nothing to pick. With two ports
  // listed it stays usable, because a click may be the answer the request is waiting for.
  const portSelectDisabled = state.isFlashing || (state.isSelectingPort && noPortsListed);
  // Used both as the value and as the placeholder, so the trigger shows the store's text even when
  // the selected id matches no listed item.
  const triggerText = portTriggerText(state);

  return (
    <Dialog
      open={isOpen}
      onClose={onClose}
      busy={state.isFlashing}
      title="Firmware Flash"
      size="lg"
      className="flash-dialog"
      footer={
        <>
          <Button onClick={onClose} disabled={state.isFlashing}>
            Cancel
          </Button>
          <Button
            variant="primary"
            disabled={!primary.enabled}
            onClick={() => {
              // After a success the same button closes the dialog instead of flashing again.
              // Otherwise the promise is left unawaited, since the outcome reaches the dialog
              // through the store's state.
              if (state.flashSucceeded) onClose();
              else void store.getState().flash();
            }}
          >
            {primary.label}
          </Button>
        </>
      }
    >
      <div className="flash-dialog-grid">
        <div className="ui-field">
          <label className="ui-field-label" htmlFor={ids.port}>
            Serial Port
          </label>
          <RadixSelect.Root
            value={state.selectedPortId}
            onValueChange={(key) => store.getState().clickPort(key)}
            onOpenChange={(opened) => {
              // Closing the list does nothing, while opening it asks for the ports again. The
              // store ignores the call when a request is already waiting.
              if (opened) store.getState().openPortList();
            }}
            disabled={portSelectDisabled}
          >
            <RadixSelect.Trigger id={ids.port} className="ui-select-trigger flash-dialog-port">
              <RadixSelect.Value placeholder={triggerText}>{triggerText}</RadixSelect.Value>
              <RadixSelect.Icon className="ui-select-icon">
                <ChevronDownIcon size={14} />
              </RadixSelect.Icon>
            </RadixSelect.Trigger>
            <RadixSelect.Portal>
              <RadixSelect.Content className="ui-menu ui-select-content" position="popper" sideOffset={4}>
                <RadixSelect.Viewport>
                  {noPortsListed ? (
                    <PortItem value={EMPTY_PORT_KEY} label="No ports found" />
                  ) : (
                    state.availablePorts
                      .filter((port) => port.portId !== '')
                      .map((port) => <PortItem key={port.portId} value={port.portId} label={portLabel(port)} />)
                  )}
                </RadixSelect.Viewport>
              </RadixSelect.Content>
            </RadixSelect.Portal>
          </RadixSelect.Root>
        </div>

        <div className="ui-field">
          <label className="ui-field-label" htmlFor={ids.firmware}>
            Firmware
          </label>
          <Select
            id={ids.firmware}
            value={state.selectedFirmwareId}
            onChange={(id) => store.getState().selectFirmware(id)}
            options={FIRMWARE_OPTIONS}
            disabled={state.isFlashing}
          />
        </div>

        <TextField
          label="Server"
          fieldClassName="flash-dialog-wide"
          value={state.server}
          placeholder={PONDRA2_DEFAULT_SERVER}
          onChange={(value) => store.getState().setServer(value)}
          disabled={state.isFlashing}
          spellCheck={false}
        />
        <TextField
          label="WiFi SSID"
          value={state.wifiSsid}
          placeholder="WiFi name"
          onChange={(value) => store.getState().setWifiSsid(value)}
          disabled={state.isFlashing}
          spellCheck={false}
          autoComplete="off"
        />
        <PasswordField
          label="Password"
          value={state.wifiPassword}
          placeholder="WiFi password"
          onChange={(value) => store.getState().setWifiPassword(value)}
          disabled={state.isFlashing}
        />
      </div>

      <div className="flash-dialog-progress">
        <Progress value={state.flashProgress} aria-label="Flash progress" />
        <span className="flash-dialog-progress-value">{state.flashProgress}%</span>
      </div>

      <div className="ui-field">
        <div className="ui-field-label">Log</div>
        <div ref={logRef} className="flash-dialog-log" role="log" aria-label="Log">
          {state.flashLogs.length === 0 ? (
            <div className="flash-dialog-log-empty">No logs yet.</div>
          ) : (
            state.flashLogs.map((line, index) => (
              // Lines are only ever appended, so the position is a stable key.
              // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
              <div key={index} className="flash-dialog-log-line">
                {line}
              </div>
            ))
          )}
        </div>
      </div>
    </Dialog>
  );
}

/**
 * Radix throws on an item with an empty value, so ports without an id are filtered out before they
 * get here. An empty port list still gets one selectable item under EMPTY_PORT_KEY, and picking it
 * starts a new request.
 */
function PortItem({ value, label }: { value: string; label: string }) {
  return (
    <RadixSelect.Item value={value} className="ui-menu-item">
      <RadixSelect.ItemIndicator className="ui-menu-indicator">
        <CheckIcon size={14} />
      </RadixSelect.ItemIndicator>
      <RadixSelect.ItemText>{label}</RadixSelect.ItemText>
    </RadixSelect.Item>
  );
}
