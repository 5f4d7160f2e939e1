import { readTextPrefix, shortMessage } from '../../shared/errorBody';
import { DEFAULT_ANTHROPIC_BASE_URL, normalizeBaseUrl, usesApiKeyHeader } from '../../shared/modelDefaults';
import type { ModelTestResult } from '../../shared/types';
import { redactSecret } from '../util/redactSecret';

export const TEST_TIMEOUT_MS = 60_000;
export const ANTHROPIC_VERSION = '2023-06-01';

export interface ConnectionTestOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

// The default root takes the key as "x-api-key"; every other root as a bearer token.
export function buildAuthHeaders(apiKey: string, root: string): Record<string, string> {
  if (usesApiKeyHeader(root)) {
    return { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION, 'Content-Type': 'application/json' };
  }
  return { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' };
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

// The message of a refused request: error.message, then message, then the status text.
export function parseErrorMessage(answer: { statusText: string; body: string }): string {
  const fallback = nonBlank(answer.statusText) ?? 'Request failed.';
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    return fallback;
  }
  if (typeof parsed !== 'object' || parsed === null) return fallback;
  const record = parsed as { error?: unknown; message?: unknown };
  const inner =
    typeof record.error === 'object' && record.error !== null
      ? nonBlank((record.error as { message?: unknown }).message)
      : undefined;
  return inner ?? nonBlank(record.message) ?? fallback;
}

function failureMessage(error: unknown): string | undefined {
  // fetch wraps the socket's own error ("connect ECONNREFUSED …") as its cause.
  const cause = (error as { cause?: unknown } | null)?.cause;
  return nonBlank((cause as { message?: unknown } | undefined)?.message) ?? nonBlank((error as Error | null)?.message);
}

export async function testModelConnectionRequest(
  model: string,
  apiKey: string,
  baseUrl?: string,
  options: ConnectionTestOptions = {},
): Promise<ModelTestResult> {
  const doFetch = options.fetch ?? fetch;
  const root = baseUrl === undefined ? DEFAULT_ANTHROPIC_BASE_URL : normalizeBaseUrl(baseUrl);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? TEST_TIMEOUT_MS);
  try {
    const response = await doFetch(`${root}/v1/messages`, {
      method: 'POST',
      headers: buildAuthHeaders(apiKey, root),
      body: JSON.stringify({ model, max_tokens: 1, messages: [{ role: 'user', content: 'ping' }] }),
      signal: controller.signal,
    });
    if (response.status >= 200 && response.status <= 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: true, message: 'Connection successful' };
    }
    const body = await readTextPrefix(response);
    const message = shortMessage(redactSecret(parseErrorMessage({ statusText: response.statusText, body }), apiKey));
    const status = response.status;
    if (status === 401 || status === 403) return { ok: false, status, message: `Authentication failed: ${message}` };
    return { ok: false, status, message };
  } catch (error) {
    if (timedOut) return { ok: false, message: 'Connection timed out after 1 minute.' };
    const message = failureMessage(error);
    return { ok: false, message: message ? `Connection failed: ${shortMessage(redactSecret(message, apiKey))}` : 'Network error.' };
  } finally {
    clearTimeout(timer);
  }
}
