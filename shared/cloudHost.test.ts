import { describe, expect, it } from 'vitest';
import {
  CLOUD_URL_GLOBAL,
  cloudApiBaseUrl,
  cloudRelayBaseUrl,
  cloudUrlInitScript,
  DEFAULT_CLOUD_ORIGIN,
  parseCloudOverride,
  resolveCloudOrigin,
} from './cloudHost';

describe('cloud host override', () => {
  it.each([
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://127.0.0.1:8123/', 'http://127.0.0.1:8123'],
    ['  https://Cloud.Example.test  ', 'https://cloud.example.test'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['ws://127.0.0.1:28082', null],
    ['http://user:pass@127.0.0.1:1', null],
    ['http://127.0.0.1:1/api/v1', null],
    ['http://127.0.0.1:1/?x=1', null],
    ['http://127.0.0.1:1/#x', null],
    ['127.0.0.1:8123', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j gives %j', (value, origin) => {
    expect(parseCloudOverride(value)).toBe(origin);
    expect(resolveCloudOrigin(value)).toBe(origin ?? DEFAULT_CLOUD_ORIGIN);
  });

  it('builds the API base and the relay on the fixed port of the same host', () => {
    expect(DEFAULT_CLOUD_ORIGIN.startsWith('https://')).toBe(true);
    expect(cloudApiBaseUrl('http://127.0.0.1:8123')).toBe('http://127.0.0.1:8123/api/v1');
    expect(cloudRelayBaseUrl('http://127.0.0.1:8123')).toBe('ws://127.0.0.1:28082');
    expect(cloudRelayBaseUrl('http://[::1]:8123')).toBe('ws://[::1]:28082');
  });

  it('the init script defines a read-only global only for an acceptable override', () => {
    expect(cloudUrlInitScript('http://127.0.0.1:8123/api')).toBeNull();
    const script = cloudUrlInitScript('http://127.0.0.1:8123');
    const scope: Record<string, unknown> = {};
    new Function('globalThis', script!)(scope);
    expect(scope[CLOUD_URL_GLOBAL]).toBe('http://127.0.0.1:8123');
    // Modules run in strict mode, where writing a read-only property throws.
    expect(() => {
      scope[CLOUD_URL_GLOBAL] = 'https://evil.test';
    }).toThrow();
  });
});
