import { create } from 'zustand';
import { ipc } from '../ipc';
import { readStorage, writeStorage } from './storage';
import { useProjectStore } from './useProjectStore';

export const ONBOARDING_COMPLETED_KEY = 'kolt:onboardingCompleted';

// 0 welcome, 1 model, 2 device, 3 project.
export type OnboardingStep = 0 | 1 | 2 | 3;

export interface OnboardingState {
  isOpen: boolean;
  step: OnboardingStep;
  open: () => void;
  close: () => void;
  complete: () => void;
  setStep: (step: OnboardingStep) => void;
  maybeAutoOpen: () => Promise<void>;
}

// The rule runs once per start, however often the root asks.
let autoOpenStarted = false;

export function isOnboardingCompleted(): boolean {
  return readStorage(ONBOARDING_COMPLETED_KEY) === 'true';
}

export const useOnboardingStore = create<OnboardingState>()((set, get) => ({
  isOpen: false,
  step: 0,
  open: () => set({ isOpen: true, step: 0 }),
  close: () => set({ isOpen: false }),
  complete: () => {
    writeStorage(ONBOARDING_COMPLETED_KEY, 'true');
    set({ isOpen: false, step: 0 });
  },
  setStep: (step) => set({ step }),
  // A model list that cannot be read counts as empty: the wizard is how a first model is made.
  maybeAutoOpen: async () => {
    if (autoOpenStarted) return;
    autoOpenStarted = true;
    if (isOnboardingCompleted()) return;
    if (useProjectStore.getState().projects.length > 0) return;
    try {
      const models = await ipc.model.list();
      if (Array.isArray(models) && models.length > 0) return;
    } catch {
      // Opens below.
    }
    get().open();
  },
}));
