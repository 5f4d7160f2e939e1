import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MCP_SERVER_NAME_ERROR } from '../../shared/mcpName';
import type { McpServerPayload } from '../../shared/types';
import { writeJsonAtomic } from '../util/atomicWrite';
import { MCP_SERVERS_FILE, McpService, normalizeArgs, normalizeStringMap } from './McpService';

vi.mock('../util/atomicWrite', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../util/atomicWrite')>();
  return { ...actual, writeJsonAtomic: vi.fn(actual.writeJsonAtomic) };
});

const NOW = new Date('2025-05-06T07:08:09.010Z');
let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-mcp-'));
  file = path.join(dir, MCP_SERVERS_FILE);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const makeService = () => new McpService(file, { now: () => NOW });
const stdio = (name: string, extra: Partial<McpServerPayload> = {}): McpServerPayload => ({
  name,
  transport: 'stdio',
  command: 'node',
  ...extra,
});
const remote = (name: string, transport = 'http', extra: Partial<McpServerPayload> = {}): McpServerPayload => ({
  name,
  transport,
  url: 'https://mcp.example.test/sse',
  ...extra,
});

async function storedServers(): Promise<Record<string, unknown>[]> {
  return JSON.parse(await readFile(file, 'utf8')).servers;
}

describe('normalisers', () => {
  it.each([
    [undefined, undefined],
    [[], undefined],
    [['', '   '], undefined],
    [['', '  ', ' --port=3 '], ['--port=3']],
  ])('normalizeArgs(%j) → %j', (input, expected) => {
    expect(normalizeArgs(input)).toEqual(expected);
  });

  it.each([
    [undefined, undefined],
    [{ ' KEY ': ' v ', EMPTY: '  ', ' ': 'x' }, { KEY: 'v' }],
    [{ A: '1', ' A': '2', B: '3' }, { A: '2', B: '3' }],
    [{ X: '' }, undefined],
  ])('normalizeStringMap(%j) → %j', (input, expected) => {
    expect(normalizeStringMap(input)).toEqual(expected);
  });

  it('keeps a "__proto__" key as plain data', () => {
    const map = normalizeStringMap(JSON.parse('{"__proto__":"x"}'));
    expect(Object.hasOwn(map ?? {}, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });
});

describe('createServer', () => {
  it('stores a trimmed stdio definition at the end with its members in order', async () => {
    const service = makeService();
    await service.createServer(remote('first'));
    const list = await service.createServer(
      stdio('  fs tools  ', { command: ' npx ', args: ['', '  ', ' server-fs '], env: { ' HOME ': ' /tmp ', X: ' ' } }),
    );
    expect(list.map((s) => s.name)).toEqual(['first', 'fs tools']);
    expect(list[1]).toStrictEqual({
      id: expect.stringMatching(/^mcp-1746515289010-[0-9a-f]{8}$/),
      name: 'fs tools',
      transport: 'stdio',
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
      command: 'npx',
      args: ['server-fs'],
      env: { HOME: '/tmp' },
    });
    expect(await storedServers()).toEqual(list);
  });

  it('drops members of the other transport and all-blank maps', async () => {
    const [server] = await makeService().createServer(
      remote('r', 'sse', { command: 'node', args: ['x'], headers: { A: ' ' } }),
    );
    expect(server).toStrictEqual({
      id: server.id,
      name: 'r',
      transport: 'sse',
      createdAt: NOW.toISOString(),
      updatedAt: NOW.toISOString(),
      url: 'https://mcp.example.test/sse',
    });
  });

  it.each([
    ['a name of blanks', stdio('   '), 'Server name cannot be empty.'],
    ['a name with a tab', stdio('a\tb'), MCP_SERVER_NAME_ERROR],
    ['a name outside ASCII', stdio('café'), MCP_SERVER_NAME_ERROR],
    ['a bad name and no command', { name: 'é', transport: 'stdio' }, MCP_SERVER_NAME_ERROR],
    ['a blank http address', remote('r', 'http', { url: '  ' }), 'URL is required for remote MCP servers.'],
    ['an unknown transport without address', { name: 'r', transport: 'ws' }, 'URL is required for remote MCP servers.'],
    ['a blank stdio command', stdio('s', { command: ' ' }), 'Command is required for stdio MCP servers.'],
  ])('with %s fails and writes nothing', async (_name, payload, message) => {
    await expect(makeService().createServer(payload as McpServerPayload)).rejects.toThrow(message);
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('accepts names differing in case and refuses an exact duplicate, naming it', async () => {
    const service = makeService();
    await service.createServer(stdio('Tools'));
    await service.createServer(stdio('tools'));
    await expect(service.createServer(stdio(' Tools '))).rejects.toThrow('MCP server "Tools" already exists.');
    expect(await service.listServers()).toHaveLength(2);
  });
});

describe('updateServer and deleteServer', () => {
  it('renames to its own name, refuses another server’s name, and rebuilds from scratch', async () => {
    const service = makeService();
    const [a] = await service.createServer(stdio('a', { args: ['x'], env: { K: 'v' } }));
    await service.createServer(stdio('b'));
    await expect(service.updateServer({ ...stdio('b'), id: a.id })).rejects.toThrow('MCP server "b" already exists.');
    const list = await service.updateServer({ ...remote('a', 'sse', { headers: { Auth: 't' } }), id: a.id });
    expect(list[0]).toStrictEqual({
      id: a.id,
      name: 'a',
      transport: 'sse',
      createdAt: a.createdAt,
      updatedAt: NOW.toISOString(),
      url: 'https://mcp.example.test/sse',
      headers: { Auth: 't' },
    });
    expect(list.map((s) => s.name)).toEqual(['a', 'b']);
  });

  it.each([
    ['update', (s: McpService) => s.updateServer({ ...stdio('x'), id: 'mcp-none' })],
    ['update without id', (s: McpService) => s.updateServer(stdio('x'))],
    ['delete', (s: McpService) => s.deleteServer('mcp-none')],
  ])('%s of an unknown id fails with "MCP server not found."', async (_name, change) => {
    const service = makeService();
    await service.createServer(stdio('only'));
    await expect(change(service)).rejects.toThrow('MCP server not found.');
    expect((await storedServers()).map((s) => s.name)).toEqual(['only']);
  });

  it('checks the name before the id', async () => {
    await expect(makeService().updateServer({ ...stdio(' '), id: 'mcp-none' })).rejects.toThrow(
      'Server name cannot be empty.',
    );
  });

  it('applies changes fired together in arrival order', async () => {
    const service = makeService();
    const [a] = await service.createServer(stdio('a'));
    await Promise.all([
      service.createServer(stdio('b')),
      service.createServer(stdio('c')),
      service.deleteServer(a.id),
      service.createServer(stdio('a')),
      service.createServer(stdio('c')).catch(() => undefined),
    ]);
    expect((await storedServers()).map((s) => s.name)).toEqual(['b', 'c', 'a']);
  });
});

describe('the held list', () => {
  it('is read once per run: a hand edit is not served until the next start, and the next change overwrites it', async () => {
    const service = makeService();
    await service.createServer(stdio('a'));
    await writeFile(file, JSON.stringify({ servers: [{ id: 'mcp-h', name: 'hand', transport: 'stdio', command: 'x' }] }));
    expect((await service.listServers()).map((s) => s.name)).toEqual(['a']);
    expect(Object.keys(await service.toSdkMcpServers())).toEqual(['a']);
    expect((await makeService().listServers()).map((s) => s.name)).toEqual(['hand']);
    await service.createServer(stdio('b'));
    expect((await storedServers()).map((s) => s.name)).toEqual(['a', 'b']);
  });

  it('keeps a failed change out of force: the file is written first', async () => {
    const service = makeService();
    await service.createServer(stdio('a'));
    vi.mocked(writeJsonAtomic).mockRejectedValueOnce(new Error('EROFS: read-only file system'));
    await expect(service.createServer(stdio('b'))).rejects.toThrow('EROFS: read-only file system');
    expect((await service.listServers()).map((s) => s.name)).toEqual(['a']);
    // The queue goes on with the next change.
    expect((await service.createServer(stdio('c'))).map((s) => s.name)).toEqual(['a', 'c']);
  });

  it('hands out copies that cannot change the registry', async () => {
    const service = makeService();
    await service.createServer(stdio('a', { args: ['x'] }));
    const list = await service.listServers();
    list[0].args?.push('injected');
    list.pop();
    expect((await service.listServers())[0].args).toEqual(['x']);
  });

  it.each([
    ['text that is not JSON', '{"servers": '],
    ['a servers member that is no list', '{"servers": "all"}'],
  ])('%s counts as empty and is moved aside before the next change', async (_name, text) => {
    await writeFile(file, text);
    const service = makeService();
    expect(await service.listServers()).toEqual([]);
    await service.createServer(stdio('a'));
    const aside = (await readdir(dir)).filter((name) => name.startsWith(`${MCP_SERVERS_FILE}.broken-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0]), 'utf8')).toBe(text);
  });

  it('keeps entries of a hand-edited file it cannot serve through a change', async () => {
    await writeFile(file, JSON.stringify({ servers: ['junk', { id: 'mcp-1', name: 'x', transport: 'stdio' }] }));
    const service = makeService();
    expect((await service.listServers()).map((s) => s.name)).toEqual(['x']);
    await service.createServer(stdio('y'));
    expect((await storedServers())[0]).toBe('junk');
  });
});

describe('toSdkMcpServers', () => {
  it('is empty with no definitions', async () => {
    expect(await makeService().toSdkMcpServers()).toEqual({});
  });

  it('converts every transport, skips incomplete entries and lets a later duplicate name win', async () => {
    await writeFile(
      file,
      JSON.stringify({
        servers: [
          { id: '1', name: 'fs', transport: 'stdio', command: 'npx', args: ['srv'], env: { K: 'v' } },
          { id: '2', name: 'bare', transport: 'stdio', command: 'node' },
          { id: '3', name: 'nocmd', transport: 'stdio' },
          { id: '4', name: 'events', transport: 'sse', url: 'https://e.test', headers: { A: 'b' } },
          { id: '5', name: 'odd', transport: 'websocket', url: 'https://o.test' },
          { id: '6', name: 'nourl', transport: 'http' },
          { id: '7', name: 'fs', transport: 'http', url: 'https://later.test' },
        ],
      }),
    );
    const service = makeService();
    expect((await service.listServers()).map((s) => s.name)).toContain('nocmd');
    expect(await service.toSdkMcpServers()).toStrictEqual({
      fs: { type: 'http', url: 'https://later.test' },
      bare: { type: 'stdio', command: 'node' },
      events: { type: 'sse', url: 'https://e.test', headers: { A: 'b' } },
      odd: { type: 'http', url: 'https://o.test' },
    });
    // An unknown transport stays as it was in the file.
    await service.createServer(stdio('new'));
    expect((await storedServers()).find((s) => s.name === 'odd')?.transport).toBe('websocket');
  });
});
