// Device records as the renderer keeps them, and the shapes of the device endpoints.

export type DeviceStatus = 'connected' | 'disconnected';

// Field order is the stored order.
export interface DeviceItem {
  id: string;
  name: string;
  type: string;
  status: DeviceStatus;
  pairCode?: string;
  tempId?: string;
}

// A device as the cloud answers it; every field is optional and may be wrapped in `data`.
export interface CloudDeviceRecord {
  data?: unknown;
  deviceId?: unknown;
  id?: unknown;
  _id?: unknown;
  deviceType?: unknown;
  type?: unknown;
  model?: unknown;
  name?: unknown;
  status?: unknown;
}

// Keys are entry names; null is a file, an object a folder.
export interface DeviceFileTree {
  [name: string]: DeviceFileTree | null;
}

export interface DeviceFileTreeResponse {
  tree: DeviceFileTree;
  fs_path: string;
}

export interface BindDevicePayload {
  name: string;
  pairCode: string;
  tempId: string;
}

export interface UnbindDevicePayload {
  tempId: string;
  deviceId: string;
}

export interface RenameDevicePayload {
  deviceId: string;
  name: string;
}

export interface DeviceFilesPayload {
  deviceId: string;
  clientId: string;
}

export interface DeviceFilePathPayload extends DeviceFilesPayload {
  filePath: string;
}
