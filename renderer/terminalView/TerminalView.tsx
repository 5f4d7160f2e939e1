/*
 * Mounts one xterm.js emulator in a div and joins it to a connection that the parent owns. Output
 * arrives through a writer that the mount effect hands to the parent and goes through an
 * OutputBatcher into the emulator; what the user types goes out through onSendData. The emulator
 * is created once per mount and kept in refs, so its long-lived handlers read current props from
 * `live`. Two more effects apply theme and status changes to the existing emulator.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { useThemeStore } from '../stores/useThemeStore';
import type { RealtimeStatus, TerminalWriter } from '../terminal/RealtimeTerminalConnection';
import { OutputBatcher } from './outputBatcher';
import {
  applyTerminalBackground,
  controlForKey,
  fitTerminalSafely,
  isTerminalPasteKey,
  normalizeInputForDevice,
  scheduleTerminalFit,
  TERMINAL_THEMES,
  terminalOptions,
} from './terminalConfig';
import './TerminalView.css';

export interface TerminalViewProps {
  status: RealtimeStatus;
  onSendData: (text: string) => void;
  onRegisterDataHandler: (writer: TerminalWriter | null) => void;
}

export interface TerminalViewHandle {
  clear: () => void;
  focus: () => void;
}

export const TerminalView = forwardRef<TerminalViewHandle, TerminalViewProps>(function TerminalView(
  { status, onSendData, onRegisterDataHandler },
  ref,
) {
  const theme = useThemeStore((s) => s.resolved);
  const outerRef = useRef<HTMLDivElement | null>(null);
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const termRef = useRef<Terminal | null>(null);
  const fitRef = useRef<FitAddon | null>(null);
  const batcherRef = useRef<OutputBatcher | null>(null);
  // Read by the emulator's handlers, which are set up once.
  const live = useRef({ connected: status === 'connected', onSendData, onRegisterDataHandler, theme });
  // Reassigned on each render, so handlers created at mount see the latest status and callbacks
  // without the emulator being rebuilt.
  live.current.connected = status === 'connected';
  live.current.onSendData = onSendData;
  live.current.onRegisterDataHandler = onRegisterDataHandler;

  useImperativeHandle(
    ref,
    () => ({
      clear: () => {
        termRef.current?.clear();
        // The batcher may still hold lines it owes the scroll-back; unless they are dropped here,
        // the next catch-up would write text from before the clear.
        batcherRef.current?.cleared();
      },
      focus: () => {
        fitTerminalSafely(fitRef.current);
        termRef.current?.focus();
      },
    }),
    [],
  );

  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const term = new Terminal(terminalOptions(live.current.theme));
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(viewport);
    termRef.current = term;
    fitRef.current = fit;
    applyTerminalBackground(outerRef.current, viewport, live.current.theme);
    const cancelFirstFit = scheduleTerminalFit(fit);

    const dataSub = term.onData((data) => {
      if (live.current.connected) live.current.onSendData(normalizeInputForDevice(data));
    });
    term.attachCustomKeyEventHandler((event) => {
      // The emulator skips the key and the browser's default, the paste, goes ahead.
      if (isTerminalPasteKey(event)) return false;
      // Null leaves the key to the emulator. After a control has been sent, returning false keeps
      // the emulator from handling the same key again.
      const control = controlForKey(event, live.current.connected);
      if (control === null) return true;
      event.preventDefault();
      live.current.onSendData(control);
      return false;
    });
    const batcher = new OutputBatcher((text, parsed) => term.write(text, parsed), {
      // With the cursor on the top row, up to a screen of line feeds passes before anything
      // scrolls, hence twice the rows: 24 rows and a scroll-back of 1000 give 1048. These are
      // functions so that a resize counts at once.
      linesKept: () => 2 * term.rows + (term.options.scrollback ?? 0),
      linesShown: () => 2 * term.rows,
    });
    batcherRef.current = batcher;
    live.current.onRegisterDataHandler((text) => batcher.write(text));

    let frame = 0;
    const observer = new ResizeObserver(() => {
      // Several size changes within one frame end in a single fit.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => fitTerminalSafely(fit));
    });
    observer.observe(viewport);

    return () => {
      cancelFirstFit();
      cancelAnimationFrame(frame);
      observer.disconnect();
      // The order matters: the parent lets go of the writer first, then the batcher stops, and the
      // emulator goes last, so no late output reaches a disposed emulator.
      live.current.onRegisterDataHandler(null);
      batcher.dispose();
      batcherRef.current = null;
      dataSub.dispose();
      term.dispose();
      termRef.current = null;
      fitRef.current = null;
    };
  }, []);

  useEffect(() => {
    live.current.theme = theme;
    const term = termRef.current;
    if (!term) return;
    term.options.theme = TERMINAL_THEMES[theme];
    term.refresh(0, term.rows - 1);
    applyTerminalBackground(outerRef.current, viewportRef.current, theme);
  }, [theme]);

  // Effects run in the order they are declared, so the emulator already exists when this one first
  // runs.
  useEffect(() => {
    const term = termRef.current;
    if (!term) return;
    term.options.disableStdin = status !== 'connected';
    if (status !== 'connected') return;
    const cancelFit = scheduleTerminalFit(fitRef.current);
    const frame = requestAnimationFrame(() => term.focus());
    return () => {
      cancelFit();
      cancelAnimationFrame(frame);
    };
  }, [status]);

  return (
    <div
      ref={outerRef}
      className="terminal-view"
      data-testid="terminal-view"
      onClick={() => {
        fitTerminalSafely(fitRef.current);
        termRef.current?.focus();
      }}
    >
      <div ref={viewportRef} className="terminal-view-viewport" />
    </div>
  );
});
