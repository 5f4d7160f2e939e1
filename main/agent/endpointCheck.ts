// The agent executable retries a request that got no answer ten times over about three minutes.
// When the first such retry is reported, a quick look at the endpoint tells a wrong Base URL (a
// refused port, a host name that does not exist), which no retry can mend, from a slow answer.
import { lookup as dnsLookup } from 'node:dns/promises';
import net from 'node:net';

export type EndpointProblem = 'refused' | 'unresolvable';

export const ENDPOINT_CHECK_TIMEOUT_MS = 3000;

export type CheckEndpoint = (baseUrl: string) => Promise<EndpointProblem | null>;

export interface EndpointCheckOptions {
  lookup?: (host: string) => Promise<{ address: string }>;
  timeoutMs?: number;
}

const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];

// Through a proxy the executable never connects to the endpoint itself: a look at it proves nothing.
export function goesThroughProxy(env: Record<string, string | undefined>): boolean {
  return PROXY_VARIABLES.some((name) => (env[name] ?? '').trim() !== '');
}

// A system "api_retry" without an HTTP status: the request got no answer at all.
export function isConnectionRetry(message: unknown): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Record<string, unknown>;
  return m.type === 'system' && m.subtype === 'api_retry' && m.error_status === null && m.no_response === undefined;
}

export function unreachableEndpointMessage(endpoint: string, problem: EndpointProblem): string {
  const why = problem === 'refused' ? 'the connection was refused' : 'its host name cannot be resolved';
  return `Cannot reach the model endpoint ${endpoint}: ${why}. Check the Base URL in "Model settings".`;
}

const TIMED_OUT = Symbol('timed out');

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** "refused" or "unresolvable" when no retry can reach the endpoint; null when it may yet answer. */
export async function checkEndpointReachable(baseUrl: string, options: EndpointCheckOptions = {}): Promise<EndpointProblem | null> {
  const timeoutMs = options.timeoutMs ?? ENDPOINT_CHECK_TIMEOUT_MS;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port) || (url.protocol === 'http:' ? 80 : 443);
  let address: string;
  try {
    const found = await withTimeout((options.lookup ?? dnsLookup)(host), timeoutMs);
    if (found === TIMED_OUT) return null;
    address = found.address;
  } catch (error) {
    // A name that does not exist; a failing name server (EAI_AGAIN) may yet come back.
    return (error as NodeJS.ErrnoException | null)?.code === 'ENOTFOUND' ? 'unresolvable' : null;
  }
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port });
    const settle = (problem: EndpointProblem | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(problem);
    };
    const timer = setTimeout(() => settle(null), timeoutMs);
    socket.once('connect', () => settle(null));
    socket.once('error', (error: NodeJS.ErrnoException) => settle(error.code === 'ECONNREFUSED' ? 'refused' : null));
  });
}
