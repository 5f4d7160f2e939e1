import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpServer } from '../../shared/types';
import { IpcMain, type WebContents } from '../shell/ipc';
import { McpService } from './McpService';
import { registerMcpIpc } from './registerMcpIpc';

const page: WebContents = { send: () => undefined, isDestroyed: () => false };
let dir: string;
let ipc: IpcMain;
let service: McpService;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-mcp-ipc-'));
  ipc = new IpcMain();
  service = new McpService(path.join(dir, 'mcp-servers.json'));
  registerMcpIpc(service, ipc);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => ipc.invoke(page, channel, args) as Promise<McpServer[]>;

describe('mcp channels end to end', () => {
  it.each([
    ['stdio', { command: 'npx', args: ['srv'], env: { K: 'v' } }, { command: 'npx', args: ['srv'], env: { K: 'v' } }],
    ['sse', { url: 'https://s.test', headers: { A: 'b' } }, { url: 'https://s.test', headers: { A: 'b' } }],
    ['http', { url: 'https://h.test' }, { url: 'https://h.test' }],
  ])('creates, lists, updates and deletes a %s server', async (transport, members, expected) => {
    const [created] = await call('mcp:create', { name: 'one', transport, ...members });
    expect(created).toMatchObject({ name: 'one', transport, ...expected });
    expect(await call('mcp:list')).toEqual([created]);
    const [updated] = await call('mcp:update', { id: created.id, name: 'renamed', transport, ...members });
    expect(updated).toMatchObject({ id: created.id, name: 'renamed' });
    expect(Object.keys(await service.toSdkMcpServers())).toEqual(['renamed']);
    expect(await call('mcp:delete', created.id)).toEqual([]);
  });

  it.each([
    ['mcp:create', [undefined], 'mcp:create: payload must be an object.'],
    ['mcp:create', [{ name: 3, transport: 'stdio' }], 'mcp:create: payload.name must be text.'],
    ['mcp:create', [{ name: 'a', transport: 1 }], 'mcp:create: payload.transport must be text.'],
    ['mcp:create', [{ name: 'a', transport: 'stdio', command: 'x', args: 'a b' }], 'mcp:create: payload.args must be a list.'],
    ['mcp:create', [{ name: 'a', transport: 'stdio', command: 'x', args: [1] }], 'mcp:create: payload.args[0] must be text.'],
    ['mcp:create', [{ name: 'a', transport: 'sse', url: 'u', headers: { A: 1 } }], 'mcp:create: payload.headers.A must be text.'],
    ['mcp:update', [{ name: 'a', transport: 'http', url: 'u' }], 'mcp:update: payload.id must be text.'],
    ['mcp:delete', [7], 'mcp:delete: serverId must be text.'],
  ])('%s rejects %j and writes nothing', async (channel, args, message) => {
    await expect(ipc.invoke(page, channel, args)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it('ignores badly typed members of the other transport', async () => {
    const [created] = await call('mcp:create', { name: 'a', transport: 'http', url: 'https://h.test', args: 5 });
    expect(created).not.toHaveProperty('args');
  });
});
