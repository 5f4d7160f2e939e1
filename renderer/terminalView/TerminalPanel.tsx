/*
 * Shows the active project's device terminal together with a button that connects and disconnects
 * it. The project and device stores decide whether a connection is allowed, and that answer goes
 * to the terminal hook, which connects by itself when it may. The hook's status comes back to set
 * the button's text, label and tooltip, while its send and handler functions go to the terminal
 * view. A ref to the view is used to focus and clear it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDeviceStore } from '../stores/useDeviceStore';
import { useActiveProjectDevices } from '../stores/useProjectStore';
import { REALTIME_CONNECT_TIMEOUT_SEC } from '../terminal/realtimeProtocol';
import { useRealtimeTerminal } from '../terminal/useRealtimeTerminal';
import { IconButton, Tooltip } from '../ui';
import { cx } from '../ui/classNames';
import { EraserIcon } from '../ui/icons';
import { PanelShell } from '../workspace/PanelShell';
import { STATUS_LABELS } from './terminalConfig';
import { TerminalStatusDot } from './TerminalStatusDot';
import { TerminalView, type TerminalViewHandle } from './TerminalView';
import './TerminalPanel.css';

/**
 * Shows the whole time limit, not a countdown: the text is fixed when the module loads.
 */
const CONNECTING_LABEL = `${REALTIME_CONNECT_TIMEOUT_SEC}s`;

export function TerminalPanel() {
  const { activeProjectId, activeDeviceId, selectedDevice } = useActiveProjectDevices();
  const viewRef = useRef<TerminalViewHandle | null>(null);
  const [hover, setHover] = useState(false);

  // Needs both a project and a device chosen in it; with either one absent the button is disabled
  // and nothing connects.
  const canConfigure = Boolean(activeProjectId) && activeDeviceId !== '';
  const invalid = selectedDevice?.invalid === true;
  const canConnect = canConfigure && !invalid;

  // When canConnect turns false, autoConnect does too, and the hook then disconnects a running
  // session.
  const { status, errorMessage, connect, disconnect, sendData, setTerminalDataHandler } = useRealtimeTerminal(
    selectedDevice?.id ?? '',
    { autoConnect: canConnect, deviceName: selectedDevice?.name ?? '' },
  );

  // Asks for the device list once on mount. getState reads the store without subscribing the panel
  // to it.
  useEffect(() => {
    void useDeviceStore.getState().fetchDevices();
  }, []);

  // Covers connections the hook started by itself, so the user can type without clicking into the
  // terminal first.
  useEffect(() => {
    if (status === 'connected' && canConnect) viewRef.current?.focus();
  }, [status, canConnect]);

  // Repeats the button's conditions, so a call does nothing while connecting or for an invalid
  // device. The view gets the focus only if connect resolves to true.
  const runConnect = useCallback(async () => {
    if (!canConfigure || status === 'connecting' || invalid) return;
    if (await connect()) viewRef.current?.focus();
  }, [canConfigure, status, invalid, connect]);

  const connected = status === 'connected';
  // An invalid device blocks connecting but not disconnecting: when connected is true the last
  // part is false, so the button stays usable as long as the project and device are set.
  const disabled = !canConfigure || status === 'connecting' || (!connected && invalid);
  let text: string;
  // The label names the action and ignores hover, so the button's accessible name stays steady
  // while the visible text switches between state and action.
  let label: string;
  if (status === 'connecting') {
    text = CONNECTING_LABEL;
    label = 'Connect';
  } else if (connected) {
    text = hover ? 'Disconnect' : 'Connected';
    label = 'Disconnect';
  } else {
    text = hover ? 'Connect' : 'Disconnected';
    label = 'Connect';
  }
  // The error's own message takes the place of the general status label when there is one.
  const tip = status === 'error' && errorMessage ? errorMessage : STATUS_LABELS[status];

  const button = (
    <button
      type="button"
      className={cx(
        'terminal-connect',
        connected ? 'terminal-connect-hover-red' : status !== 'connecting' && 'terminal-connect-hover-green',
      )}
      aria-label={label}
      disabled={disabled}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onClick={() => {
        // Called without the event, since the first parameter of disconnect is the silent flag.
        if (connected) disconnect();
        else void runConnect();
      }}
    >
      <TerminalStatusDot status={status} />
      <span>{text}</span>
    </button>
  );

  return (
    <PanelShell
      title="Terminal"
      icon={<span className="terminal-panel-icon">›_</span>}
      titleActions={
        <IconButton
          label="Clear terminal"
          size="bar"
          onClick={() => {
            // The click moved the focus to this button, so after clearing it is given back to the
            // terminal.
            viewRef.current?.clear();
            viewRef.current?.focus();
          }}
        >
          <EraserIcon size={14} />
        </IconButton>
      }
      actions={
        <Tooltip content={tip}>
          {/* A disabled button gets no pointer events; the wrapper keeps the tooltip working. */}
          <span className="terminal-connect-wrap">{button}</span>
        </Tooltip>
      }
      bodyClassName="terminal-panel-body"
    >
      <TerminalView ref={viewRef} status={status} onSendData={sendData} onRegisterDataHandler={setTerminalDataHandler} />
    </PanelShell>
  );
}
