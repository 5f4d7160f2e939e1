import { APP_ORIGIN } from '../../shared/ipc/wire/page';
import { BASE_DESIGN_HEIGHT, BASE_DESIGN_WIDTH } from './windowRules';

// Playwright's own "--disable-features" list is replaced by ours (the last one wins), so the
// entries of it that matter to us are repeated here.
const DISABLED_FEATURES = [
  // loopback and private addresses reachable from the page (the cloud service, the relay)
  'BlockInsecurePrivateNetworkRequests',
  'PrivateNetworkAccessSendPreflights',
  'LocalNetworkAccessChecks',
  // keep http://torvel.localhost on http
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  // Chromium holds a page's tasks after a key press until the next frame is drawn, so a
  // terminal echo arriving over the relay waited a whole extra frame before it was written.
  'DeferRendererTasksAfterInput',
  'MediaRouter',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  // the browser's own offers in our window
  'Translate',
];

// The window opens on this page, which needs no network: our origin's address would be asked of
// the network (whatever listens on loopback port 80 would get it) before the shell serves it.
// Only the window's own colour shows until the application's page loads.
export const START_PAGE_URL = `data:text/html,${encodeURIComponent(
  '<!doctype html><title>Torvel</title><style>html{background:#0f1419;color-scheme:dark}</style>',
)}`;

export interface LaunchArgsOptions {
  isRoot: boolean;
  debuggingPort?: number;
  openDevTools: boolean;
}

export function buildBrowserArgs(options: LaunchArgsOptions): string[] {
  const args = [
    `--app=${START_PAGE_URL}`,
    `--window-size=${BASE_DESIGN_WIDTH},${BASE_DESIGN_HEIGHT}`,
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // the page's serial-port interface
    '--enable-blink-features=Serial',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // no "restore pages?" bubble after a crash, and permission prompts answer "no" by themselves
    '--hide-crash-restore-bubble',
    '--deny-permission-prompts',
    // The shell answers every request of our origin. One that slips past it (a worker's script
    // asked for as the window closes) fails inside the browser instead of reaching 127.0.0.1:80.
    `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).hostname} ~NOTFOUND`,
  ];
  // As root the sandbox is off, and Chromium would lay a warning bar over the page.
  if (options.isRoot) args.push('--test-type');
  if (options.debuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (options.openDevTools) args.push('--auto-open-devtools-for-tabs');
  return args;
}

// The debugging port gives full control of the page: only for unpackaged runs.
export function debuggingPortFrom(env: Record<string, string | undefined>, isPackaged: boolean): number | undefined {
  const text = env.TORVEL_REMOTE_DEBUGGING_PORT?.trim();
  if (!text || isPackaged) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`TORVEL_REMOTE_DEBUGGING_PORT must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

export function devServerUrlFrom(env: Record<string, string | undefined>, isPackaged: boolean): string | undefined {
  const text = env.TORVEL_DEV_SERVER_URL?.trim();
  if (!text || isPackaged) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('TORVEL_DEV_SERVER_URL must be an http address.');
  return url.origin;
}
