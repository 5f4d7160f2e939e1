/*
 * Connects both client ID channels to one service, clearing earlier handlers so a repeated call
 * replaces them, and lets only text reach `set`.
 */
import { expectString } from '../../shared/ipc/validate';
import { ipcMain } from '../shell/ipc';
import type { ClientIdService } from './ClientIdService';

export function registerClientIdIpc(clientIdService: ClientIdService): void {
  ipcMain.removeHandler('clientId:get');
  ipcMain.removeHandler('clientId:set');
  ipcMain.handle('clientId:get', () => clientIdService.get());
  ipcMain.handle('clientId:set', (_event, clientId) =>
    clientIdService.set(expectString('clientId:set', 'clientId', clientId)),
  );
}
