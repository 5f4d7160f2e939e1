// The MCP server name rule, applied by the registry and by the servers tab alike.

// One or more printable ASCII characters (space to "~").
export const MCP_SERVER_NAME_PATTERN = /^[\x20-\x7E]+$/;

export const MCP_SERVER_NAME_ERROR =
  'Server name can only contain a-z, A-Z, 0-9, spaces, and common symbols (e.g. - _ . / : @).';

export function isValidMcpServerName(name: string): boolean {
  return MCP_SERVER_NAME_PATTERN.test(name);
}
