// Shared set-up of the device views' component tests: a fake bridge with an in-memory main
// process, the stores at a known state, and the cloud calls as mocks.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { DeviceItem } from '../../../renderer/cloud/types';
import type { FakeIpc } from '../fakeIpc';
import { FakeProjectMain, type FakeProjectInit } from '../fakeProjectMain';

export function device(id: string, extra: Partial<DeviceItem> = {}): DeviceItem {
  return { id, name: id.toUpperCase(), type: 'tikos3', status: 'connected', ...extra };
}

export interface PageState {
  fake: FakeIpc;
  main: FakeProjectMain;
}

// Resets stores between tests; the fake bridge is the one the page modules were loaded with.
export async function resetPage(
  fake: FakeIpc,
  { devices = [], projects = [], activeProjectId = null }: { devices?: DeviceItem[]; projects?: FakeProjectInit[]; activeProjectId?: string | null },
): Promise<FakeProjectMain> {
  const { useDeviceStore } = await import('../../../renderer/stores/useDeviceStore');
  const { useProjectStore } = await import('../../../renderer/stores/useProjectStore');
  const { useToastStore } = await import('../../../renderer/ui/toast');
  const { useFlowStatusStore } = await import('../../../renderer/stores/useFlowStatusStore');
  const main = new FakeProjectMain(fake);
  for (const project of projects) main.add(project);
  useDeviceStore.setState({ devices });
  useProjectStore.setState({ projects: main.list(), activeProjectId, codeFilePath: null, selectedFileContent: '' });
  useToastStore.getState().clear();
  useFlowStatusStore.setState({ talk: false, device: 'idle' });
  return main;
}

export async function toasts(): Promise<string[]> {
  const { useToastStore } = await import('../../../renderer/ui/toast');
  return useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);
}

export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// The cloud's device calls as mocks, for `vi.mock('../cloud/deviceApi', ...)`: the pairing lookup
// fails as if offline, the rest answer nothing until a test says otherwise.
export function deviceApiMock() {
  return {
    bindDevice: vi.fn(),
    unbindDevice: vi.fn(async () => undefined),
    renameDevice: vi.fn(async () => undefined),
    getDevicesByTempId: vi.fn(async () => {
      throw new Error('offline');
    }),
    pushCode: vi.fn(async () => undefined),
    downloadFiles: vi.fn(async () => undefined),
    downloadCode: vi.fn(async () => undefined),
    getDeviceFileTree: vi.fn(),
    previewDeviceFile: vi.fn(),
    deleteDeviceFile: vi.fn(),
  };
}

export function stubFrames(): void {
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0) as unknown as number);
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
}
