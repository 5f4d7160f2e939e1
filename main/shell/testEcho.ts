import type { ChannelResult, EventChannel, RequestChannel } from '../../shared/ipc/channels';
import { ipcMain } from './ipc';

// Channels outside the table for the end-to-end tests of the transport: one answers with what it
// got, one pushes the event it is given back to the page. Registered only in unpackaged runs that
// ask for them (TORVEL_TEST_MODE=1).
export const TEST_ECHO_CHANNEL = 'test:echo' as RequestChannel;
export const TEST_EMIT_CHANNEL = 'test:emit' as RequestChannel;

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
  ipcMain.removeHandler(TEST_EMIT_CHANNEL);
  ipcMain.handle(TEST_EMIT_CHANNEL, (event, channel, payload) => {
    event.sender.send(channel as EventChannel, payload as never);
    return undefined as unknown as ChannelResult<RequestChannel>;
  });
}
