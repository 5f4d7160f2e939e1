import { create } from 'zustand';
import { sanitizeClientId } from '../../shared/clientId';
import { ipc } from '../ipc';
import { readStorage, writeStorage } from './storage';

export const CLIENT_ID_STORAGE_KEY = 'kolt:deviceTempId';

// 32 hex characters from a random UUID; without random UUIDs (insecure contexts) a "temp" id.
export function createClientId(): string {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return sanitizeClientId(cryptoApi.randomUUID());
  return `temp${Date.now()}${Math.floor(Math.random() * 1_000_000)}`;
}

export function getOrCreateClientId(): string {
  const stored = readStorage(CLIENT_ID_STORAGE_KEY);
  if (stored) {
    const clean = sanitizeClientId(stored);
    if (clean !== '') {
      if (clean !== stored) writeStorage(CLIENT_ID_STORAGE_KEY, clean);
      return clean;
    }
  }
  const created = createClientId();
  writeStorage(CLIENT_ID_STORAGE_KEY, created);
  return created;
}

interface ClientIdState {
  clientId: string;
  bootstrap: () => Promise<void>;
}

export const useClientIdStore = create<ClientIdState>()((set, get) => ({
  clientId: getOrCreateClientId(),
  // The main process's stored id wins; when it has none it receives ours. Failures keep ours.
  bootstrap: async () => {
    try {
      const fromMain = await ipc.clientId.get();
      const clean = typeof fromMain === 'string' ? sanitizeClientId(fromMain) : '';
      if (clean !== '') {
        if (clean !== get().clientId) {
          writeStorage(CLIENT_ID_STORAGE_KEY, clean);
          set({ clientId: clean });
        }
        return;
      }
      await ipc.clientId.set(get().clientId);
    } catch {
      // The page keeps working with its own id.
    }
  },
}));

export function bootstrapClientId(): Promise<void> {
  return useClientIdStore.getState().bootstrap();
}
