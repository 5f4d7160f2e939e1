/*
 * Checks how a page path becomes a file, an app route or a 404, and how the policy text is built
 * and its violation reports are cut down to one log line. The path cases share one temporary tree,
 * built once before the tests and only read by them. Its links make the place a path names differ
 * from the place it really leads to. The remaining cases call functions on literals, and the
 * expiry case of the byte store runs on fake timers.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CSP_REPORT_PATH,
  contentSecurityPolicy,
  describeCspReport,
  inlineScriptHashes,
  isRelayWorkerPath,
  isScriptType,
  mimeTypeFor,
  OneTimeByteStore,
  rendererFileFor,
  serveRendererPath,
} from './serveRenderer';

/**
 * The served folder. Its parent holds secret.txt, so a response body containing that text means a
 * path got out.
 */
let dir: string;
beforeAll(() => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'torvel-serve-'));
  dir = path.join(base, 'renderer');
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(dir, 'assets', 'app.js'), 'x');
  writeFileSync(path.join(base, 'secret.txt'), 'secret');
  // links placed inside the folder that lead out of it
  symlinkSync(path.join(base, 'secret.txt'), path.join(dir, 'assets', 'leak.js'));
  // By its text, /outside/secret.txt lies inside the folder, so rendererFileFor accepts it; the
  // realpath comparison in isFile is what turns it into a 404.
  symlinkSync(base, path.join(dir, 'outside'));
  symlinkSync(path.join(dir, 'assets', 'app.js'), path.join(dir, 'inner.js'));
});

describe('rendererFileFor', () => {
  // The last row decodes to /../secret.txt, and normalizing from the root drops the leading "..",
  // so the result is secret.txt inside the folder, a file that does not exist there.
  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/../index.html', 'index.html'],
    ['/%2e%2e/secret.txt', 'secret.txt'],
  ])('%s stays inside', (pathname, rel) => {
    const file = rendererFileFor(dir, pathname);
    if (rel === 'secret.txt') expect(file).toBe(path.join(dir, 'secret.txt'));
    else expect(file).toBe(path.join(dir, rel));
  });

  // One row for each early refusal: a cut-off escape makes decodeURIComponent throw, %00 decodes
  // to a NUL, and %5c decodes to a backslash, which posix normalizing would not treat as a
  // separator.
  it.each(['/%E0%A4%A', '/a%00b', '/..%5c..%5csecret.txt'])('%s is refused', (pathname) => {
    expect(rendererFileFor(dir, pathname)).toBeNull();
  });
});

describe('serveRendererPath', () => {
  it('serves files with their type', async () => {
    const js = await serveRendererPath(dir, '/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.contentType).toMatch(/^text\/javascript/);
    expect(js.body.toString()).toBe('x');
  });

  // No such file exists and the path has no extension, and both are needed for the fallback.
  it.each(['/workspace', '/projects/abc'])('app route %s falls back to index.html', async (pathname) => {
    const page = await serveRendererPath(dir, pathname);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe('<!doctype html>');
  });

  // The first three name files that do not exist and have an extension, so index.html is not sent
  // in their place; the last two exist but really lie outside.
  it.each(['/missing.js', '/%2e%2e/secret.txt', '/../secret.txt', '/assets/leak.js', '/outside/secret.txt'])('%s is 404', async (pathname) => {
    const res = await serveRendererPath(dir, pathname);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('secret');
  });

  it('serves a link that stays inside the folder', async () => {
    const res = await serveRendererPath(dir, '/inner.js');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('x');
  });

  it.each([
    ['a.wasm', 'application/wasm'],
    ['a.SVG', 'image/svg+xml'],
    ['a.unknown', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(mimeTypeFor(file)).toBe(type);
  });
});

describe('OneTimeByteStore', () => {
  afterEach(() => vi.useRealTimers());

  it('hands bytes out once', () => {
    const store = new OneTimeByteStore();
    const url = store.put(new Uint8Array([1]));
    expect(url).toMatch(/^\/__torvel\/bytes\/[0-9a-f-]{36}$/);
    expect(store.take(url)).toEqual(new Uint8Array([1]));
    // The first take deleted the entry, so the same address now finds nothing.
    expect(store.take(url)).toBeNull();
    expect(store.take('/__torvel/bytes/guess')).toBeNull();
  });

  it('forgets bytes nobody fetched', () => {
    vi.useFakeTimers();
    const store = new OneTimeByteStore(1000);
    const url = store.put(new Uint8Array([1]));
    // One millisecond past the lifetime of 1000, so the timer's callback has deleted the entry
    // before take looks for it.
    vi.advanceTimersByTime(1001);
    expect(store.take(url)).toBeNull();
    expect(store.size).toBe(0);
  });
});

describe('the page policy', () => {
  const policy = contentSecurityPolicy(['https://cloud.example', 'ws://cloud.example:28082'], ["'sha256-abc='"]);
  // The space after the name keeps a directive from matching a longer one that starts alike; a
  // missing directive gives undefined.
  const directive = (name: string) =>
    policy
      .split('; ')
      .find((part) => part.startsWith(`${name} `))
      ?.slice(name.length + 1);

  it.each([
    ['default-src', "'self'"],
    ['script-src', "'self' 'sha256-abc='"],
    ['img-src', "'self' data: blob:"],
    ['connect-src', "'self' https://cloud.example ws://cloud.example:28082"],
    ['object-src', "'none'"],
    ['frame-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['report-uri', CSP_REPORT_PATH],
  ])('%s is %s', (name, value) => {
    expect(directive(name)).toBe(value);
  });

  // The third argument drops 'self'. With no sources left the list would be empty, so 'none' is
  // written out.
  it('leaves our own origin out of connect-src when asked, and connects nowhere with nothing named', () => {
    const connectOf = (text: string) => text.split('; ').find((part) => part.startsWith('connect-src '));
    expect(connectOf(contentSecurityPolicy(['ws://cloud.example:28082'], [], false))).toBe('connect-src ws://cloud.example:28082');
    expect(connectOf(contentSecurityPolicy([], [], false))).toBe("connect-src 'none'");
  });

  it.each([
    ['text/javascript; charset=utf-8', true],
    ['application/javascript', true],
    ['Text/JavaScript', true],
    ['text/html; charset=utf-8', false],
    ['application/json; charset=utf-8', false],
    ['text/css', false],
    ['application/wasm', false],
  ])('a response of type %s is a script: %s', (type, script) => {
    expect(isScriptType(type)).toBe(script);
  });

  // The name must be in the last path segment and be followed by "-" or ".", which is why the row
  // with /other.js after it fails.
  it.each([
    ['/assets/relaySocket.worker-0IHdngL2.js', true],
    ['/renderer/terminal/relaySocket.worker.ts', true],
    ['/assets/editor.worker-B9sGX5TC.js', false],
    ['/assets/relaySocket-abc.js', false],
    ['/assets/relaySocket.worker-x/other.js', false],
  ])('%s is the relay worker: %s', (pathname, relay) => {
    expect(isRelayWorkerPath(pathname)).toBe(relay);
  });

  it('hashes the inline scripts of a page, not the loaded ones', () => {
    // The hash covers the exact text between the tags, line breaks included, as the browser
    // computes it. The second script has a src and is skipped; the third shows that upper case and
    // a space in the closing tag still match.
    const html = '<script>\n  a();\n</script><script type="module" src="./main.js"></script><SCRIPT type="x">b()</SCRIPT >';
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(inlineScriptHashes(html)).toEqual([sha('\n  a();\n'), sha('b()')]);
  });

  // A full address is cut to its origin, so the query with "leak=secret" is gone; "inline" and
  // "data" do not parse as addresses and are kept as they are.
  it.each([
    [{ 'effective-directive': 'img-src', 'blocked-uri': 'http://127.0.0.1:9/x.png?leak=secret' }, 'content security policy refused img-src from http://127.0.0.1:9'],
    [{ 'violated-directive': 'script-src-elem', 'blocked-uri': 'inline' }, 'content security policy refused script-src-elem from inline'],
    [{ 'effective-directive': 'frame-src', 'blocked-uri': 'data' }, 'content security policy refused frame-src from data'],
  ])('a report of %o is logged as its directive and origin', (report, line) => {
    expect(describeCspReport(JSON.stringify({ 'csp-report': report }))).toBe(line);
  });

  it.each([['not json'], ['{}'], ['{"csp-report": 3}']])('a malformed report %s is not logged', (body) => {
    expect(describeCspReport(body)).toBeNull();
  });
});
