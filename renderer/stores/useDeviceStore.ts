/*
 * The store keeps the device list in memory and in local storage, and its changes write the
 * storage first and then publish the same list. Unbinding and renaming wait for the cloud and then
 * reuse removeDevice and addDevice for the local part, while fetchDevices replaces the whole list.
 * The client id is read at the time of each call, so an id adopted later from the main process is
 * used from then on.
 */
import { create } from 'zustand';
import * as deviceApi from '../cloud/deviceApi';
import { makeDeviceItem, parseStoredDevices } from '../cloud/deviceRecords';
import type { DeviceItem } from '../cloud/types';
import { readStorage, writeStorage } from './storage';
import { useClientIdStore } from './useClientIdStore';

export const DEVICES_STORAGE_KEY = 'kolt:devices';

function store(devices: DeviceItem[]): void {
  writeStorage(DEVICES_STORAGE_KEY, JSON.stringify(devices));
}

// Only the fields given with a value replace the old ones.
function layOver(old: DeviceItem, update: DeviceItem): DeviceItem {
  // Working on a copy leaves the object in the current state untouched.
  const merged: DeviceItem = { ...old };
  for (const [key, value] of Object.entries(update) as [keyof DeviceItem, DeviceItem[keyof DeviceItem]][]) {
    // Only undefined is skipped: pairCode "123456" survives an update with pairCode undefined, but
    // null or an empty string would replace it.
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return makeDeviceItem(merged);
}

interface DeviceState {
  devices: DeviceItem[];
  addDevice: (device: DeviceItem) => void;
  removeDevice: (deviceId: string) => void;
  unbindDevice: (deviceId: string) => Promise<void>;
  renameDevice: (deviceId: string, name: string) => Promise<void>;
  setDevices: (devices: DeviceItem[]) => void;
  fetchDevices: () => Promise<void>;
}

export const useDeviceStore = create<DeviceState>()((set, get) => ({
  devices: parseStoredDevices(readStorage(DEVICES_STORAGE_KEY)),

  // Devices are matched by id: a new one goes to the front, a known one is merged in place, so the
  // order stays.
  addDevice: (device) => {
    const { devices } = get();
    const index = devices.findIndex((d) => d.id === device.id);
    const next =
      index === -1
        ? [makeDeviceItem(device), ...devices]
        : devices.map((d, i) => (i === index ? layOver(d, device) : d));
    store(next);
    set({ devices: next });
  },

  removeDevice: (deviceId) => {
    const next = get().devices.filter((d) => d.id !== deviceId);
    store(next);
    set({ devices: next });
  },

  // The local list changes only after the cloud accepted.
  unbindDevice: async (deviceId) => {
    await deviceApi.unbindDevice({ tempId: useClientIdStore.getState().clientId, deviceId });
    get().removeDevice(deviceId);
  },

  renameDevice: async (deviceId, name) => {
    await deviceApi.renameDevice({ deviceId, name });
    // The list is read after the await, so a device removed during the request is not added back.
    const device = get().devices.find((d) => d.id === deviceId);
    if (device) get().addDevice({ ...device, name });
  },

  setDevices: (devices) => {
    const next = devices.map(makeDeviceItem);
    store(next);
    set({ devices: next });
  },

  fetchDevices: async () => {
    try {
      // A throw here, whether from the request or its answer, skips both writes below.
      const devices = await deviceApi.getDevicesByTempId(useClientIdStore.getState().clientId);
      store(devices);
      set({ devices });
    } catch {
      // The stored list stays.
    }
  },
}));
