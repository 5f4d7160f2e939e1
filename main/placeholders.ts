// Stand-ins for channel families whose services are not built yet, so the channel table is
// complete from the start. Each family's own registration replaces its call here.
import { ALL_REQUEST_CHANNELS } from '../shared/ipc/channels';
import { ipcMain } from './shell/ipc';

export type PlaceholderFamily = 'project' | 'model' | 'mcp' | 'tokenUsage' | 'firmware' | 'skill' | 'agent';

export function registerPlaceholderFamily(family: PlaceholderFamily): void {
  for (const channel of ALL_REQUEST_CHANNELS.filter((name) => name.startsWith(`${family}:`))) {
    ipcMain.removeHandler(channel);
    ipcMain.handle(channel, () => {
      throw new Error(`${channel} is not available yet.`);
    });
  }
}

// The one-way "serial:port-selected" message has no listener until the port chooser exists.
export function registerSerialPortSelectedPlaceholder(): void {
  ipcMain.removeAllListeners('serial:port-selected');
  ipcMain.on('serial:port-selected', () => {});
}
