import path from 'node:path';
import { MCP_SERVER_NAME_ERROR, isValidMcpServerName } from '../../shared/mcpName';
import type { McpServer, McpServerPayload } from '../../shared/types';
import { isPlainRecord, listMember, moveAside, readStoredJson } from '../models/storedJson';
import { getUserDataDir } from '../shell/paths';
import { writeJsonAtomic } from '../util/atomicWrite';
import { makeId } from '../util/ids';
import { KeyedQueue } from '../util/serialQueue';
import { buildSdkMcpServers, type SdkMcpServers } from './sdkMcpServers';

export const MCP_SERVERS_FILE = 'mcp-servers.json';

export interface McpServiceOptions {
  now?: () => Date;
}

const QUEUE_KEY = 'servers';

export function normalizeName(name: unknown): string {
  const value = typeof name === 'string' ? name.trim() : '';
  if (value !== '' && !isValidMcpServerName(value)) throw new Error(MCP_SERVER_NAME_ERROR);
  return value;
}

export function normalizeArgs(args: unknown): string[] | undefined {
  if (!Array.isArray(args) || args.length === 0) return undefined;
  const kept = args.filter((arg): arg is string => typeof arg === 'string').map((arg) => arg.trim());
  const nonEmpty = kept.filter((arg) => arg !== '');
  return nonEmpty.length > 0 ? nonEmpty : undefined;
}

// Trimmed pairs in order; a key that trims to an earlier one replaces its value.
export function normalizeStringMap(map: unknown): Record<string, string> | undefined {
  if (!isPlainRecord(map)) return undefined;
  const pairs = new Map<string, string>();
  for (const [rawKey, rawValue] of Object.entries(map)) {
    if (typeof rawValue !== 'string') continue;
    const key = rawKey.trim();
    const value = rawValue.trim();
    if (key === '' || value === '') continue;
    pairs.set(key, value);
  }
  // fromEntries keeps a "__proto__" key as plain data.
  return pairs.size > 0 ? Object.fromEntries(pairs) : undefined;
}

function transportMembers(payload: McpServerPayload): Partial<McpServer> {
  if (payload.transport === 'stdio') {
    const command = typeof payload.command === 'string' ? payload.command.trim() : '';
    if (!command) throw new Error('Command is required for stdio MCP servers.');
    const args = normalizeArgs(payload.args);
    const env = normalizeStringMap(payload.env);
    return { command, ...(args ? { args } : {}), ...(env ? { env } : {}) };
  }
  const url = typeof payload.url === 'string' ? payload.url.trim() : '';
  if (!url) throw new Error('URL is required for remote MCP servers.');
  const headers = normalizeStringMap(payload.headers);
  return { url, ...(headers ? { headers } : {}) };
}

function duplicateNameError(name: string): Error {
  return new Error(`MCP server "${name}" already exists.`);
}

export class McpService {
  readonly filePath: string;
  private readonly now: () => Date;
  private readonly changes = new KeyedQueue();
  // The registry's state for the life of the process, filled from the file on first use.
  // Entries other than objects from a hand-edited file are kept here so no change drops them.
  private serversCache: unknown[] | null = null;
  private loading: Promise<unknown[]> | null = null;
  private fileDamaged = false;

  constructor(filePath: string = path.join(getUserDataDir(), MCP_SERVERS_FILE), options: McpServiceOptions = {}) {
    this.filePath = filePath;
    this.now = options.now ?? (() => new Date());
  }

  async listServers(): Promise<McpServer[]> {
    return served(await this.loadServers());
  }

  createServer(payload: McpServerPayload): Promise<McpServer[]> {
    return this.changes.run(QUEUE_KEY, async () => {
      const list = await this.loadServers();
      const name = normalizeName(payload.name);
      if (!name) throw new Error('Server name cannot be empty.');
      if (records(list).some((server) => server.name === name)) throw duplicateNameError(name);
      const now = this.now();
      const server = {
        id: makeId('mcp', now.getTime()),
        name,
        transport: payload.transport,
        createdAt: now.toISOString(),
        updatedAt: now.toISOString(),
        ...transportMembers(payload),
      } as McpServer;
      return served(await this.persistServers([...list, server]));
    });
  }

  updateServer(payload: McpServerPayload): Promise<McpServer[]> {
    return this.changes.run(QUEUE_KEY, async () => {
      const list = await this.loadServers();
      const name = normalizeName(payload.name);
      if (!name) throw new Error('Server name cannot be empty.');
      const id = payload.id;
      const index = typeof id === 'string' ? list.findIndex((server) => isPlainRecord(server) && server.id === id) : -1;
      if (index < 0) throw new Error('MCP server not found.');
      const old = list[index] as Record<string, unknown>;
      if (records(list).some((server) => server.id !== old.id && server.name === name)) throw duplicateNameError(name);
      const server = {
        id: old.id,
        name,
        transport: payload.transport,
        createdAt: old.createdAt,
        updatedAt: this.now().toISOString(),
        ...transportMembers(payload),
      } as McpServer;
      const next = [...list];
      next[index] = server;
      return served(await this.persistServers(next));
    });
  }

  deleteServer(id: string): Promise<McpServer[]> {
    return this.changes.run(QUEUE_KEY, async () => {
      const list = await this.loadServers();
      const next = list.filter((server) => !(isPlainRecord(server) && server.id === id));
      if (next.length === list.length) throw new Error('MCP server not found.');
      return served(await this.persistServers(next));
    });
  }

  // For the agent turn runner, at the start of every turn.
  async toSdkMcpServers(): Promise<SdkMcpServers> {
    return buildSdkMcpServers(served(await this.loadServers()));
  }

  loadServers(): Promise<unknown[]> {
    if (this.serversCache) return Promise.resolve(this.serversCache);
    this.loading ??= this.readConfig().then((list) => {
      this.serversCache = list;
      this.loading = null;
      return list;
    });
    return this.loading;
  }

  // The file first: a change whose write fails is not in force either.
  async persistServers(list: unknown[]): Promise<unknown[]> {
    await this.writeConfig(list);
    this.serversCache = list;
    return list;
  }

  async readConfig(): Promise<unknown[]> {
    const stored = await readStoredJson(this.filePath);
    if (stored.state === 'missing') return [];
    const list = stored.state === 'read' ? listMember(stored.value, 'servers') : null;
    if (!list) {
      this.fileDamaged = true;
      return [];
    }
    return list;
  }

  // A damaged file is moved aside before its first replacement.
  async writeConfig(list: unknown[]): Promise<void> {
    if (this.fileDamaged) {
      await moveAside(this.filePath, this.now());
      this.fileDamaged = false;
    }
    await writeJsonAtomic(this.filePath, { servers: list });
  }
}

function records(list: unknown[]): Record<string, unknown>[] {
  return list.filter(isPlainRecord);
}

// A deep copy, so no caller can change the registry's state by hand.
function served(list: unknown[]): McpServer[] {
  return structuredClone(records(list)) as unknown as McpServer[];
}
