import { create } from 'zustand';
import type { DeviceFileTree } from '../cloud/types';

// The last device file tree the device files panel loaded, for the agent's view of the device.
export interface DeviceFileTreeState {
  deviceId: string | null;
  tree: DeviceFileTree | null;
  rootFsPath: string;
  setTree: (deviceId: string, tree: DeviceFileTree, rootFsPath?: string | null) => void;
  clear: () => void;
}

export const useDeviceFileTreeStore = create<DeviceFileTreeState>()((set) => ({
  deviceId: null,
  tree: null,
  rootFsPath: '',
  // An answer without `fs_path` stores the empty root.
  setTree: (deviceId, tree, rootFsPath) =>
    set({ deviceId, tree, rootFsPath: typeof rootFsPath === 'string' ? rootFsPath : '' }),
  clear: () => set({ deviceId: null, tree: null, rootFsPath: '' }),
}));

// The tree of the project's device, or nothing when the store holds another device's tree.
export function deviceFileTreeFor(deviceId: string): { tree: DeviceFileTree; rootFsPath: string } | null {
  const { deviceId: heldFor, tree, rootFsPath } = useDeviceFileTreeStore.getState();
  return heldFor !== null && heldFor === deviceId && tree !== null ? { tree, rootFsPath } : null;
}
