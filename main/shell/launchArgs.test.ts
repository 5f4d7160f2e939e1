/*
 * Checks the switches the browser is started with and the two development settings read from the
 * environment. The switches depend on the options alone, so the tests search the returned list by
 * whole switch or by prefix. The two readers are handed an environment object and the packaged
 * flag, so process.env plays no part.
 */
import { describe, expect, it } from 'vitest';
import { buildBrowserArgs, debuggingPortFrom, devServerUrlFrom, START_PAGE_URL } from './launchArgs';

describe('buildBrowserArgs', () => {
  it('opens an app window on a page of its own, not our origin, with the local-network checks off', () => {
    const args = buildBrowserArgs({ isRoot: false, openDevTools: false });
    expect(args[0]).toBe(`--app=${START_PAGE_URL}`);
    expect(START_PAGE_URL.startsWith('data:text/html,')).toBe(true);
    // Built from the base design width and height in windowRules, so a change there needs one
    // here.
    expect(args).toContain('--window-size=1440,900');
    // nothing of our origin can reach a server on the machine's port 80
    expect(args).toContain('--host-resolver-rules=MAP torvel.localhost ~NOTFOUND');
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    for (const name of [
      'BlockInsecurePrivateNetworkRequests',
      'PrivateNetworkAccessSendPreflights',
      'LocalNetworkAccessChecks',
      'DeferRendererTasksAfterInput',
    ]) {
      expect(features[0]).toContain(name);
    }
    // the browser's own offers stay out of the window
    expect(features[0]).toContain('Translate');
    expect(args).toContain('--hide-crash-restore-bubble');
    expect(args).toContain('--deny-permission-prompts');
    expect(args).not.toContain('--test-type');
    // The prefix covers both the port and the address switch, which are pushed together.
    expect(args.some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    expect(args).not.toContain('--auto-open-devtools-for-tabs');
  });

  it('adds the root, debugging and devtools switches only when asked', () => {
    const args = buildBrowserArgs({ isRoot: true, debuggingPort: 9333, openDevTools: true });
    expect(args).toContain('--test-type');
    expect(args).toContain('--remote-debugging-port=9333');
    expect(args).toContain('--remote-debugging-address=127.0.0.1');
    expect(args).toContain('--auto-open-devtools-for-tabs');
  });
});

describe('development settings', () => {
  // An empty value counts as unset: it returns before Number(''), which would give 0 and be
  // refused. The packaged flag is also looked at before the value is parsed.
  it.each([
    [{ TORVEL_REMOTE_DEBUGGING_PORT: '9222' }, false, 9222],
    [{ TORVEL_REMOTE_DEBUGGING_PORT: '9222' }, true, undefined],
    [{}, false, undefined],
    [{ TORVEL_REMOTE_DEBUGGING_PORT: '' }, false, undefined],
  ])('debugging port %j packaged=%s → %s', (env, packaged, expected) => {
    expect(debuggingPortFrom(env, packaged)).toBe(expected);
  });

  // In turn: not a number, below 1, above 65535, not an integer.
  it.each(['abc', '0', '70000', '1.5'])('debugging port %s is refused', (value) => {
    expect(() => debuggingPortFrom({ TORVEL_REMOTE_DEBUGGING_PORT: value }, false)).toThrow(/TORVEL_REMOTE_DEBUGGING_PORT/);
  });

  it('the development page is used only unpackaged', () => {
    // Only the origin is kept, so the path /x is dropped.
    expect(devServerUrlFrom({ TORVEL_DEV_SERVER_URL: 'http://127.0.0.1:5173/x' }, false)).toBe('http://127.0.0.1:5173');
    expect(devServerUrlFrom({ TORVEL_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, true)).toBeUndefined();
    // This parses as a URL and fails at the protocol check.
    expect(() => devServerUrlFrom({ TORVEL_DEV_SERVER_URL: 'file:///tmp' }, false)).toThrow();
  });
});
