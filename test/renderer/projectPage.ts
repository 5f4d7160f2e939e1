import { vi } from 'vitest';
import { type FakeIpc, installFakeIpc } from './fakeIpc';
import { FakeProjectMain } from './fakeProjectMain';

export interface ProjectPage {
  fake: FakeIpc;
  main: FakeProjectMain;
  S: typeof import('../../renderer/stores/useProjectStore');
  toastModule: typeof import('../../renderer/ui/toast');
  deviceModule: typeof import('../../renderer/stores/useDeviceStore');
  flowModule: typeof import('../../renderer/stores/useFlowStatusStore');
}

// A fresh page for the project store's tests: new store modules reading the current local
// storage, a fresh bridge with an in-memory main process behind it.
export async function loadProjectPage(): Promise<ProjectPage> {
  vi.resetModules();
  const fake = installFakeIpc();
  const main = new FakeProjectMain(fake);
  const S = await import('../../renderer/stores/useProjectStore');
  const toastModule = await import('../../renderer/ui/toast');
  const deviceModule = await import('../../renderer/stores/useDeviceStore');
  const flowModule = await import('../../renderer/stores/useFlowStatusStore');
  return { fake, main, S, toastModule, deviceModule, flowModule };
}
