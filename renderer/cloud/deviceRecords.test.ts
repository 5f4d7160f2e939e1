/*
 * Checks how loosely shaped cloud records and stored text become DeviceItem values. The normalize
 * functions fill gaps with fallbacks and so return something for whatever they are given, while
 * parseStoredDevices drops entries without a usable id. Several cases depend on field precedence
 * and on the order in which fields are written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeDeviceItem, normalizeDeviceList, parseStoredDevices } from './deviceRecords';

afterEach(() => {
  // Runs after failed tests too, so a frozen clock cannot leak into the next one.
  vi.useRealTimers();
});

describe('normalizeDeviceItem', () => {
  // Each row isolates one rule. A missing name takes the type, a missing type becomes "unknown",
  // and any status other than 0 or "0", including none, is disconnected.
  it.each([
    [
      'wrapped record, number id, model, status "0"',
      { data: { id: 7, model: 'Telvaro S3', status: '0' } },
      { id: '7', name: 'Telvaro S3', type: 'Telvaro S3', status: 'connected' },
    ],
    ['status 2', { deviceId: 'a', deviceType: 't', name: 'n', status: 2 }, { id: 'a', name: 'n', type: 't', status: 'disconnected' }],
    ['status 0', { deviceId: 'a', status: 0 }, { id: 'a', name: 'unknown', type: 'unknown', status: 'connected' }],
    ['status "1"', { _id: 'x1', type: 'esp', status: '1' }, { id: 'x1', name: 'esp', type: 'esp', status: 'disconnected' }],
    [
      'deviceId before id before _id, deviceType before type before model',
      { deviceId: 'd', id: 'i', _id: 'u', deviceType: 'dt', type: 't', model: 'm' },
      { id: 'd', name: 'dt', type: 'dt', status: 'disconnected' },
    ],
    ['null fields are skipped', { deviceId: null, id: 'i', deviceType: null, type: 't' }, { id: 'i', name: 't', type: 't', status: 'disconnected' }],
    ['null data is no wrapper', { data: null, deviceId: 'd' }, { id: 'd', name: 'unknown', type: 'unknown', status: 'disconnected' }],
    [
      'markup and separators are kept as text',
      { deviceId: 'a/b?c', name: '<img src=x onerror=alert(1)>' },
      { id: 'a/b?c', name: '<img src=x onerror=alert(1)>', type: 'unknown', status: 'disconnected' },
    ],
  ])('%s', (_name, record, expected) => {
    expect(normalizeDeviceItem(record)).toEqual(expected);
  });

  it('gives a missing id a time-based one and keeps the field order with extras', () => {
    // The substitute id is built from Date.now(), so the clock is frozen to make it predictable.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const item = normalizeDeviceItem(undefined, { pairCode: '123456', tempId: 'abc' });
    expect(item).toEqual({ id: 'device-1700000000000', name: 'unknown', type: 'unknown', status: 'disconnected', pairCode: '123456', tempId: 'abc' });
    // toEqual ignores key order and treats an undefined field as absent, so the keys are compared
    // on their own. The next check shows that extras not given leave no key behind.
    expect(Object.keys(item)).toEqual(['id', 'name', 'type', 'status', 'pairCode', 'tempId']);
    expect(Object.keys(normalizeDeviceItem('not a record'))).toEqual(['id', 'name', 'type', 'status']);
  });
});

describe('normalizeDeviceList', () => {
  const records = [
    { deviceId: 'b', name: 'Second', deviceType: 't', status: 0 },
    { deviceId: 'a', name: 'First', deviceType: 't', status: 1 },
  ];
  const expected = [
    { id: 'b', name: 'Second', type: 't', status: 'connected', tempId: 'cid' },
    { id: 'a', name: 'First', type: 't', status: 'disconnected', tempId: 'cid' },
  ];

  // "b" comes before "a" in the input and must stay there, which shows that nothing sorts by id or
  // name.
  it.each([
    ['bare array', records],
    ['object with list', { list: records }],
    ['array under data', { data: records }],
    ['list under data', { data: { list: records, total: 2 } }],
  ])('%s gives the devices in the cloud order', (_name, body) => {
    expect(normalizeDeviceList(body, 'cid')).toEqual(expected);
  });

  it.each([
    ['text', 'oops'],
    ['null', null],
    ['list is not an array', { data: { list: { a: 1 } } }],
    ['empty object', {}],
  ])('%s gives no devices', (_name, body) => {
    // This function is lenient on purpose of its `?? []`; getDevicesByTempId checks
    // deviceListRecords first and throws for such bodies.
    expect(normalizeDeviceList(body, 'cid')).toEqual([]);
  });
});

describe('parseStoredDevices', () => {
  // Null and empty text return before JSON.parse is reached; broken JSON is caught there, and a
  // lone object fails the array check.
  it.each([
    ['absent', null, []],
    ['empty', '', []],
    ['unparsable', '{not json', []],
    ['not an array', '{"id":"a"}', []],
  ])('%s gives an empty list', (_name, text, expected) => {
    expect(parseStoredDevices(text)).toEqual(expected);
  });

  it('keeps usable entries and drops broken ones', () => {
    const text = JSON.stringify([
      null,
      'text',
      { name: 'no id' },
      { id: 'a', name: 'A', type: 't', status: 'connected', tempId: 'c' },
      { id: 'b', status: 'weird', pairCode: 5 },
    ]);
    // The first three entries have no text id and vanish. "b" survives with repairs: its odd
    // status becomes disconnected, its numeric pairCode is left out, and its name falls back to
    // the type, itself "unknown".
    expect(parseStoredDevices(text)).toEqual([
      { id: 'a', name: 'A', type: 't', status: 'connected', tempId: 'c' },
      { id: 'b', name: 'unknown', type: 'unknown', status: 'disconnected' },
    ]);
  });
});
