import type { RealtimeStatus } from '../terminal/RealtimeTerminalConnection';
import { STATUS_COLORS } from './terminalConfig';
import './TerminalPanel.css';

// The status colours are fixed by status, the same in both themes.
export function TerminalStatusDot({ status }: { status: RealtimeStatus }) {
  return (
    <span
      className={status === 'connecting' ? 'terminal-dot terminal-dot-pulse' : 'terminal-dot'}
      style={{ backgroundColor: STATUS_COLORS[status] }}
      aria-hidden="true"
    />
  );
}
