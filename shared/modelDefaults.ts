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

// A stored key goes only to the endpoint it was saved with: a blank endpoint is the default one.
export const API_KEY_FOR_NEW_ENDPOINT_MESSAGE = 'Enter the API key again to use it with a new endpoint.';

function endpointRoot(baseUrl: string | undefined): string {
  return normalizeBaseUrl(baseUrl ?? '') || DEFAULT_ANTHROPIC_BASE_URL;
}

export function isSameEndpoint(a: string | undefined, b: string | undefined): boolean {
  return endpointRoot(a) === endpointRoot(b);
}
