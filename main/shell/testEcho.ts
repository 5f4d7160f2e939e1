import type { ChannelResult, RequestChannel } from '../../shared/ipc/channels';
import { ipcMain } from './ipc';

// A channel outside the table that answers with what it got, for the end-to-end tests of the
// transport. Registered only in unpackaged runs that ask for it (TORVEL_TEST_MODE=1).
export const TEST_ECHO_CHANNEL = 'test:echo' as RequestChannel;

export function registerTestEcho(): void {
  ipcMain.removeHandler(TEST_ECHO_CHANNEL);
  ipcMain.handle(TEST_ECHO_CHANNEL, (_event, ...args) => {
    const echo = {
      kinds: args.map((arg) => (arg instanceof Uint8Array ? 'bytes' : arg === null ? 'null' : typeof arg)),
      sums: args.map((arg) => (arg instanceof Uint8Array ? arg.reduce((sum, byte) => (sum + byte) % 65521, 0) : null)),
      args,
    };
    return echo as unknown as ChannelResult<RequestChannel>;
  });
}
