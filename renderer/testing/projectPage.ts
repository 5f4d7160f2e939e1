import { vi } from 'vitest';
import { type FakeIpc, installFakeIpc } from './fakeIpc';
import { FakeProjectMain } from './fakeProjectMain';

export interface ProjectPage {
  fake: FakeIpc;
  main: FakeProjectMain;
  S: typeof import('../stores/useProjectStore');
  toastModule: typeof import('../ui/toast');
  deviceModule: typeof import('../stores/useDeviceStore');
  flowModule: typeof import('../stores/useFlowStatusStore');
}

// A fresh page for the project store's tests: new store modules reading the current local
// storage, a fresh bridge with an in-memory main process behind it.
export async function loadProjectPage(): Promise<ProjectPage> {
  vi.resetModules();
  const fake = installFakeIpc();
  const main = new FakeProjectMain(fake);
  const S = await import('../stores/useProjectStore');
  const toastModule = await import('../ui/toast');
  const deviceModule = await import('../stores/useDeviceStore');
  const flowModule = await import('../stores/useFlowStatusStore');
  return { fake, main, S, toastModule, deviceModule, flowModule };
}
