// The one cloud host: HTTP calls, the terminal relay and the default server written to devices.
// Users have no setting for it. For development and tests only, the shell reads
// `TORVEL_CLOUD_URL` (e.g. "http://127.0.0.1:8123"), ignores it when packaged, and hands its
// origin to the page before the page's scripts run as the read-only global
// `__TORVEL_CLOUD_URL__` (see `cloudUrlInitScript`). The override can only change which host
// the page talks to: anything but a bare http(s) origin is refused and the built-in host is used.

export const CLOUD_HOST = 'cloud.torvel.io';
export const DEFAULT_CLOUD_ORIGIN = `https://${CLOUD_HOST}`;
export const CLOUD_API_BASE_PATH = '/api/v1';
export const CLOUD_RELAY_PORT = 28082;

export const CLOUD_URL_ENV = 'TORVEL_CLOUD_URL';
export const CLOUD_URL_GLOBAL = '__TORVEL_CLOUD_URL__';

// A bare http(s) origin, or null: no credentials, no path beyond "/", no query, no fragment.
export function parseCloudOverride(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') return null;
  return url.origin;
}

export function resolveCloudOrigin(override?: unknown): string {
  return parseCloudOverride(override) ?? DEFAULT_CLOUD_ORIGIN;
}

export function cloudApiBaseUrl(origin: string): string {
  return `${origin}${CLOUD_API_BASE_PATH}`;
}

// The relay is a plain WebSocket on the cloud host's fixed port, whatever the HTTP port is.
export function cloudRelayBaseUrl(origin: string): string {
  const { hostname } = new URL(origin);
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  return `ws://${host}:${CLOUD_RELAY_PORT}`;
}

export function cloudHostName(origin: string): string {
  return new URL(origin).hostname;
}

// Script text for the shell's init script: defines the override before any page script runs.
// Returns null when the value is not an acceptable override (nothing is injected then).
export function cloudUrlInitScript(value: unknown): string | null {
  const origin = parseCloudOverride(value);
  if (origin === null) return null;
  return `Object.defineProperty(globalThis, ${JSON.stringify(CLOUD_URL_GLOBAL)}, { value: ${JSON.stringify(origin)}, writable: false, configurable: false, enumerable: false });`;
}
