import type { DeviceItem } from '../cloud/types';
import { useDeviceStore } from '../stores/useDeviceStore';
import { appDialogs } from '../ui/appDialogs';
import { errorMessage, toast } from '../ui/toast';

export interface RemoveDeviceArgs {
  deviceId: string;
  deviceName: string;
  unbindDevice: (deviceId: string) => Promise<void>;
  clearActiveDeviceReferences: (deviceId: string) => Promise<void>;
  onAfterRemove?: (remaining: DeviceItem[]) => void;
  /** The confirmation box; the application's own by default. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

export function deviceDisplayName(device: Pick<DeviceItem, 'name' | 'type'>): string {
  return device.name || device.type;
}

export function removeDeviceConfirmText(label: string): string {
  return `Remove device "${label}"?`;
}

// Asks, unbinds at the cloud, drops the device from every project, and reports by toast.
// True only when the device is gone.
export async function removeDeviceWithConfirm(args: RemoveDeviceArgs): Promise<boolean> {
  const label = args.deviceName.trim() || args.deviceId;
  const ask = args.confirm ?? appDialogs.confirm;
  if (!(await ask(removeDeviceConfirmText(label)))) return false;
  try {
    await args.unbindDevice(args.deviceId);
    await args.clearActiveDeviceReferences(args.deviceId);
    args.onAfterRemove?.(useDeviceStore.getState().devices);
    toast.success(`Device "${label}" removed.`);
    return true;
  } catch (error) {
    toast.danger(`Remove device failed: ${errorMessage(error)}`);
    return false;
  }
}
