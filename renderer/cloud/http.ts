import { readTextPrefix, shortMessage } from '../../shared/errorBody';
import { cloudApiBase } from './cloudOrigin';

// The fetch wrapper of every cloud call: base path, time-out and the error rule. The endpoint
// functions (deviceApi.ts and the preset-skill calls) only say what to send and what to read.

export const DEFAULT_TIMEOUT = 15000;
export const REQUEST_FAILED_MESSAGE = 'Request failed';
export const TIMEOUT_MESSAGE = `Request timed out after ${DEFAULT_TIMEOUT / 1000} s`;

// What is known of a failed call when its message is built.
export interface CloudFailure {
  body?: unknown;
  status?: number;
  statusText?: string;
  clientMessage?: string;
}

export class CloudRequestError extends Error {
  readonly status?: number;
  readonly body?: unknown;

  constructor(failure: CloudFailure) {
    super(extractMessage(failure));
    this.name = 'CloudRequestError';
    this.status = failure.status;
    this.body = failure.body;
  }
}

function isBlank(value: string): boolean {
  return value.trim() === '';
}

// The message is shown to the user: a sentence's length at most.
export function extractMessage(failure: CloudFailure): string {
  return shortMessage(fullMessage(failure));
}

function fullMessage(failure: CloudFailure): string {
  const { body } = failure;
  if (typeof body === 'string' && !isBlank(body)) return body;
  if (typeof body === 'object' && body !== null) {
    const record = body as Record<string, unknown>;
    // The first field present decides, even when it holds nothing usable.
    const field = ['message', 'error', 'msg'].find((key) => record[key] !== undefined && record[key] !== null);
    const value = field === undefined ? undefined : record[field];
    if (typeof value === 'string' && !isBlank(value)) return value;
  }
  if (failure.statusText) return failure.statusText;
  if (failure.clientMessage) return failure.clientMessage;
  return REQUEST_FAILED_MESSAGE;
}

export type CloudResponseType = 'json' | 'bytes';

export interface CloudRequestOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, string>;
  /** A multipart form; fields go in the order they were appended. */
  form?: FormData;
  /** A JSON object body. */
  json?: unknown;
  /** A plain text body ("text/plain"). */
  text?: string;
  /** "json" (default): the body parsed as JSON when it is JSON, else its text. "bytes": a Uint8Array. */
  responseType?: CloudResponseType;
  /** Bytes received so far and the announced total (0 when none); "bytes" responses only. */
  onDownloadProgress?: (loaded: number, total: number) => void;
  timeoutMs?: number;
}

function buildUrl(path: string, query?: Record<string, string>): string {
  const url = `${cloudApiBase()}${path}`;
  if (!query) return url;
  const search = new URLSearchParams(query).toString();
  return search === '' ? url : `${url}?${search}`;
}

function parseBodyText(text: string, contentType: string | null): unknown {
  const trimmed = text.trim();
  const looksJson = /json/i.test(contentType ?? '') || trimmed.startsWith('{') || trimmed.startsWith('[');
  if (trimmed === '' || !looksJson) return text;
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}

async function readBytes(response: Response, onProgress?: (loaded: number, total: number) => void): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length') ?? '');
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.(bytes.byteLength, total);
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    onProgress?.(loaded, total);
  }
  const bytes = new Uint8Array(loaded);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export async function cloudRequest<T = unknown>(path: string, options: CloudRequestOptions = {}): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? DEFAULT_TIMEOUT);

  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (options.form !== undefined) {
    body = options.form; // fetch writes the multipart boundary itself
  } else if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.text !== undefined) {
    headers['Content-Type'] = 'text/plain';
    body = options.text;
  }

  let response: Response;
  try {
    response = await fetch(buildUrl(path, options.query), {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: controller.signal,
    });
    if (!response.ok) {
      // Only as much of an error answer as a message needs.
      const text = await readTextPrefix(response);
      throw new CloudRequestError({
        body: parseBodyText(text, response.headers.get('content-type')),
        status: response.status,
        statusText: response.statusText,
      });
    }
    if (options.responseType === 'bytes') {
      return (await readBytes(response, options.onDownloadProgress)) as T;
    }
    return parseBodyText(await response.text(), response.headers.get('content-type')) as T;
  } catch (error) {
    if (error instanceof CloudRequestError) throw error;
    const clientMessage = timedOut ? TIMEOUT_MESSAGE : error instanceof Error ? error.message : String(error ?? '');
    throw new CloudRequestError({ clientMessage });
  } finally {
    clearTimeout(timer);
  }
}

export const http = {
  request: cloudRequest,
  get: <T = unknown>(path: string, options: Omit<CloudRequestOptions, 'method'> = {}) =>
    cloudRequest<T>(path, { ...options, method: 'GET' }),
  post: <T = unknown>(path: string, options: Omit<CloudRequestOptions, 'method'> = {}) =>
    cloudRequest<T>(path, { ...options, method: 'POST' }),
};
