import { expectArray, expectOptionalString, expectRecord, expectString } from '../../shared/ipc/validate';
import type { McpServerPayload } from '../../shared/types';
import { type IpcMain, ipcMain } from '../shell/ipc';
import type { McpService } from './McpService';

export const MCP_CHANNELS = ['mcp:list', 'mcp:create', 'mcp:update', 'mcp:delete'] as const;

function optionalTextList(channel: string, name: string, value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  return expectArray(channel, name, value).map((item, index) => expectString(channel, `${name}[${index}]`, item));
}

function optionalTextMap(channel: string, name: string, value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  const map = expectRecord(channel, name, value);
  for (const [key, item] of Object.entries(map)) expectString(channel, `${name}.${key}`, item);
  return map as Record<string, string>;
}

// Members of the other transport are ignored, so they are not checked either.
function readPayload(channel: 'mcp:create' | 'mcp:update', value: unknown): McpServerPayload {
  const payload = expectRecord(channel, 'payload', value);
  const transport = expectString(channel, 'payload.transport', payload.transport);
  const common = {
    ...(channel === 'mcp:update' ? { id: expectString(channel, 'payload.id', payload.id) } : {}),
    name: expectString(channel, 'payload.name', payload.name),
    transport,
  };
  if (transport === 'stdio') {
    return {
      ...common,
      command: expectOptionalString(channel, 'payload.command', payload.command),
      args: optionalTextList(channel, 'payload.args', payload.args),
      env: optionalTextMap(channel, 'payload.env', payload.env),
    };
  }
  return {
    ...common,
    url: expectOptionalString(channel, 'payload.url', payload.url),
    headers: optionalTextMap(channel, 'payload.headers', payload.headers),
  };
}

export function registerMcpIpc(service: McpService, ipc: IpcMain = ipcMain): void {
  for (const channel of MCP_CHANNELS) ipc.removeHandler(channel);
  ipc.handle('mcp:list', () => service.listServers());
  ipc.handle('mcp:create', (_event, payload) => service.createServer(readPayload('mcp:create', payload)));
  ipc.handle('mcp:update', (_event, payload) => service.updateServer(readPayload('mcp:update', payload)));
  ipc.handle('mcp:delete', (_event, serverId) => service.deleteServer(expectString('mcp:delete', 'serverId', serverId)));
}
