/*
 * Answers one channel with the service's stats, dropping any earlier handler first so registration
 * can be repeated.
 */
import { type IpcMain, ipcMain } from '../shell/ipc';
import type { TokenUsageService } from './TokenUsageService';

export function registerTokenUsageIpc(service: TokenUsageService, ipc: IpcMain = ipcMain): void {
  ipc.removeHandler('tokenUsage:getStats');
  ipc.handle('tokenUsage:getStats', () => service.getStats());
}
