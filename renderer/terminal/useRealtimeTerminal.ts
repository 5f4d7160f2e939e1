/*
 * Ties one terminal connection to the life of a React component. The connection is created on the
 * first render and kept in a ref; its state reaches React through a store subscription, and the
 * returned functions pass calls on to it. An effect connects or disconnects as the device id and
 * autoConnect change, and another disconnects on unmount.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  type RealtimeConnectionOptions,
  type RealtimeStatus,
  RealtimeTerminalConnection,
  type TerminalWriter,
} from './RealtimeTerminalConnection';

export interface UseRealtimeTerminalOptions {
  autoConnect?: boolean;
  deviceName?: string;
  /** For tests: the socket factory, address and timers of the connection. */
  connection?: RealtimeConnectionOptions;
}

export interface RealtimeTerminalView {
  status: RealtimeStatus;
  errorMessage: string;
  connect: () => Promise<boolean>;
  disconnect: (silent?: boolean) => void;
  sendData: (text: string) => void;
  setTerminalDataHandler: (writer: TerminalWriter | null | undefined) => void;
}

export function useRealtimeTerminal(deviceId: string, options: UseRealtimeTerminalOptions = {}): RealtimeTerminalView {
  const { autoConnect = false, deviceName = '' } = options;
  const connectionRef = useRef<RealtimeTerminalConnection | null>(null);
  // The check keeps later renders from building another connection. It also means that
  // options.connection counts only on the first render.
  if (connectionRef.current === null) connectionRef.current = new RealtimeTerminalConnection(options.connection);
  const connection = connectionRef.current;

  // Read afresh at every connect; a new name alone does not reconnect.
  const deviceIdRef = useRef(deviceId);
  const deviceNameRef = useRef(deviceName);
  deviceIdRef.current = deviceId;
  deviceNameRef.current = deviceName;

  // React calls these without a receiver, so they must not depend on how they are called. getState
  // must also return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(connection.subscribe, connection.getState, connection.getState);

  // The callbacks depend only on the connection, which stays the same, so they keep their identity
  // across renders and are fit for dependency lists.
  const connect = useCallback(() => connection.connect(deviceIdRef.current, deviceNameRef.current), [connection]);
  const disconnect = useCallback((silent?: boolean) => connection.disconnect(silent), [connection]);
  const sendData = useCallback((text: string) => connection.sendData(text), [connection]);
  const setTerminalDataHandler = useCallback(
    (writer: TerminalWriter | null | undefined) => connection.setTerminalDataHandler(writer),
    [connection],
  );

  // Runs on mount too, so without autoConnect or with a blank id it calls disconnect at once.
  // There is no cleanup between devices: going from one id to another just calls connect again.
  useEffect(() => {
    if (autoConnect && deviceId.trim() !== '') void connection.connect(deviceId, deviceNameRef.current);
    else connection.disconnect();
  }, [autoConnect, deviceId, connection]);

  useEffect(() => () => connection.disconnect(true), [connection]);

  return { status: state.status, errorMessage: state.errorMessage, connect, disconnect, sendData, setTerminalDataHandler };
}
