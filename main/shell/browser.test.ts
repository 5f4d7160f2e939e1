/*
 * Checks findBrowser and its message against a made-up machine: `lookup` supplies the environment,
 * the platform and the files that count as executable, so the results do not depend on what is
 * installed where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { browserNotFoundMessage, findBrowser } from './browser';

const lookup = (present: string[], env: Record<string, string>, platform: NodeJS.Platform = 'linux') => ({
  env,
  platform,
  isExecutable: (file: string) => present.includes(file),
});

describe('findBrowser', () => {
  // Names come before folders: chromium in the second PATH folder beats google-chrome in the
  // first, and folder order decides only between files of the same name. A TORVEL_BROWSER that is
  // not executable gives null, even with chromium on PATH.
  it.each([
    ['TORVEL_BROWSER wins over PATH', ['/opt/b/chrome', '/usr/bin/chromium'], { TORVEL_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' }, '/opt/b/chrome'],
    ['a missing TORVEL_BROWSER is not silently replaced', ['/usr/bin/chromium'], { TORVEL_BROWSER: '/nope', PATH: '/usr/bin' }, null],
    ['PATH names in their order', ['/usr/bin/google-chrome', '/usr/local/bin/chromium'], { PATH: '/usr/bin:/usr/local/bin' }, '/usr/local/bin/chromium'],
    ['first PATH folder for the same name', ['/a/chromium', '/b/chromium'], { PATH: '/a:/b' }, '/a/chromium'],
    ['edge as the last name', ['/usr/bin/microsoft-edge'], { PATH: '/usr/bin' }, '/usr/bin/microsoft-edge'],
    ['none', [], { PATH: '/usr/bin' }, null],
  ])('%s', (_name, present, env, expected) => {
    expect(findBrowser(lookup(present, env))).toBe(expected);
  });

  it('looks in the macOS application folders', () => {
    const file = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    expect(findBrowser(lookup([file], { PATH: '/usr/bin', HOME: '/Users/x' }, 'darwin'))).toBe(file);
  });

  it('looks in the Windows program folders', () => {
    // The file lies only under the (x86) folder, so searching PROGRAMFILES alone would not find
    // it.
    const file = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
    const env = { Path: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' };
    expect(findBrowser(lookup([file], env, 'win32'))).toBe(file);
  });

  it('the message names what to install and the setting', () => {
    expect(browserNotFoundMessage({})).toMatch(/Chromium.*TORVEL_BROWSER/s);
    expect(browserNotFoundMessage({ TORVEL_BROWSER: '/x' })).toContain('"/x"');
  });
});
