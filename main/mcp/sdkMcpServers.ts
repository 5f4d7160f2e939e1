import type { McpServer } from '../../shared/types';

// The agent SDK's MCP server map, keyed by server name.
export type SdkMcpServerConfig =
  | { type: 'stdio'; command: string; args?: string[]; env?: Record<string, string> }
  | { type: 'sse'; url: string; headers?: Record<string, string> }
  | { type: 'http'; url: string; headers?: Record<string, string> };

export type SdkMcpServers = Record<string, SdkMcpServerConfig>;

function stringMap(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const pairs = Object.entries(value).filter((pair): pair is [string, string] => typeof pair[1] === 'string');
  return pairs.length > 0 ? Object.fromEntries(pairs) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// Definitions without their required member are skipped; a later duplicate name wins.
export function buildSdkMcpServers(servers: readonly McpServer[]): SdkMcpServers {
  const entries = new Map<string, SdkMcpServerConfig>();
  for (const server of servers) {
    if (typeof server.name !== 'string') continue;
    if (server.transport === 'stdio') {
      const command = text(server.command);
      if (!command) continue;
      const args = Array.isArray(server.args) ? server.args.filter((arg) => typeof arg === 'string') : [];
      const env = stringMap(server.env);
      entries.set(server.name, {
        type: 'stdio',
        command,
        ...(args.length > 0 ? { args } : {}),
        ...(env ? { env } : {}),
      });
      continue;
    }
    const url = text(server.url);
    if (!url) continue;
    const headers = stringMap(server.headers);
    entries.set(server.name, {
      type: server.transport === 'sse' ? 'sse' : 'http',
      url,
      ...(headers ? { headers } : {}),
    });
  }
  // fromEntries defines own members, so a server named "__proto__" stays a plain key.
  return Object.fromEntries(entries);
}
