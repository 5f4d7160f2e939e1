import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHugeErrorServer } from '../../e2e/fakes/hugeErrorServer';
import { MESSAGE_LIMIT_CHARS } from '../../shared/errorBody';
import { DEFAULT_ANTHROPIC_BASE_URL, normalizeBaseUrl } from '../../shared/modelDefaults';
import { buildAuthHeaders, parseErrorMessage, TEST_TIMEOUT_MS, testModelConnectionRequest } from './connectionTest';
import { refusedUrl, startTestServer, type TestServer } from '../../test/main/models/testServer';

let server: TestServer | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

describe('buildAuthHeaders', () => {
  const apiKeyHeaders = { 'x-api-key': 'k', 'anthropic-version': '2023-06-01', 'Content-Type': 'application/json' };
  const bearerHeaders = { Authorization: 'Bearer k', 'Content-Type': 'application/json' };
  it.each([
    ['the default root', DEFAULT_ANTHROPIC_BASE_URL, apiKeyHeaders],
    ['the default root with a trailing "/"', `${DEFAULT_ANTHROPIC_BASE_URL}/`, apiKeyHeaders],
    ['the default root with blanks and "//"', `  ${DEFAULT_ANTHROPIC_BASE_URL}// `, apiKeyHeaders],
    ['a custom root', 'https://proxy.example.test', bearerHeaders],
    ['the default host over plain http', 'http://api.anthropic.com', bearerHeaders],
    ['a path below the default root', `${DEFAULT_ANTHROPIC_BASE_URL}/v2`, bearerHeaders],
  ])('%s', (_name, root, expected) => {
    expect(buildAuthHeaders('k', root)).toEqual(expected);
  });
});

describe('normalizeBaseUrl', () => {
  it.each([
    ['  https://x.test/// ', 'https://x.test'],
    ['https://x.test/api/', 'https://x.test/api'],
    ['https://x.test', 'https://x.test'],
    ['   ', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});

describe('parseErrorMessage', () => {
  it.each([
    ['error.message first', '{"error":{"message":"bad key"},"message":"outer"}', 'Unauthorized', 'bad key'],
    ['then the body message', '{"error":"flat","message":"outer"}', 'Unauthorized', 'outer'],
    ['then the status text', '{"error":{"message":"  "}}', 'Unauthorized', 'Unauthorized'],
    ['a body that is not JSON', '<html>oops</html>', 'Internal Server Error', 'Internal Server Error'],
    ['nothing at all', '', '', 'Request failed.'],
    ['JSON null', 'null', '', 'Request failed.'],
  ])('%s', (_name, body, statusText, expected) => {
    expect(parseErrorMessage({ body, statusText })).toBe(expected);
  });
});

describe('testModelConnectionRequest against a local endpoint', () => {
  it('posts a one-token message to the root without its "/" and answers exactly the success record', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"msg"}');
    });
    const result = await testModelConnectionRequest('claude-x', 'sk-test', `  ${server.url}/  `);
    expect(result).toStrictEqual({ ok: true, message: 'Connection successful' });
    const [seen] = server.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/v1/messages');
    expect(seen.headers.authorization).toBe('Bearer sk-test');
    expect(seen.headers['x-api-key']).toBeUndefined();
    expect(JSON.parse(seen.body)).toEqual({
      model: 'claude-x',
      max_tokens: 1,
      messages: [{ role: 'user', content: 'ping' }],
    });
  });

  it.each([
    [401, 'Unauthorized', '{"error":{"type":"authentication_error","message":"invalid x-api-key"}}', 'Authentication failed: invalid x-api-key'],
    [403, 'Forbidden', '{"error":{"message":"no access"}}', 'Authentication failed: no access'],
    [500, 'Internal Server Error', 'upstream exploded', 'Internal Server Error'],
    [500, ' ', 'upstream exploded', 'Request failed.'],
    [429, 'Too Many Requests', '{"message":"slow down"}', 'slow down'],
  ])('status %i (%j) gives its message inside the result', async (status, statusText, body, message) => {
    server = await startTestServer((_req, res) => {
      res.statusCode = status;
      res.statusMessage = statusText;
      res.end(body);
    });
    const result = await testModelConnectionRequest('m', 'sk-ant-test-key', server.url);
    expect(result).toStrictEqual({ ok: false, status, message });
  });

  // A server may answer with any amount: only a prefix is read, and the message is a sentence.
  it.each([
    ['30 MB of plain text', 30 * 1024 * 1024, 'text/plain', 'A', /^Internal Server Error$/],
    ['30 MB of JSON that never ends', 30 * 1024 * 1024, 'application/json', '[', /^Internal Server Error$/],
  ])('an error body of %s gives a bounded message and is not read whole', async (_name, size, type, fill, message) => {
    const huge = await startHugeErrorServer(size, { contentType: type, fill });
    try {
      const result = await testModelConnectionRequest('m', 'sk-ant-test-key', huge.url);
      expect(result).toMatchObject({ ok: false, status: 500 });
      expect(result.message).toMatch(message);
      await huge.done;
      expect(huge.written()).toBeLessThan(size / 4);
    } finally {
      await huge.stop();
    }
  });

  it('cuts a long error message to a sentence', async () => {
    server = await startTestServer((_req, res) => {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: { message: `bad ${'x'.repeat(5000)}` } }));
    });
    const result = await testModelConnectionRequest('m', 'sk-ant-test-key', server.url);
    expect(result.message.length).toBeLessThanOrEqual(MESSAGE_LIMIT_CHARS);
    expect(result.message).toMatch(/^bad x+…$/);
  });

  it('never hands back the key when the endpoint echoes it', async () => {
    server = await startTestServer((req, res) => {
      res.statusCode = 401;
      res.end(JSON.stringify({ error: { message: `bad token ${req.headers.authorization}` } }));
    });
    const result = await testModelConnectionRequest('m', 'sk-planted-secret', server.url);
    expect(result.message).toBe('Authentication failed: bad token Bearer ***');
  });

  it('leaves the message whole with a key too short to be a secret', async () => {
    server = await startTestServer((_req, res) => {
      res.statusCode = 400;
      res.end(JSON.stringify({ error: { message: 'unknown scheme' } }));
    });
    expect((await testModelConnectionRequest('m', 'k', server.url)).message).toBe('unknown scheme');
  });

  it('reports a refused connection with the socket message', async () => {
    const url = await refusedUrl();
    const result = await testModelConnectionRequest('m', 'k', url);
    expect(result.ok).toBe(false);
    expect(result.status).toBeUndefined();
    expect(result.message).toMatch(/^Connection failed: .*ECONNREFUSED/);
  });

  it('gives up after one minute when the endpoint never answers', async () => {
    server = await startTestServer(() => {
      // never answers
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = testModelConnectionRequest('m', 'sk-ant-test-key', server.url);
    // Let the request reach the server before the clock moves (setImmediate stays real).
    while (server.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(TEST_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toStrictEqual({ ok: false, message: 'Connection timed out after 1 minute.' });
  });

  it.each([
    ['an answer', async () => new Response('{}', { status: 200 })],
    ['a failure', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('clears its timer after %s', async (_name, fakeFetch) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await testModelConnectionRequest('m', 'sk-ant-test-key', 'http://127.0.0.1:9', { fetch: fakeFetch as typeof fetch });
    expect(vi.getTimerCount()).toBe(0);
  });
});
