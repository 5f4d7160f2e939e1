import type { Bridge } from '../shared/ipc/channels';

declare global {
  interface Window {
    readonly ipc: Bridge;
  }
}

// The bridge object the shell installs before the page's scripts run. Read through globalThis
// (the window in the page) so modules importing it also load in Node tests, which mock this module.
export const ipc = (globalThis as unknown as { ipc: Bridge }).ipc;
