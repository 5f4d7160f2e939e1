/*
 * Holds the wizard's decisions as functions of their arguments alone: whether a step may be left,
 * what the recap shows and which device mode applies. The wizard asks the step rules twice, to
 * enable the button and again inside the action, so both follow the same conditions.
 */
import { isCompleteAccessCode } from '../cloud/accessCode';
import type { DeviceItem } from '../cloud/types';
import type { DeviceMode } from './DeviceStep';

export const NO_VALUE = '—';

export interface ModelFields {
  displayName: string;
  modelId: string;
  apiKey: string;
}

/**
 * An existing model is enough by itself, whatever the fields contain; otherwise all three need
 * more than whitespace.
 */
export function canProceedModelStep(busy: boolean, hasExistingModels: boolean, fields: ModelFields): boolean {
  if (busy) return false;
  if (hasExistingModels) return true;
  return fields.displayName.trim() !== '' && fields.modelId.trim() !== '' && fields.apiKey.trim() !== '';
}

export interface DeviceChoice {
  resolvedDeviceId: string;
  deviceMode: DeviceMode;
  selectedDeviceId: string;
  pairCode: string;
}

/**
 * The order matters: a device already settled passes in either mode, and only then does the mode
 * decide between a selected id and a complete pairing code.
 */
export function canProceedDeviceStep(busy: boolean, choice: DeviceChoice): boolean {
  if (busy) return false;
  if (choice.resolvedDeviceId !== '') return true;
  if (choice.deviceMode === 'select') return choice.selectedDeviceId !== '';
  return isCompleteAccessCode(choice.pairCode);
}

export function canProceedProjectStep(busy: boolean, projectName: string): boolean {
  return !busy && projectName.trim() !== '';
}

export function recapModelLabel(configuredLabel: string, displayName: string): string {
  return configuredLabel || displayName.trim() || NO_VALUE;
}

/**
 * An id that is not in the list gives the same dash as no id at all. A device without a name is
 * shown by its type.
 */
export function recapDevice(
  devices: readonly DeviceItem[],
  resolvedDeviceId: string,
  selectedDeviceId: string,
): { name: string; type: string } {
  const id = resolvedDeviceId || selectedDeviceId;
  const device = id ? devices.find((d) => d.id === id) : undefined;
  if (!device) return { name: NO_VALUE, type: '' };
  return { name: device.name || device.type || NO_VALUE, type: device.type };
}

// The mode the device step takes when the wizard opens or the number of devices changes.
export function deviceModeFor(devices: readonly DeviceItem[]): { deviceMode: DeviceMode; selectedDeviceId: string } {
  return devices.length > 0 ? { deviceMode: 'select', selectedDeviceId: devices[0].id } : { deviceMode: 'pair', selectedDeviceId: '' };
}
