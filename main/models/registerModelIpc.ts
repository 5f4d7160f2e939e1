import type { ModelConfigPayload, ModelTestRequest } from '../../shared/types';
import { expectOptionalString, expectRecord, expectString } from '../../shared/ipc/validate';
import { type IpcMain, ipcMain } from '../shell/ipc';
import type { UserModelService } from './UserModelService';

export const MODEL_CHANNELS = ['model:list', 'model:create', 'model:update', 'model:delete', 'model:test'] as const;

function expectOptionalBoolean(channel: string, name: string, value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new Error(`${channel}: ${name} must be true or false.`);
  return value;
}

// Only the known members pass; anything else the page sends is left behind.
function readPayload(channel: string, value: unknown): ModelConfigPayload {
  const payload = expectRecord(channel, 'payload', value);
  const apiKey = expectOptionalString(channel, 'payload.apiKey', payload.apiKey);
  const baseUrl = expectOptionalString(channel, 'payload.baseUrl', payload.baseUrl);
  const disable = expectOptionalBoolean(channel, 'payload.disableNonessentialTraffic', payload.disableNonessentialTraffic);
  return {
    label: expectString(channel, 'payload.label', payload.label),
    model: expectString(channel, 'payload.model', payload.model),
    ...(apiKey !== undefined ? { apiKey } : {}),
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    ...(disable !== undefined ? { disableNonessentialTraffic: disable } : {}),
  };
}

function readTestRequest(channel: string, value: unknown): ModelTestRequest {
  const request = expectRecord(channel, 'payload', value);
  return {
    model: expectOptionalString(channel, 'payload.model', request.model) ?? '',
    apiKey: expectOptionalString(channel, 'payload.apiKey', request.apiKey),
    baseUrl: expectOptionalString(channel, 'payload.baseUrl', request.baseUrl),
    modelId: expectOptionalString(channel, 'payload.modelId', request.modelId),
  };
}

export function registerModelIpc(service: UserModelService, ipc: IpcMain = ipcMain): void {
  for (const channel of MODEL_CHANNELS) ipc.removeHandler(channel);
  ipc.handle('model:list', () => service.listModels());
  ipc.handle('model:create', (_event, payload) => service.createModel(readPayload('model:create', payload)));
  ipc.handle('model:update', (_event, modelId, payload) =>
    service.updateModel(expectString('model:update', 'modelId', modelId), readPayload('model:update', payload)),
  );
  ipc.handle('model:delete', (_event, modelId) => service.deleteModel(expectString('model:delete', 'modelId', modelId)));
  ipc.handle('model:test', (_event, payload) => service.testModelConnection(readTestRequest('model:test', payload)));
}
