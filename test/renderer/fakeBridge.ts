import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { useToastStore } from '../../renderer/ui/toast';
import { FakeIpc } from './fakeIpc';

// Where the page module's `ipc` points while a test runs; see `fakeIpcModule`.
const bridge: { current: unknown } = { current: null };

// The page's '../ipc' module as seen by the component under test:
// `vi.mock('../ipc', async () => (await import('../../test/renderer/fakeBridge')).fakeIpcModule())`.
export function fakeIpcModule() {
  return {
    get ipc() {
      return bridge.current;
    },
  };
}

// A fresh fake bridge and no toasts before every test, the page unmounted and the spies restored
// after it.
export function setUpFakeBridge(): FakeIpc {
  const fake = new FakeIpc();
  beforeEach(() => {
    bridge.current = fake.reset().bridge;
    useToastStore.getState().clear();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });
  return fake;
}
