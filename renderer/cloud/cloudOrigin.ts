import { CLOUD_URL_GLOBAL, cloudApiBaseUrl, cloudRelayBaseUrl, resolveCloudOrigin } from '../../shared/cloudHost';

// The override is read on every call: the shell defines it before any page script runs, and
// tests and benches set it before their first request.
export function cloudOrigin(): string {
  return resolveCloudOrigin((globalThis as Record<string, unknown>)[CLOUD_URL_GLOBAL]);
}

export function cloudApiBase(): string {
  return cloudApiBaseUrl(cloudOrigin());
}

export function cloudRelayBase(): string {
  return cloudRelayBaseUrl(cloudOrigin());
}
