import type { DeviceItem } from './types';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function unwrapData(value: unknown): unknown {
  return isObject(value) && value.data !== undefined && value.data !== null ? value.data : value;
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function asText(value: unknown): string | undefined {
  return value === undefined ? undefined : String(value);
}

// Builds a DeviceItem in its stored field order, leaving out fields without a value.
export function makeDeviceItem(fields: DeviceItem): DeviceItem {
  const item: DeviceItem = { id: fields.id, name: fields.name, type: fields.type, status: fields.status };
  if (fields.pairCode !== undefined) item.pairCode = fields.pairCode;
  if (fields.tempId !== undefined) item.tempId = fields.tempId;
  return item;
}

const ID_FIELDS = ['deviceId', 'id', '_id'] as const;

export function normalizeDeviceItem(record: unknown, extras: { pairCode?: string; tempId?: string } = {}): DeviceItem {
  const unwrapped = unwrapData(record);
  const raw = isObject(unwrapped) ? unwrapped : {};
  const type = asText(firstPresent(raw, ['deviceType', 'type', 'model'])) ?? 'unknown';
  const status = raw.status === 0 || raw.status === '0' ? 'connected' : 'disconnected';
  return makeDeviceItem({
    id: asText(firstPresent(raw, ID_FIELDS)) ?? `device-${Date.now()}`,
    name: asText(firstPresent(raw, ['name'])) ?? type,
    type,
    status,
    pairCode: extras.pairCode,
    tempId: extras.tempId,
  });
}

// A device record that names its device: an object (perhaps wrapped in `data`) whose id is a
// non-empty text or a number.
export function namesDevice(record: unknown): boolean {
  const unwrapped = unwrapData(record);
  if (!isObject(unwrapped) || Array.isArray(unwrapped)) return false;
  const id = firstPresent(unwrapped, ID_FIELDS);
  return typeof id === 'string' ? id.trim() !== '' : typeof id === 'number' && Number.isFinite(id);
}

// The records of a device list answer, or undefined when the answer is no device list.
export function deviceListRecords(body: unknown): unknown[] | undefined {
  const unwrapped = unwrapData(body);
  const list = Array.isArray(unwrapped) ? unwrapped : isObject(unwrapped) ? unwrapped.list : undefined;
  return Array.isArray(list) ? list : undefined;
}

export function normalizeDeviceList(body: unknown, clientId: string): DeviceItem[] {
  return (deviceListRecords(body) ?? []).map((record) => normalizeDeviceItem(record, { tempId: clientId }));
}

// The stored list is outside input as well (older versions, hand edits): keep what is usable.
export function parseStoredDevices(text: string | null): DeviceItem[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const devices: DeviceItem[] = [];
  for (const entry of parsed) {
    if (!isObject(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    const type = typeof entry.type === 'string' ? entry.type : 'unknown';
    devices.push(
      makeDeviceItem({
        id: entry.id,
        name: typeof entry.name === 'string' ? entry.name : type,
        type,
        status: entry.status === 'connected' ? 'connected' : 'disconnected',
        pairCode: typeof entry.pairCode === 'string' ? entry.pairCode : undefined,
        tempId: typeof entry.tempId === 'string' ? entry.tempId : undefined,
      }),
    );
  }
  return devices;
}
