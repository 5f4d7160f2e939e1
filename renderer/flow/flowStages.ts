import type { FlowDeviceStatus, FlowStatus } from '../stores/useFlowStatusStore';

export type FlowDeviceLook = Exclude<FlowDeviceStatus, 'idle'>;

export interface LitStages {
  chat: boolean;
  ai: boolean;
  code: boolean;
  // The device card's result look, or none.
  device: FlowDeviceLook | null;
}

// Typing a request takes the user's attention off the last run, so the device glow waits.
export function deviceLook(status: Pick<FlowStatus, 'talk' | 'device'>): FlowDeviceLook | null {
  return !status.talk && status.device !== 'idle' ? status.device : null;
}

export function litStages(status: Pick<FlowStatus, 'talk' | 'ai' | 'code' | 'device'>): LitStages {
  return { chat: status.talk, ai: status.ai, code: status.code, device: deviceLook(status) };
}
