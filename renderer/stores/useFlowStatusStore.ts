/*
 * The store holds the lights of the flow display: plain on and off flags, a device status, and a
 * code stage driven by both focus and pulses. A pulse lights the code stage for
 * CODE_GLOW_LINGER_MS, and focus takes over from the timer until the blur.
 */
import { create } from 'zustand';

export type FlowDeviceStatus = 'idle' | 'running' | 'success' | 'failed';

export const CODE_GLOW_LINGER_MS = 3000;

export interface FlowStatus {
  talk: boolean;
  ai: boolean;
  code: boolean;
  codeFocused: boolean;
  device: FlowDeviceStatus;
}

interface FlowStatusState extends FlowStatus {
  setTalk: (on: boolean) => void;
  setAi: (on: boolean) => void;
  setDevice: (status: FlowDeviceStatus) => void;
  setCodeFocus: (focused: boolean) => void;
  pulseCode: () => void;
}

// One pulse timer for the whole page.
let codePulseTimer: ReturnType<typeof setTimeout> | undefined;

function cancelCodePulse(): void {
  if (codePulseTimer !== undefined) clearTimeout(codePulseTimer);
  codePulseTimer = undefined;
}

export const useFlowStatusStore = create<FlowStatusState>()((set, get) => ({
  talk: false,
  ai: false,
  code: false,
  codeFocused: false,
  device: 'idle',

  setTalk: (on) => {
    if (get().talk !== on) set({ talk: on });
  },
  setAi: (on) => {
    if (get().ai !== on) set({ ai: on });
  },
  setDevice: (status) => {
    if (get().device !== status) set({ device: status });
  },
  setCodeFocus: (focused) => {
    // A repeated blur returns here, so it does not cut short a pulse that is still glowing.
    if (get().codeFocused === focused) return;
    // A pulse timer left running would turn the stage off while the editor has the focus.
    cancelCodePulse();
    set({ codeFocused: focused, code: focused });
  },
  // While the editor has the focus the stage stays lit until the blur; otherwise it lingers.
  pulseCode: () => {
    if (!get().code) set({ code: true });
    // Cancelling before starting anew makes the glow count from the latest pulse.
    cancelCodePulse();
    if (get().codeFocused) return;
    codePulseTimer = setTimeout(() => {
      codePulseTimer = undefined;
      set({ code: false });
    }, CODE_GLOW_LINGER_MS);
  },
}));
