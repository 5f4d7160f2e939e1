import { create } from 'zustand';
import type { TurnTokenUsage } from '../../shared/types';
import { totalTokensFromUsage } from './tokenFormat';

export { formatTokenCount, formatTokenUsage, totalTokensFromUsage } from './tokenFormat';

// Tokens of this page's agent turns; in memory only, so a reload starts at 0.
interface SessionTokenUsageState {
  totalTokens: number;
  addUsage: (usage: TurnTokenUsage) => void;
}

export const useSessionTokenUsageStore = create<SessionTokenUsageState>()((set, get) => ({
  totalTokens: 0,
  addUsage: (usage) => {
    const tokens = totalTokensFromUsage(usage);
    if (!(tokens > 0)) return;
    set({ totalTokens: get().totalTokens + tokens });
  },
}));
