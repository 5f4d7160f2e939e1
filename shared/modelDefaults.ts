// Endpoint rules shared by the agent runner, the connection test and the model dialog.

// Anthropic's own API root: an HTTPS origin without a trailing "/".
export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';

// Trimmed and stripped of every trailing "/".
export function normalizeBaseUrl(value: string): string {
  return value.trim().replace(/\/+$/, '');
}

// The key goes as "x-api-key" to the default root and as a bearer token to any other one.
export function usesApiKeyHeader(root: string): boolean {
  return normalizeBaseUrl(root) === DEFAULT_ANTHROPIC_BASE_URL;
}
