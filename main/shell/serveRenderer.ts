import { createHash, randomUUID } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { BYTES_URL_PREFIX } from '../../shared/ipc/wire/page';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.bin': 'application/octet-stream',
};

export function mimeTypeFor(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// The file inside the renderer folder that a page path names, or null when the path is
// malformed or would leave the folder.
export function rendererFileFor(rendererDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = path.posix.normalize(`/${decoded}`).replace(/^\/+/, '');
  const root = path.resolve(rendererDir);
  const file = path.resolve(root, relative === '' ? 'index.html' : relative);
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

// A regular file whose real place (links followed) is still inside the folder.
async function isFile(rendererDir: string, file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    return isInside(await realpath(path.resolve(rendererDir)), await realpath(file));
  } catch {
    return false;
  }
}

const NOT_FOUND: ServedFile = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };

// A page path → the file to send: the file itself, index.html for app routes without an
// extension (the page routes itself), 404 for anything else.
export async function serveRendererPath(rendererDir: string, pathname: string): Promise<ServedFile> {
  const file = rendererFileFor(rendererDir, pathname);
  if (!file) return NOT_FOUND;
  if (await isFile(rendererDir, file)) return { status: 200, contentType: mimeTypeFor(file), body: await readFile(file) };
  if (path.extname(file) === '') {
    const index = path.join(path.resolve(rendererDir), 'index.html');
    if (await isFile(rendererDir, index)) return { status: 200, contentType: MIME_TYPES['.html'], body: await readFile(index) };
  }
  return NOT_FOUND;
}

// Where the browser reports what the page's policy refused; the shell logs it.
export const CSP_REPORT_PATH = '/__torvel/csp-report';

// Hashes of the page's own inline scripts (the splash steps): those run, no other inline script does.
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

// The page's Content-Security-Policy: nothing is loaded from or sent to a server that is not
// ours, except the calls to the cloud and its relay (`connectSources`). Pictures come from our
// origin or from data the page made itself (data: and blob: addresses). A script that needs no
// connection to our origin leaves it out (`connectToOwnOrigin`): a WebSocket to it would leave the
// browser, as the shell answers requests, not sockets.
export function contentSecurityPolicy(
  connectSources: readonly string[],
  scriptHashes: readonly string[] = [],
  connectToOwnOrigin = true,
): string {
  const connect = [...(connectToOwnOrigin ? ["'self'"] : []), ...connectSources];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...scriptHashes],
    ['worker-src', "'self'"],
    // the editor and the components set styles of their own
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', ...(connect.length > 0 ? connect : ["'none'"])],
    ['object-src', "'none'"],
    ['frame-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['report-uri', CSP_REPORT_PATH],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

// A dedicated worker is bound by the policy of its own script, not the page's: every script goes
// out with a policy (a script the page loads ignores it).
export function isScriptType(contentType: string): boolean {
  return /^(text|application)\/(javascript|ecmascript)\b/i.test(contentType.trim());
}

// The terminal's relay worker (renderer/terminal/relaySocket.worker.ts) as the build and the
// development server name it: its policy lets it reach the relay and nothing else.
export function isRelayWorkerPath(pathname: string): boolean {
  return /(^|\/)relaySocket\.worker[-.][^/]*$/.test(pathname);
}

// One line for the log from a browser's violation report: what was refused and from where, never
// the whole address (its path and query may carry what an injected text tried to send away).
export function describeCspReport(body: string): string | null {
  let report: unknown;
  try {
    report = (JSON.parse(body) as Record<string, unknown>)['csp-report'];
  } catch {
    return null;
  }
  if (typeof report !== 'object' || report === null) return null;
  const fields = report as Record<string, unknown>;
  const directive = String(fields['effective-directive'] ?? fields['violated-directive'] ?? 'unknown').slice(0, 40);
  const blocked = String(fields['blocked-uri'] ?? '');
  let source = blocked.slice(0, 40);
  try {
    const url = new URL(blocked);
    source = url.origin !== 'null' ? url.origin : `${url.protocol} address`;
  } catch {
    // "inline", "eval" and the like
  }
  return `content security policy refused ${directive} from ${source || 'unknown'}`;
}

// Results handed to the page by a private address that can be fetched once: bytes, or a text in
// pieces made as they are sent (strings, or their UTF-8 bytes), perhaps while they are read.
export type OneTimeBody = Uint8Array | Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>;

export class OneTimeByteStore {
  private readonly entries = new Map<string, { bytes: OneTimeBody; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly lifetimeMs = 60_000) {}

  put(bytes: OneTimeBody): string {
    const id = randomUUID();
    const timer = setTimeout(() => this.entries.delete(id), this.lifetimeMs);
    timer.unref?.();
    this.entries.set(id, { bytes, timer });
    return `${BYTES_URL_PREFIX}${id}`;
  }

  take(pathname: string): OneTimeBody | null {
    if (!pathname.startsWith(BYTES_URL_PREFIX)) return null;
    const id = pathname.slice(BYTES_URL_PREFIX.length);
    const entry = this.entries.get(id);
    if (!entry) return null;
    this.entries.delete(id);
    clearTimeout(entry.timer);
    return entry.bytes;
  }

  get size(): number {
    return this.entries.size;
  }
}
