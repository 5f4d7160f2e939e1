import type { McpServer } from '../../shared/types';

export const TRANSPORT_OPTIONS = ['stdio', 'sse', 'http'] as const;
export type TransportOption = (typeof TRANSPORT_OPTIONS)[number];

// Arguments typed one per line or separated by commas.
export function parseArgs(text: string): string[] | undefined {
  const args = text
    .split(/[,\r\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return args.length > 0 ? args : undefined;
}

// A JSON object of text values; an empty text or empty object is none.
export function parseStringMap(text: string, fieldLabel: string): Record<string, string> | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    throw new Error(`Invalid ${fieldLabel} JSON.`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${fieldLabel} must be a JSON object.`);
  }
  const entries = Object.entries(parsed);
  if (entries.some(([, value]) => typeof value !== 'string')) throw new Error(`${fieldLabel} values must be strings.`);
  // fromEntries keeps a key such as "__proto__" as a plain member.
  return entries.length > 0 ? (Object.fromEntries(entries) as Record<string, string>) : undefined;
}

export function serverSummary(server: McpServer): string {
  if (server.transport === 'stdio') {
    const args = server.args && server.args.length > 0 ? ` ${server.args.join(' ')}` : '';
    return `${server.command ?? ''}${args}`.trim();
  }
  return server.url ?? '';
}

export function formatStringMap(map: Record<string, string> | undefined): string {
  return map && Object.keys(map).length > 0 ? JSON.stringify(map, null, 2) : '';
}
