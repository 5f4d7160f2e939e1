/*
 * Runs the device endpoint functions against a fake cloud and checks both ends of each call. A
 * test seeds devices or scripts an answer, calls the function, then compares the returned value
 * with what the fake recorded: path, part order, fields or JSON. The later groups cover successful
 * answers whose body is not what was asked for, where the client must fail with a readable message
 * instead of returning an invented device or an empty list.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceListShape } from '../../e2e/fakes/cloudServer';
import { setUpFakeCloud } from '../../test/renderer/fakeCloud';
import {
  bindDevice,
  deleteDeviceFile,
  downloadCode,
  downloadFiles,
  getDeviceFileTree,
  getDevicesByTempId,
  previewDeviceFile,
  pushCode,
  renameDevice,
  unbindDevice,
} from './deviceApi';

/**
 * Shared by all tests here. They read recorded requests by position from 0, which means a test's
 * own request only if the record starts out empty.
 */
const cloud = setUpFakeCloud();


describe('pairing and the device list', () => {
  it('binds by access code with the form fields in order and normalises the answer', async () => {
    cloud.addDevice({ deviceId: 'dev-1', pairCode: '123456', type: 'telvaro-s3', status: 0 });
    // Both settings must give the identical item, because normalizeDeviceItem looks through a
    // `data` wrapper before it reads any field.
    for (const wrap of [true, false]) {
      cloud.wrapBindAnswer = wrap;
      const device = await bindDevice({ name: '', pairCode: '123456', tempId: 'client1' });
      // The name was sent empty, yet the item is called "telvaro-s3": the payload's name is not
      // copied, and a missing name falls back to the type. Only pairCode and tempId come from the
      // payload, and status 0 reads as connected.
      expect(device).toEqual({ id: 'dev-1', name: 'telvaro-s3', type: 'telvaro-s3', status: 'connected', pairCode: '123456', tempId: 'client1' });
    }
    const request = cloud.requestsTo('bind')[0];
    // Checked apart from the values, since toEqual on an object ignores the order of its keys.
    expect(request.partOrder).toEqual(['name', 'pairCode', 'tempId']);
    expect(request.fields).toEqual({ name: '', pairCode: '123456', tempId: 'client1' });
  });

  it('fails a wrong code with the cloud message', async () => {
    // No device is added, so the code matches none. The text has to come from the answer's body,
    // as the client has no such message of its own.
    await expect(bindDevice({ name: '', pairCode: '000000', tempId: 'client1' })).rejects.toThrow('Invalid pair code');
  });

  // The four shapes are an array or an object with `list`, each bare or under `data`;
  // deviceListRecords reduces them to one array.
  it.each<DeviceListShape>(['array', 'list', 'data-array', 'data-list'])('lists by client id in the %s shape', async (shape) => {
    cloud.deviceListShape = shape;
    cloud.addDevice({ deviceId: 'b', pairCode: '1', name: 'B', type: 't', status: 1, boundTo: ['c1'] });
    cloud.addDevice({ deviceId: 'a', pairCode: '2', name: 'A', type: 't', status: '0', boundTo: ['c1'] });
    // Bound to another client, so it must not show up below. The client does no filtering; leaving
    // it out is the cloud's part.
    cloud.addDevice({ deviceId: 'z', pairCode: '3', name: 'Z', type: 't', boundTo: ['other'] });
    // "b" stays ahead of "a" because the answer's order is kept, not sorted. Status counts as
    // connected for the number 0 and the text "0" alike.
    expect(await getDevicesByTempId('c1')).toEqual([
      { id: 'b', name: 'B', type: 't', status: 'disconnected', tempId: 'c1' },
      { id: 'a', name: 'A', type: 't', status: 'connected', tempId: 'c1' },
    ]);
    expect(cloud.requestsTo('list')[0].query).toEqual({ tempId: 'c1' });
  });

  it('renames and unbinds with JSON bodies', async () => {
    cloud.addDevice({ deviceId: 'd', pairCode: '1', name: 'old', boundTo: ['c1'] });
    await renameDevice({ deviceId: 'd', name: 'Kitchen <b>' });
    await unbindDevice({ tempId: 'c1', deviceId: 'd' });
    expect(cloud.requestsTo('rename')[0].json).toEqual({ deviceId: 'd', name: 'Kitchen <b>' });
    expect(cloud.requestsTo('unbind')[0].json).toEqual({ tempId: 'c1', deviceId: 'd' });
    expect(cloud.devices.get('d')?.name).toBe('Kitchen <b>');
    // Unbinding drops the binding but keeps the device: a removed one would give undefined here,
    // not 0.
    expect(cloud.devices.get('d')?.boundTo.size).toBe(0);
  });
});

describe('code and files', () => {
  it('pushes code as plain text to the URI-encoded device id', async () => {
    // Each separator would break the path if sent raw: "/" adds a segment, "?" starts a query and
    // "#" cuts off the rest. Encoded, the id is a%2Fb%3Fc%3D%3Cx%3E%231.
    const id = 'a/b?c=<x>#1';
    cloud.addDevice({ deviceId: id, pairCode: '1' });
    await pushCode(id, 'print("hi")');
    expect(cloud.requestsTo('pushCode')[0].path).toBe(`/api/v1/device/push-code/${encodeURIComponent(id)}`);
    expect(cloud.pushes).toEqual([{ deviceId: id, code: 'print("hi")', contentType: 'text/plain' }]);
  });

  it('uploads files in order with deviceId and a clientId only when there is one', async () => {
    cloud.addDevice({ deviceId: 'd', pairCode: '1', boundTo: ['c1'] });
    const files = [new File(['a = 1'], 'util.py', { type: 'text/plain' }), new File([new Uint8Array([1, 2])], 'logo.png', { type: 'image/png' })];
    await downloadFiles(files, 'd', 'c1');
    // The empty client id must leave the field out altogether, not send it blank, hence the
    // undefined in the second row below.
    await downloadCode([new File(['x'], 'main_ota_temp.py', { type: 'text/plain' })], 'd', '');
    expect(cloud.uploads.map((u) => [u.kind, u.partOrder, u.clientId])).toEqual([
      ['resource', ['files', 'files', 'deviceId', 'clientId'], 'c1'],
      ['python', ['files', 'deviceId'], undefined],
    ]);
    expect(cloud.uploads[0].files.map((f) => [f.fileName, f.mimeType, [...f.bytes]])).toEqual([
      ['util.py', 'text/plain', [...Buffer.from('a = 1')]],
      ['logo.png', 'image/png', [1, 2]],
    ]);
  });

  it('reads the tree, previews and deletes a device file', async () => {
    cloud.addDevice({ deviceId: 'd', pairCode: '1', boundTo: ['c1'], fsPath: '/flash', files: { 'main.py': 'print(1)', 'img/a.png': 'P' } });
    // Flat paths come back as nested objects in which null marks a file, so "img/a.png" becomes
    // img holding "a.png". The client passes this body on untouched.
    expect(await getDeviceFileTree({ deviceId: 'd', clientId: 'c1' })).toEqual({
      tree: { 'main.py': null, img: { 'a.png': null } },
      fs_path: '/flash',
    });
    expect(cloud.requestsTo('fileTree')[0].partOrder).toEqual(['deviceId', 'clientId']);
    // The content is still base64 here; previewDeviceFile returns the answer without decoding it.
    expect(await previewDeviceFile({ deviceId: 'd', clientId: 'c1', filePath: '/flash/main.py' })).toEqual({
      code: 0,
      data: { pkg_ctx: Buffer.from('print(1)').toString('base64') },
    });
    expect(cloud.requestsTo('preview')[0].partOrder).toEqual(['deviceId', 'clientId', 'filePath']);
    await deleteDeviceFile({ deviceId: 'd', clientId: 'c1', filePath: '/flash/main.py' });
    expect(cloud.requestsTo('delete')[0].fields).toEqual({ deviceId: 'd', clientId: 'c1', filePath: '/flash/main.py' });
    // The same path again: the first delete removed the file, so the repeat is refused and the
    // cloud's text reaches the caller.
    await expect(deleteDeviceFile({ deviceId: 'd', clientId: 'c1', filePath: '/flash/main.py' })).rejects.toThrow('File not found');
  });
});

describe('answers of the wrong kind', () => {
  const PORTAL = '<!DOCTYPE html><html><body><h1>Sign in to the hotel Wi-Fi</h1></body></html>';

  // Text in the body, or in a message, error or msg field, wins over the client's own sentence, so
  // the portal page and "tempId expired" come through. The `code` value is not looked at: the
  // refusal fails because it holds no list.
  it.each<[string, unknown, string | undefined, string]>([
    // answered with status 200: body, content type, the failure's message
    ['a captive portal page', PORTAL, 'text/html', PORTAL],
    ['an object without a list', { code: 0, total: 2 }, undefined, 'The cloud\'s answer is not a device list.'],
    ['a list field that is no array', { data: { list: 'a,b' } }, undefined, 'The cloud\'s answer is not a device list.'],
    ['JSON null', 'null', 'application/json', 'The cloud\'s answer is not a device list.'],
    ['an empty body', '', undefined, 'The cloud\'s answer is not a device list.'],
    ['a refusal inside a 200 answer', { code: 1, msg: 'tempId expired' }, undefined, 'tempId expired'],
  ])('a device list answer that is %s fails', async (_name, body, contentType, expected) => {
    cloud.script('list', { status: 200, body, contentType });
    // Compares the whole message; toThrow with a string would accept a mere part of it.
    await expect(getDevicesByTempId('c1')).rejects.toHaveProperty('message', expected);
  });

  // Without the namesDevice check, a record with no id would be paired under a made-up time-based
  // one. An empty id counts as present, so no later id field is tried, and a list is refused even
  // though arrays are objects.
  it.each<[string, unknown, string | undefined, string]>([
    // answered with status 200: body, content type, the failure's message
    ['plain text', 'garbage', 'text/plain', 'garbage'],
    ['a captive portal page', PORTAL, 'text/html', PORTAL],
    ['an object without an id', { code: 0, data: { name: 'Desk', deviceType: 'tikos3' } }, undefined, 'The cloud\'s answer names no device.'],
    ['an empty id', { deviceId: '' }, undefined, 'The cloud\'s answer names no device.'],
    ['an id that is an object', { deviceId: { a: 1 } }, undefined, 'The cloud\'s answer names no device.'],
    ['a list', [{ deviceId: 'dev-1' }], undefined, 'The cloud\'s answer names no device.'],
    ['an empty body', '', undefined, 'The cloud\'s answer names no device.'],
  ])('a bind answer that is %s fails', async (_name, body, contentType, expected) => {
    cloud.script('bind', { status: 200, body, contentType });
    await expect(bindDevice({ name: '', pairCode: '123456', tempId: 'client1' })).rejects.toHaveProperty('message', expected);
  });

  // Ids become text, so 7 gives "7". A null deviceId is skipped, then the absent `id`, until `_id`
  // supplies "abc".
  it.each([
    ['a number id', { id: 7, model: 'tikos3' }, '7'],
    ['a wrapped id after a null one', { data: { deviceId: null, _id: 'abc' } }, 'abc'],
  ])('a bind answer with %s pairs', async (_name, body, id) => {
    cloud.script('bind', { status: 200, body });
    await expect(bindDevice({ name: '', pairCode: '123456', tempId: 'client1' })).resolves.toMatchObject({ id });
  });

  // Only error answers are cut to a prefix; a successful one must arrive complete, however long.
  it('a huge device list is read whole', async () => {
    const list = Array.from({ length: 50_000 }, (_, i) => ({ deviceId: `d${i}`, name: `Device ${i}`, deviceType: 't', status: i % 2 }));
    cloud.script('list', { status: 200, body: { data: { list } } });
    const devices = await getDevicesByTempId('c1');
    expect(devices).toHaveLength(50_000);
    // The last index is odd, so its status is 1 and reads as disconnected.
    expect(devices[49_999]).toEqual({ id: 'd49999', name: 'Device 49999', type: 't', status: 'disconnected', tempId: 'c1' });
  });
});

