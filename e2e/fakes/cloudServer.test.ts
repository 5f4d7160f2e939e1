// The fake cloud is as strict as the real service: requests of the wrong shape, from a client
// that is not paired or for a device it does not know are refused, well-formed ones answered.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeCloudServer, NOT_PAIRED_MESSAGE } from './cloudServer';

/**
 * One server instance serves every test here: it is started once, and only its in-memory state is
 * replaced between tests, so a test may bind, unbind or upload without the next one seeing it.
 */
const cloud = new FakeCloudServer();

beforeAll(async () => {
  await cloud.start();
});
afterAll(async () => {
  await cloud.stop();
});
// The reset must come first because it empties the device map along with the recorded pushes and
// uploads. The two devices differ in who is paired: client-1 may use dev-1 but gets 403 on dev-2,
// while an id such as "nobody" gets 404.
beforeEach(() => {
  cloud.reset();
  cloud.addDevice({ deviceId: 'dev-1', pairCode: '123456', boundTo: ['client-1'], files: { 'main.py': 'print(1)' } });
  cloud.addDevice({ deviceId: 'dev-2', pairCode: '654321', boundTo: ['someone-else'], files: { 'main.py': 'x' } });
});

/**
 * The third element decides the kind of part: with a file name the part is sent as a file, without
 * one as a text field.
 */
type Part = [name: string, value: string] | [name: string, content: string, fileName: string];

/**
 * FormData keeps the order in which parts are appended, and the server checks that order, so the
 * argument order is part of what a case tests.
 */
function form(...parts: Part[]): FormData {
  const data = new FormData();
  for (const [name, value, fileName] of parts) {
    // Comparing with undefined rather than testing for truth keeps an empty file name a file part.
    if (fileName === undefined) data.append(name, value);
    else data.append(name, new File([value], fileName, { type: 'text/plain' }), fileName);
  }
  return data;
}

/**
 * Extra headers are spread last, so a case can add one, such as Authorization, or replace the
 * content type.
 */
const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body),
});
/**
 * No content type is set for a form because fetch writes the multipart header itself, including
 * the boundary the parser needs. A string body states its type through the headers argument.
 */
const post = (body: FormData | string, headers: Record<string, string> = {}): RequestInit => ({ method: 'POST', headers, body });

/**
 * Both upload routes share one request shape on the server, so the form checks here exercise the
 * rules of the other batch as well.
 */
const UPLOAD = '/localFiles/upload-resource-batch-and-push';

/**
 * Paths are given without the /api/v1 prefix. With the default init the call is a plain GET
 * without a body, which is what the list and catalogue cases rely on.
 */
async function call(path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${cloud.url}/api/v1${path}`, init);
  const text = await response.text();
  // The body is parsed only when the answer is labelled as JSON, so refusals can be compared as
  // objects while a text answer stays a string.
  return { status: response.status, body: /json/.test(response.headers.get('content-type') ?? '') ? JSON.parse(text) : text };
}

describe('requests the service refuses', () => {
  // Each row holds a title, path, request, expected status and message. The message matters as
  // much as the status, since it shows which check fired: a form with "file" instead of "files"
  // yields "files is required", but one where "files" merely comes too late yields the order
  // message. Rows should carry a single fault, because the server reports only the first it finds.
  it.each<[string, string, RequestInit, number, string]>([
    ['a code push sent as JSON', '/device/push-code/dev-1', json({ code: 'print(1)' }), 400, 'Expected a text/plain body'],
    ['an empty code push', '/device/push-code/dev-1', post('', { 'Content-Type': 'text/plain' }), 400, 'code is required'],
    ['a push to an unknown device', '/device/push-code/nobody', post('x', { 'Content-Type': 'text/plain' }), 404, 'Device not found'],
    ['an upload part named "file"', UPLOAD, post(form(['file', 'a', 'a.py'], ['deviceId', 'dev-1'])), 400, 'files is required'],
    [
      'an upload with deviceId before the files',
      UPLOAD,
      post(form(['deviceId', 'dev-1'], ['files', 'a', 'a.py'], ['clientId', 'client-1'])),
      400,
      'Expected the form fields files, deviceId, clientId in this order',
    ],
    [
      'an upload with clientId before deviceId',
      UPLOAD,
      post(form(['files', 'a', 'a.py'], ['clientId', 'client-1'], ['deviceId', 'dev-1'])),
      400,
      'Expected the form fields files, deviceId, clientId in this order',
    ],
    ['an upload whose files are text fields', UPLOAD, post(form(['files', 'a'], ['deviceId', 'dev-1'])), 400, 'files must be a file'],
    [
      'an upload with a field of its own',
      UPLOAD,
      post(form(['files', 'a', 'a.py'], ['deviceId', 'dev-1'], ['clientId', 'client-1'], ['path', '/x'])),
      400,
      'Unexpected form field path',
    ],
    [
      'an upload from a client not paired with the device',
      UPLOAD,
      post(form(['files', 'a', 'a.py'], ['deviceId', 'dev-2'], ['clientId', 'client-1'])),
      403,
      NOT_PAIRED_MESSAGE,
    ],
    ['an upload sent as JSON', UPLOAD, json({ deviceId: 'dev-1' }), 400, 'Expected a multipart form'],
    ['a tree request without clientId', '/localFiles/device-file-tree', post(form(['deviceId', 'dev-1'])), 400, 'clientId is required'],
    [
      'a tree request with an empty clientId',
      '/localFiles/device-file-tree',
      post(form(['deviceId', 'dev-1'], ['clientId', ''])),
      400,
      'clientId is required',
    ],
    [
      'a preview from a client not paired with the device',
      '/localFiles/device-file-preview',
      post(form(['deviceId', 'dev-2'], ['clientId', 'client-1'], ['filePath', '/flash/main.py'])),
      403,
      NOT_PAIRED_MESSAGE,
    ],
    [
      'a delete from a client not paired with the device',
      '/localFiles/device-file-delete',
      post(form(['deviceId', 'dev-2'], ['clientId', 'client-1'], ['filePath', '/flash/main.py'])),
      403,
      NOT_PAIRED_MESSAGE,
    ],
    [
      'a preview of an unknown device',
      '/localFiles/device-file-preview',
      post(form(['deviceId', 'nobody'], ['clientId', 'client-1'], ['filePath', '/flash/main.py'])),
      404,
      'Device not found',
    ],
    [
      'a bind with its fields reversed',
      '/pair-code/bind',
      post(form(['tempId', 'client-1'], ['pairCode', '123456'], ['name', ''])),
      400,
      'Expected the form fields name, pairCode, tempId in this order',
    ],
    ['a bind sent as JSON', '/pair-code/bind', json({ name: '', pairCode: '123456', tempId: 'client-1' }), 400, 'Expected a multipart form'],
    ['a bind without tempId', '/pair-code/bind', post(form(['name', ''], ['pairCode', '123456'], ['tempId', ''])), 400, 'tempId is required'],
    ['a bind with a wrong code', '/pair-code/bind', post(form(['name', ''], ['pairCode', '000000'], ['tempId', 'c'])), 400, 'Invalid pair code'],
    [
      'a rename carrying an Authorization header',
      '/device/name',
      json({ deviceId: 'dev-1', name: 'Desk' }, { Authorization: 'Bearer x' }),
      400,
      'Unexpected Authorization header',
    ],
    ['a rename with a field of its own', '/device/name', json({ deviceId: 'dev-1', name: 'Desk', tempId: 'c' }), 400, 'Unexpected field tempId'],
    ['a rename to an empty name', '/device/name', json({ deviceId: 'dev-1', name: '' }), 400, 'name is required'],
    ['a rename as a form', '/device/name', post(form(['deviceId', 'dev-1'], ['name', 'Desk'])), 400, 'Expected a JSON body'],
    ['a rename that is a JSON array', '/device/name', json(['dev-1', 'Desk']), 400, 'Expected a JSON object'],
    ['an unbind by a client not paired with the device', '/device/unbind', json({ tempId: 'client-1', deviceId: 'dev-2' }), 403, NOT_PAIRED_MESSAGE],
    ['an unbind with the device id as a number', '/device/unbind', json({ tempId: 'client-1', deviceId: 1 }), 400, 'deviceId is required'],
    ['a device list without tempId', '/pair-code/by-temp-id', {}, 400, 'tempId is required'],
    ['a device list with another parameter', '/pair-code/by-temp-id?tempId=c&clientId=c', {}, 400, 'Unexpected query parameter clientId'],
    ['a device list with tempId twice', '/pair-code/by-temp-id?tempId=a&tempId=b', {}, 400, 'Query parameter tempId is given more than once'],
    ['a device list asked with POST', '/pair-code/by-temp-id?tempId=c', post(form(['tempId', 'c'])), 404, 'Not found'],
    ['a POST with a query', '/device/name?deviceId=dev-1', json({ deviceId: 'dev-1', name: 'Desk' }), 400, 'Unexpected query parameter deviceId'],
    ['the skill list with a query', '/preset-skills?page=2', {}, 400, 'Unexpected query parameter page'],
    ['a skill download without fileName', '/preset-skills/download', {}, 400, 'fileName is required'],
    ['a path the service does not have', '/device/list', {}, 404, 'Not found'],
  ])('%s', async (_name, path, init, status, message) => {
    // Comparing the whole answer also pins the envelope, in which code 1 marks a refusal.
    const answer = await call(path, init);
    expect(answer).toEqual({ status, body: { code: 1, message } });
    // A refused request must have no effect. The server records a push or an upload only after the
    // shape, device and pairing checks, so moving that recording earlier would fail here.
    expect(cloud.pushes).toEqual([]);
    expect(cloud.uploads).toEqual([]);
  });

  // A script entry is taken from its queue only after the shape check passes. The first call lacks
  // tempId and is refused, leaving the entry for the second call.
  it('checks a request even when its answer is scripted, and keeps the script for the next one', async () => {
    cloud.script('list', { status: 200, body: [] });
    expect((await call('/pair-code/by-temp-id')).status).toBe(400);
    // The bare empty array proves that the script answered: the normal answer for a client without
    // devices would be { code: 0, data: { list: [], total: 0 } }.
    expect(await call('/pair-code/by-temp-id?tempId=c')).toEqual({ status: 200, body: [] });
  });
});

describe('well-formed requests', () => {
  // These rows sit close to the refused ones and guard against checks that are too strict. The
  // upload to dev-2 succeeds although client-1 is not paired with it, because pairing is checked
  // only when a clientId is sent. The push shows that a charset after the media type is accepted.
  it.each<[string, string, RequestInit]>([
    ['an upload without a client id names the device alone', UPLOAD, post(form(['files', 'a', 'a.py'], ['files', 'b', 'b.py'], ['deviceId', 'dev-2']))],
    ['a bind with an empty name', '/pair-code/bind', post(form(['name', ''], ['pairCode', '123456'], ['tempId', 'client-9']))],
    ['a code push as text with a charset', '/device/push-code/dev-2', post('print(2)', { 'Content-Type': 'text/plain;charset=UTF-8' })],
    [
      'a preview by the paired client',
      '/localFiles/device-file-preview',
      post(form(['deviceId', 'dev-1'], ['clientId', 'client-1'], ['filePath', '/flash/main.py'])),
    ],
    ['an unbind by the paired client', '/device/unbind', json({ deviceId: 'dev-1', tempId: 'client-1' })],
  ])('%s', async (_name, path, init) => {
    // Only the status is compared, since the answer bodies differ from route to route.
    expect((await call(path, init)).status).toBe(200);
  });
});
