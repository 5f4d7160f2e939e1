/*
 * Exercises the fetch wrapper over real responses from local fake servers. The first group covers
 * failures: which text becomes the message, how much of an error body is read, and how transport
 * errors and time-outs are reported. The rest covers extractMessage on its own and the ways a
 * successful body is read, as JSON, text or bytes. Time-out tests replace the timer functions,
 * which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCloudServer, type ScriptedResponse } from '../../e2e/fakes/cloudServer';
import { startHugeErrorServer } from '../../e2e/fakes/hugeErrorServer';
import { ERROR_BODY_LIMIT_BYTES, MESSAGE_LIMIT_CHARS } from '../../shared/errorBody';
import { pointCloudClientAt, setUpFakeCloud } from '../../test/renderer/fakeCloud';
import { CloudRequestError, DEFAULT_TIMEOUT, extractMessage, http, REQUEST_FAILED_MESSAGE, TIMEOUT_MESSAGE } from './http';

const cloud = setUpFakeCloud();

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Scripts one answer for the list endpoint and returns the resulting error. The catch turns the
 * rejection into a value, so a call that wrongly succeeds fails the instance check instead of
 * passing unnoticed.
 */
async function failureOf(response: ScriptedResponse): Promise<CloudRequestError> {
  cloud.script('list', response);
  const error = await http.get('/pair-code/by-temp-id', { query: { tempId: 'x' } }).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(CloudRequestError);
  return error as CloudRequestError;
}

describe('cloud error rule on real responses', () => {
  // Order of choice: a text body, then the first of message, error and msg that is not null, then
  // the status text, then the fixed fallback. Once a field is picked the others are not tried, so
  // an empty message hides a usable error, and 42 leads to "Conflict".
  it.each<[string, ScriptedResponse, string]>([
    ['plain text body, untrimmed', { status: 500, body: '  Device is offline \n' }, '  Device is offline \n'],
    ['message field', { status: 400, body: { message: 'Invalid pair code', error: 'x' } }, 'Invalid pair code'],
    ['error field when message is absent', { status: 400, body: { error: 'Bad device', msg: 'm' } }, 'Bad device'],
    ['error field when message is null', { status: 400, body: { message: null, error: 'Bad device' } }, 'Bad device'],
    ['msg field last', { status: 400, body: { msg: 'Try later' } }, 'Try later'],
    [
      'empty message wins over error and yields the status text',
      { status: 400, statusText: 'Bad Request', body: { message: '', error: 'ignored' } },
      'Bad Request',
    ],
    ['blank text body yields the status text', { status: 502, statusText: 'Bad Gateway', body: '   ' }, 'Bad Gateway'],
    ['empty body yields the status text', { status: 503, statusText: 'Service Unavailable', body: '' }, 'Service Unavailable'],
    ['non-text message yields the status text', { status: 409, statusText: 'Conflict', body: { message: 42 } }, 'Conflict'],
    ['JSON text body counts as text', { status: 500, body: JSON.stringify('quoted failure') , contentType: 'application/json' }, 'quoted failure'],
    ['broken JSON is plain text', { status: 500, body: '{"message": ', contentType: 'application/json' }, '{"message": '],
    ['no body and no status text', { status: 500, statusText: '', body: '' }, REQUEST_FAILED_MESSAGE],
  ])('%s', async (_name, response, message) => {
    const error = await failureOf(response);
    expect(error.message).toBe(message);
  });

  // The cloud's error answer is read only as far as a message needs, and shown as a sentence.
  it.each([
    ['30 MB of text', 'text/plain', 'A', /^A+…$/],
    ['30 MB of JSON that never ends', 'application/json', '[', /^\[+…$/],
  ])('an error body of %s gives a bounded message and is not read whole', async (_name, type, fill, message) => {
    // Far more than a message needs, so reading it all would show in the server's count. The "["
    // variant looks like JSON, but its cut prefix cannot be parsed and is kept as text.
    const size = 30 * 1024 * 1024;
    const huge = await startHugeErrorServer(size, { contentType: type, fill });
    pointCloudClientAt(huge.url);
    try {
      const error = (await http.get('/preset-skills').catch((e: unknown) => e)) as CloudRequestError;
      expect(error).toBeInstanceOf(CloudRequestError);
      expect(error.status).toBe(500);
      expect(error.message).toMatch(message);
      expect(error.message.length).toBeLessThanOrEqual(MESSAGE_LIMIT_CHARS);
      // The 2 allows for the quotes that JSON.stringify puts around the text; neither fill
      // character needs escaping.
      expect(JSON.stringify(error.body ?? '').length).toBeLessThanOrEqual(ERROR_BODY_LIMIT_BYTES + 2);
      await huge.done;
      // The server can write ahead into buffers before the client stops reading, so the bound is a
      // loose quarter, 7.5 MB, and not the read limit itself.
      expect(huge.written()).toBeLessThan(size / 4);
    } finally {
      await huge.stop();
    }
  });

  it('cuts a long message field to a sentence', async () => {
    const error = await failureOf({ status: 400, body: { message: `Invalid ${'x'.repeat(3000)}` } });
    expect(error.message).toMatch(/^Invalid x+…$/);
    // The field holds 3,008 characters; the result is exactly at the limit with the ellipsis
    // counted in.
    expect(error.message.length).toBe(MESSAGE_LIMIT_CHARS);
  });

  it('keeps the status of the failed answer', async () => {
    expect((await failureOf({ status: 418, body: 'teapot' })).status).toBe(418);
  });

  it('a transport failure carries the client error message', async () => {
    // Starting and then stopping a server yields an address where nothing listens any more, so
    // fetch itself fails and there is no status or body.
    const closed = new FakeCloudServer();
    pointCloudClientAt(await closed.start());
    await closed.stop();
    const error = await http.get('/preset-skills').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudRequestError);
    // The wording belongs to the platform, so the test only requires that fetch's own text got
    // through and not the fallback.
    expect((error as Error).message).not.toBe(REQUEST_FAILED_MESSAGE);
    expect((error as Error).message).not.toBe('');
  });

  it('times out after 15 s with the client time-out message', async () => {
    // Only these two are faked; other timing functions stay real so that the network traffic can
    // proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cloud.script('list', { hang: true });
    let settled = false;
    const request = http.get('/pair-code/by-temp-id', { query: { tempId: 'x' } }).finally(() => {
      settled = true;
    });
    // The rejection happens while the clock is advanced, before the final expect attaches its
    // handler. Without this catch it would be reported as unhandled.
    request.catch(() => undefined);
    // At 14,999 ms the call must still be pending; the one further millisecond ends it.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(request).rejects.toThrow(TIMEOUT_MESSAGE);
  });

  it('a body that arrives too slowly also times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The timer is cleared only after the body has been read, so one limit covers the whole call.
    // The delay is four times that limit.
    cloud.script('presetSkills', { delayMs: 60_000 });
    const request = http.get('/preset-skills');
    request.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT);
    await expect(request).rejects.toThrow(TIMEOUT_MESSAGE);
  });
});

describe('extractMessage', () => {
  // A blank message falls through to the status text. An array has none of the three fields and a
  // number is neither text nor object, so both reach the client's message; an empty client message
  // counts as missing.
  it.each([
    [{ body: 'x', statusText: 'S', clientMessage: 'C' }, 'x'],
    [{ body: { message: '  ' }, statusText: 'S' }, 'S'],
    [{ body: ['array'], clientMessage: 'C' }, 'C'],
    [{ body: 7, clientMessage: 'C' }, 'C'],
    [{ clientMessage: '' }, REQUEST_FAILED_MESSAGE],
    [{}, REQUEST_FAILED_MESSAGE],
  ])('%j gives %s', (failure, message) => {
    expect(extractMessage(failure)).toBe(message);
  });
});

describe('successful answers', () => {
  it('parses JSON, passes text through and reads bytes with progress', async () => {
    cloud.addPresetSkill('weather-2.0.zip', Buffer.alloc(40_000, 7));
    expect(await http.get('/preset-skills')).toEqual([{ fileName: 'weather-2.0.zip', size: 40_000 }]);

    // A body that is not JSON is no failure on a successful answer: the caller gets the text and
    // has to check its shape.
    cloud.script('presetSkills', { status: 200, body: 'not json at all' });
    expect(await http.get('/preset-skills')).toBe('not json at all');

    // With no announced length the total is reported as 0, meaning unknown, while the bytes must
    // still be complete.
    for (const announce of [true, false]) {
      cloud.announceSkillLength = announce;
      const progress: [number, number][] = [];
      const bytes = await http.get<Uint8Array>('/preset-skills/download', {
        query: { fileName: 'weather-2.0.zip' },
        responseType: 'bytes',
        onDownloadProgress: (loaded, total) => progress.push([loaded, total]),
      });
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(bytes.length).toBe(40_000);
      expect(bytes.every((b) => b === 7)).toBe(true);
      // Only the last report is checked, because the number and size of chunks can vary.
      expect(progress.at(-1)).toEqual([40_000, announce ? 40_000 : 0]);
    }
  });

  it('sends no authentication and reaches the base path', async () => {
    await http.get('/preset-skills');
    const request = cloud.requestsTo('presetSkills').at(-1)!;
    expect(request.path).toBe('/api/v1/preset-skills');
    expect(request.headers.authorization).toBeUndefined();
  });
});
