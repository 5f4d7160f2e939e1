/*
 * These cases run the device store against a fake cloud and an in-memory local storage, and
 * compare the list in memory with the stored one. Local edits come first, then unbind and rename,
 * which need the cloud's consent, then fetch, which takes over the cloud's list. Failures matter
 * as much as successes: unbind and rename pass them to the caller, while fetch swallows them, and
 * in each case the list stays.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { setUpFakeCloud } from '../../test/renderer/fakeCloud';
import { MemoryStorage } from '../../test/renderer/memoryStorage';

vi.mock('../ipc', () => ({ ipc: {} }));

const DEVICES = 'kolt:devices';
const cloud = setUpFakeCloud();
let storage: MemoryStorage;

// Once at the end is enough, because loadStore puts a new storage in place of the old one each
// time.
afterAll(() => {
  vi.unstubAllGlobals();
});

async function loadStore(stored?: string) {
  storage = new MemoryStorage();
  // The id has no hyphens, so the client id store takes it unchanged and sends it as tempId in the
  // requests below.
  storage.setItem('kolt:deviceTempId', 'client1');
  // The list must be in storage before the import, since the store reads it while its module is
  // evaluated.
  if (stored !== undefined) storage.setItem(DEVICES, stored);
  vi.stubGlobal('localStorage', storage);
  // The reset makes the device store and the client id store it imports both start again from the
  // new storage.
  vi.resetModules();
  return (await import('./useDeviceStore')).useDeviceStore;
}

/**
 * With nothing stored this parses the text "null" and returns null.
 */
const stored = () => JSON.parse(storage.getItem(DEVICES) ?? 'null');


describe('useDeviceStore', () => {
  it('loads the stored list and ignores a broken one', async () => {
    const a = { id: 'a', name: 'A', type: 't', status: 'connected' };
    expect((await loadStore(JSON.stringify([a]))).getState().devices).toEqual([a]);
    // Text that is not JSON gives an empty list; importing the store does not throw.
    expect((await loadStore('{broken')).getState().devices).toEqual([]);
  });

  it('adds new devices first, lays fields over an existing one and stores without empty fields', async () => {
    const store = await loadStore();
    store.getState().addDevice({ id: 'a', name: 'A', type: 't', status: 'connected', pairCode: '123456', tempId: 'client1' });
    store.getState().addDevice({ id: 'b', name: 'B', type: 't', status: 'disconnected' });
    // Here a is already in the list, so it keeps its place behind b. The undefined pairCode does
    // not erase "123456", and the tempId that is not given stays as well.
    store.getState().addDevice({ id: 'a', name: 'A2', type: 't2', status: 'disconnected', pairCode: undefined });
    const expected = [
      { id: 'b', name: 'B', type: 't', status: 'disconnected' },
      { id: 'a', name: 'A2', type: 't2', status: 'disconnected', pairCode: '123456', tempId: 'client1' },
    ];
    expect(store.getState().devices).toEqual(expected);
    // Comparing the text also fixes the order of the keys and shows that b is stored without
    // pairCode and tempId.
    expect(storage.getItem(DEVICES)).toBe(JSON.stringify(expected));
    store.getState().removeDevice('b');
    expect(stored()).toEqual([expected[1]]);
  });

  it('unbinds at the cloud with the client id, then drops the device; a failure changes nothing', async () => {
    const store = await loadStore();
    cloud.addDevice({ deviceId: 'a', pairCode: '1', boundTo: ['client1'] });
    // This device is bound to another client, so the cloud refuses to unbind it for client1.
    cloud.addDevice({ deviceId: 'ghost', pairCode: '2', boundTo: ['another-client'] });
    store.getState().setDevices([
      { id: 'a', name: 'A', type: 't', status: 'connected' },
      { id: 'ghost', name: 'G', type: 't', status: 'connected' },
    ]);
    await store.getState().unbindDevice('a');
    expect(cloud.requestsTo('unbind')[0].json).toEqual({ tempId: 'client1', deviceId: 'a' });
    await expect(store.getState().unbindDevice('ghost')).rejects.toThrow('Device is not paired with this client');
    // Only a is gone: the refusal was thrown before the store reached its local removal.
    expect(store.getState().devices.map((d) => d.id)).toEqual(['ghost']);
    expect(stored().map((d: { id: string }) => d.id)).toEqual(['ghost']);
  });

  it('renames after the cloud accepted; a device not in the list changes nothing locally', async () => {
    const store = await loadStore();
    cloud.addDevice({ deviceId: 'a', pairCode: '1' });
    cloud.addDevice({ deviceId: 'elsewhere', pairCode: '2' });
    store.getState().setDevices([{ id: 'a', name: 'A', type: 't', status: 'connected' }]);
    await store.getState().renameDevice('a', 'Desk');
    // The cloud knows this device but the list does not, so the name changes there and no entry is
    // added here.
    await store.getState().renameDevice('elsewhere', 'Other');
    expect(store.getState().devices).toEqual([{ id: 'a', name: 'Desk', type: 't', status: 'connected' }]);
    expect(cloud.devices.get('elsewhere')?.name).toBe('Other');
    cloud.script('rename', { status: 500, body: { message: 'Rename refused' } });
    await expect(store.getState().renameDevice('a', 'Nope')).rejects.toThrow('Rename refused');
    expect(store.getState().devices[0].name).toBe('Desk');
  });

  it('fetch replaces the list in the cloud order; a failure keeps it', async () => {
    const store = await loadStore();
    store.getState().setDevices([{ id: 'old', name: 'O', type: 't', status: 'connected' }]);
    cloud.script('list', { status: 500, body: 'down' });
    // Unlike unbind and rename, a failed fetch resolves, so callers need no catch.
    await expect(store.getState().fetchDevices()).resolves.toBeUndefined();
    expect(store.getState().devices.map((d) => d.id)).toEqual(['old']);

    // y is added before x, so a list sorted by id or name would fail below. Status 1 has to come
    // out as disconnected and 0 as connected.
    cloud.addDevice({ deviceId: 'y', pairCode: '1', name: 'Y', type: 't', status: 1, boundTo: ['client1'] });
    cloud.addDevice({ deviceId: 'x', pairCode: '2', name: 'X', type: 't', status: 0, boundTo: ['client1'] });
    await store.getState().fetchDevices();
    const expected = [
      { id: 'y', name: 'Y', type: 't', status: 'disconnected', tempId: 'client1' },
      { id: 'x', name: 'X', type: 't', status: 'connected', tempId: 'client1' },
    ];
    expect(store.getState().devices).toEqual(expected);
    expect(stored()).toEqual(expected);
    // The failed attempt was also recorded, so the last request is the one to look at.
    expect(cloud.requestsTo('list').at(-1)?.query).toEqual({ tempId: 'client1' });
  });

  it.each([
    ['a captive portal page', '<html><body>Log in to continue</body></html>', 'text/html'],
    ['an object without a list', { code: 0 }, undefined],
  ])('a 200 answer that is %s keeps the stored list', async (_name, body, contentType) => {
    const kept = [{ id: 'old', name: 'O', type: 't', status: 'connected' }];
    const store = await loadStore(JSON.stringify(kept));
    // Status 200 alone does not prove that a list came back; taking such a body for an empty list
    // would wipe the stored devices.
    cloud.script('list', { status: 200, body, contentType });
    await expect(store.getState().fetchDevices()).resolves.toBeUndefined();
    expect(store.getState().devices).toEqual(kept);
    expect(stored()).toEqual(kept);
  });
});
