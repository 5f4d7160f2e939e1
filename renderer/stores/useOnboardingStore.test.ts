// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../../shared/types';
import { type FakeIpc, installFakeIpc } from '../../test/renderer/fakeIpc';
import { FakeProjectMain } from '../../test/renderer/fakeProjectMain';

/**
 * These are assigned anew by each start, so a case works with the modules of its latest page
 * start.
 */
let fake: FakeIpc;
let onboarding: typeof import('./useOnboardingStore');
let projects: typeof import('./useProjectStore');

const model: UserModel = {
  id: 'user-1',
  label: 'Work',
  model: 'claude-sonnet',
  provider: 'anthropic',
  disableNonessentialTraffic: true,
  createdAt: '2024-05-01T00:00:00.000Z',
  updatedAt: '2024-05-01T00:00:00.000Z',
};

// One page start: fresh modules, the project list loaded, then the auto-open rule.
async function start(arrange: { projects?: number; models?: UserModel[] | 'fails' }): Promise<void> {
  // The reset gives the stores a fresh state, while local storage is left alone. That is how a
  // second start within one case behaves like reopening the page.
  vi.resetModules();
  fake = installFakeIpc();
  const main = new FakeProjectMain(fake);
  for (let i = 0; i < (arrange.projects ?? 0); i++) main.add({ id: `p${i}` });
  const { models } = arrange;
  if (models === 'fails') fake.fail('model:list', 'Cannot read models.');
  else fake.handle('model:list', () => models ?? []);
  onboarding = await import('./useOnboardingStore');
  projects = await import('./useProjectStore');
  // Auto-open depends on the number of projects, so the list has to be loaded before the rule
  // runs.
  await projects.useProjectStore.getState().initialize();
  await onboarding.useOnboardingStore.getState().maybeAutoOpen();
}

/**
 * A function rather than a constant, because the state object and the module behind it are both
 * replaced.
 */
const wizard = () => onboarding.useOnboardingStore.getState();

beforeEach(() => {
  localStorage.clear();
});

describe('auto-open', () => {
  it.each([
    // "kolt:onboardingCompleted", projects, models, opens
    [null, 0, [], true],
    [null, 0, 'fails', true],
    [null, 0, [model], false],
    [null, 1, [], false],
    ['true', 0, [], false],
    ['yes', 0, [], true],
    ['TRUE', 0, [], true],
  ] as const)('completed %j, %i projects, models %j: opens %s', async (completed, projectCount, models, opens) => {
    // Only the exact text "true" counts as completed; "yes" and "TRUE" still open the wizard.
    if (completed !== null) localStorage.setItem('kolt:onboardingCompleted', completed);
    // The rows are read-only because of "as const", so the models are copied into a mutable array.
    await start({ projects: projectCount, models: models === 'fails' ? 'fails' : [...models] });
    expect(wizard()).toMatchObject({ isOpen: opens, step: 0 });
    const asked = fake.callsTo('model:list').length;
    // The models are asked for only when the mark and the projects have not already decided; a
    // failing request counts as one and still opens.
    expect(asked).toBe(completed === 'true' || projectCount > 0 ? 0 : 1);
  });

  it('runs once per start', async () => {
    await start({ models: [] });
    wizard().close();
    // There are still no projects, models or completed mark, so only the once-per-start rule keeps
    // the wizard closed.
    await wizard().maybeAutoOpen();
    expect(wizard().isOpen).toBe(false);
    expect(fake.callsTo('model:list').length).toBe(1);
  });

  it('after completing, later starts stay closed while open still opens', async () => {
    await start({ models: [] });
    // Starting from step 3 makes the return to 0 on completion visible.
    wizard().setStep(3);
    wizard().complete();
    expect(localStorage.getItem('kolt:onboardingCompleted')).toBe('true');
    expect(wizard()).toMatchObject({ isOpen: false, step: 0 });

    await start({ models: [] });
    expect(wizard().isOpen).toBe(false);
    // The completed mark holds back only auto-open; an explicit open ignores it.
    wizard().open();
    expect(wizard()).toMatchObject({ isOpen: true, step: 0 });
  });
});

it('close keeps the step until the next open', async () => {
  // With one project the wizard does not open by itself, so the opening below is the case's own.
  await start({ projects: 1 });
  wizard().open();
  wizard().setStep(2);
  wizard().close();
  expect(wizard()).toMatchObject({ isOpen: false, step: 2 });
  wizard().open();
  // The step was still 2 after the close, so it is open that resets it.
  expect(wizard().step).toBe(0);
});
