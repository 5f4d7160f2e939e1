import { deviceListRecords, namesDevice, normalizeDeviceItem, normalizeDeviceList } from './deviceRecords';
import { CloudRequestError, http } from './http';
import type {
  BindDevicePayload,
  DeviceFilePathPayload,
  DeviceFilesPayload,
  DeviceFileTreeResponse,
  DeviceItem,
  RenameDevicePayload,
  UnbindDevicePayload,
} from './types';

// The device endpoints below "/api/v1". Form fields are appended in the order the cloud expects.

// A successful answer of the wrong kind (a captive portal's page, a refusal in a 200 body) fails
// like a refused request, with these as the client's own text; the status text of a 200 ("OK")
// would say nothing.
export const NOT_A_DEVICE_LIST_MESSAGE = "The cloud's answer is not a device list.";
export const NAMES_NO_DEVICE_MESSAGE = "The cloud's answer names no device.";

function form(fields: ReadonlyArray<readonly [string, string]>): FormData {
  const data = new FormData();
  for (const [name, value] of fields) data.append(name, value);
  return data;
}

export async function bindDevice(payload: BindDevicePayload): Promise<DeviceItem> {
  const body = await http.post('/pair-code/bind', {
    form: form([
      ['name', payload.name],
      ['pairCode', payload.pairCode],
      ['tempId', payload.tempId],
    ]),
  });
  if (!namesDevice(body)) throw new CloudRequestError({ body, clientMessage: NAMES_NO_DEVICE_MESSAGE });
  return normalizeDeviceItem(body, { pairCode: payload.pairCode, tempId: payload.tempId });
}

export async function unbindDevice(payload: UnbindDevicePayload): Promise<void> {
  await http.post('/device/unbind', { json: { tempId: payload.tempId, deviceId: payload.deviceId } });
}

export async function renameDevice(payload: RenameDevicePayload): Promise<void> {
  await http.post('/device/name', { json: { deviceId: payload.deviceId, name: payload.name } });
}

export async function getDevicesByTempId(clientId: string): Promise<DeviceItem[]> {
  const body = await http.get('/pair-code/by-temp-id', { query: { tempId: clientId } });
  if (deviceListRecords(body) === undefined) throw new CloudRequestError({ body, clientMessage: NOT_A_DEVICE_LIST_MESSAGE });
  return normalizeDeviceList(body, clientId);
}

export async function pushCode(deviceId: string, code: string): Promise<void> {
  await http.post(`/device/push-code/${encodeURIComponent(deviceId)}`, { text: code });
}

function uploadForm(files: readonly File[], deviceId: string, clientId: string): FormData {
  const data = new FormData();
  for (const file of files) data.append('files', file, file.name);
  data.append('deviceId', deviceId);
  if (clientId !== '') data.append('clientId', clientId);
  return data;
}

export async function downloadFiles(files: readonly File[], deviceId: string, clientId: string): Promise<void> {
  await http.post('/localFiles/upload-resource-batch-and-push', { form: uploadForm(files, deviceId, clientId) });
}

export async function downloadCode(files: readonly File[], deviceId: string, clientId: string): Promise<void> {
  await http.post('/localFiles/upload-python-batch-and-push', { form: uploadForm(files, deviceId, clientId) });
}

// The body unchanged: readers take an empty tree and path when a field is missing.
export async function getDeviceFileTree(payload: DeviceFilesPayload): Promise<Partial<DeviceFileTreeResponse>> {
  return http.post<Partial<DeviceFileTreeResponse>>('/localFiles/device-file-tree', {
    form: form([
      ['deviceId', payload.deviceId],
      ['clientId', payload.clientId],
    ]),
  });
}

// The answer is decoded by the device file preview.
export async function previewDeviceFile(payload: DeviceFilePathPayload): Promise<unknown> {
  return http.post('/localFiles/device-file-preview', {
    form: form([
      ['deviceId', payload.deviceId],
      ['clientId', payload.clientId],
      ['filePath', payload.filePath],
    ]),
  });
}

export async function deleteDeviceFile(payload: DeviceFilePathPayload): Promise<void> {
  await http.post('/localFiles/device-file-delete', {
    form: form([
      ['deviceId', payload.deviceId],
      ['clientId', payload.clientId],
      ['filePath', payload.filePath],
    ]),
  });
}
