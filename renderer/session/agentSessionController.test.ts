/*
 * Tests the agent session controller together with the actual stores, while IPC, the project side
 * of the main process, storage and the clock are fakes. Before each test the modules are loaded
 * afresh, so store state does not carry over; setUp then adds a project, registers channel
 * handlers and starts a controller. The tests drive it from two sides, by calling its methods and
 * by emitting main-process events, and check store state, toasts and recorded IPC calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest, TurnTokenUsage, UserModel } from '../../shared/types';
import { type FakeIpc, installFakeIpc } from '../../test/renderer/fakeIpc';
import { conversation, type FakeProjectInit, FakeProjectMain, message } from '../../test/renderer/fakeProjectMain';
import { MemoryStorage } from '../../test/renderer/memoryStorage';

/**
 * Filled in by beforeEach. The modules are typed with typeof import and loaded dynamically,
 * because a static import would keep the instance from before the module reset.
 */
let fake: FakeIpc;
let main: FakeProjectMain;
let projects: typeof import('../stores/useProjectStore');
let devices: typeof import('../stores/useDeviceStore');
let trees: typeof import('../stores/useDeviceFileTreeStore');
let usage: typeof import('../stores/useSessionTokenUsageStore');
let onboarding: typeof import('../stores/useOnboardingStore');
let toasts: typeof import('../ui/toast');
let C: typeof import('./agentSessionController');
let controller: import('./agentSessionController').AgentSessionController;
/**
 * The time the controller reads through its now option. Tests add to it by hand, which gives exact
 * durations without waiting.
 */
let clock: number;

const model = (id: string): UserModel => ({
  id,
  label: id,
  model: 'claude-x',
  provider: 'anthropic',
  disableNonessentialTraffic: false,
  createdAt: '',
  updatedAt: '',
});
/**
 * Adds up to 120 tokens, the total that the usage checks expect when a turn is counted once.
 */
const tokens: TurnTokenUsage = { inputTokens: 100, outputTokens: 20 };
const session = () => controller.store.getState();
const toastTexts = () => toasts.useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);
/**
 * Gives an empty list when the project or conversation is not there, so it can be polled inside
 * waitFor before a message has arrived.
 */
const messagesOf = (projectId: string, convId: string) =>
  projects.useProjectStore.getState().projects.find((p) => p.id === projectId)?.conversations.find((c) => c.id === convId)
    ?.messages ?? [];

function permission(requestId: string, convId: string): PermissionRequest {
  return { requestId, projectId: 'p1', convId, toolName: 'mcp__lamp__switch', input: { on: true } };
}

/**
 * Brings up a running controller for one project. The handlers are registered before it starts,
 * because the model list is loaded during set-up and the final wait depends on the reply.
 */
async function setUp(init: FakeProjectInit, models: UserModel[] = [model('m1')]): Promise<void> {
  main.add(init);
  fake.handle('model:list', () => models);
  fake.handle('agent:startTurn', () => ({ turnId: 't1' }));
  fake.handle('agent:respondPermission', () => undefined);
  fake.handle('agent:interrupt', () => undefined);
  await projects.useProjectStore.getState().initialize();
  controller = C.createAgentSessionController({ now: () => clock });
  controller.start();
  // The first model in the list is expected to be chosen, or the empty string when the list is
  // empty.
  await vi.waitFor(() => expect(session().selectedModel).toBe(models[0]?.id ?? ''));
}

beforeEach(async () => {
  // Storage and the fake IPC are put in place before the imports below, so that code running while
  // a module loads already meets them.
  (globalThis as { localStorage?: Storage }).localStorage = new MemoryStorage();
  // Makes the imports below evaluate their modules again. They all come after this call, so the
  // controller and the tests share the same new store instances.
  vi.resetModules();
  fake = installFakeIpc();
  main = new FakeProjectMain(fake);
  clock = 1_000_000;
  projects = await import('../stores/useProjectStore');
  devices = await import('../stores/useDeviceStore');
  trees = await import('../stores/useDeviceFileTreeStore');
  usage = await import('../stores/useSessionTokenUsageStore');
  onboarding = await import('../stores/useOnboardingStore');
  toasts = await import('../ui/toast');
  C = await import('./agentSessionController');
});

describe('sending', () => {
  it('appends the user message, thinks, and starts the turn with the device and its tree', async () => {
    await setUp({ id: 'p1', activeDeviceId: 'd1', conversations: [conversation('c1')] });
    devices.useDeviceStore.getState().setDevices([{ id: 'd1', name: 'Desk', type: 'T-Cube', status: 'connected' }]);
    trees.useDeviceFileTreeStore.getState().setTree('d1', { 'main.py': null }, '/flash');
    controller.handleSend('blink the led');
    // Checked right after the call with nothing awaited: thinking, the activity label and the
    // start time are set without waiting for the main process.
    expect(session().thinkingByConvId.c1).toBe(true);
    expect(session().activityByConvId.c1).toBe('Starting…');
    expect(session().thinkingStartedAtByConvId.c1).toBe(clock);
    await vi.waitFor(() => expect(fake.callsTo('agent:startTurn')).toHaveLength(1));
    // The stored tree arrives as drawn text below its root path; the null entry main.py is printed
    // as a file.
    expect(fake.callsTo('agent:startTurn')[0][0]).toEqual({
      projectId: 'p1',
      convId: 'c1',
      prompt: 'blink the led',
      modelConfigId: 'm1',
      activeDevice: { id: 'd1', name: 'Desk', type: 'T-Cube', fileTreeText: '/flash\n└── main.py', fileTreeRoot: '/flash' },
    });
    await vi.waitFor(() => expect(messagesOf('p1', 'c1').map((m) => m.content)).toEqual(['blink the led']));
  });

  // In the first row the only stored tree belongs to d2, so d1 is sent without the tree fields. In
  // the second, d9 has a tree but is not in the device list, so no device is sent at all.
  it.each([
    ['another device\'s tree', 'd1', 'd2', { id: 'd1', name: 'Desk', type: 'T-Cube' }],
    ['a device that is not paired', 'd9', 'd9', undefined],
  ])('with %s sends %j', async (_name, projectDevice, treeDevice, expected) => {
    await setUp({ id: 'p1', activeDeviceId: projectDevice, conversations: [conversation('c1')] });
    devices.useDeviceStore.getState().setDevices([{ id: 'd1', name: 'Desk', type: 'T-Cube', status: 'connected' }]);
    trees.useDeviceFileTreeStore.getState().setTree(treeDevice, { 'x.py': null }, '/flash');
    controller.handleSend('hi');
    await vi.waitFor(() => expect(fake.callsTo('agent:startTurn')).toHaveLength(1));
    expect(fake.callsTo('agent:startTurn')[0][0].activeDevice).toEqual(expected);
  });

  it('does nothing without a model', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] }, []);
    controller.handleSend('hi');
    // Something that must not happen cannot be waited for, so a short real pause gives an unwanted
    // send the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.channelsCalled()).not.toContain('project:appendConversationMessages');
    expect(session().thinkingByConvId).toEqual({});
  });

  it('writes the pending editor change before the turn starts', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    // The edit has to wait until main.py is the open code file, since the update names no path of
    // its own.
    await vi.waitFor(() => expect(projects.useProjectStore.getState().codeFilePath).toBe('main.py'));
    projects.useProjectStore.getState().updateProjectFileContent('print("edited")');
    controller.handleSend('go');
    await vi.waitFor(() => expect(fake.callsTo('agent:startTurn')).toHaveLength(1));
    const order = fake.channelsCalled();
    // indexOf returns -1 for a call that was never made, which would pass the comparison below, so
    // the write is first shown to exist.
    expect(order.indexOf('project:writeFile')).toBeGreaterThan(-1);
    expect(order.indexOf('project:writeFile')).toBeLessThan(order.indexOf('agent:startTurn'));
    expect(main.file('p1', 'main.py')).toBe('print("edited")');
  });

  // The user's message is stored even though the turn never started, so the prompt is not lost.
  // The thinking flag becomes false, while the activity label is removed altogether.
  it('a failed start ends thinking, keeps the user message and says why', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    fake.fail('agent:startTurn', 'No model configuration found.');
    controller.handleSend('hi');
    await vi.waitFor(() => expect(session().thinkingByConvId.c1).toBe(false));
    expect(toastTexts()).toContain('danger: Claude failed: No model configuration found.');
    expect(session().activityByConvId.c1).toBeUndefined();
    await vi.waitFor(() => expect(messagesOf('p1', 'c1')).toHaveLength(1));
  });
});

describe('agent events', () => {
  // Starts a turn and returns the id of the stored user message. That id, not the t1 returned by
  // the faked start, is what the controller passes on when it stores a duration or runs the
  // generated code.
  async function running(): Promise<string> {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    controller.handleSend('make it blink');
    await vi.waitFor(() => expect(fake.callsTo('agent:startTurn')).toHaveLength(1));
    // The stored message is waited for separately, because the recorded start call does not show
    // that the message is already in the store.
    await vi.waitFor(() => expect(messagesOf('p1', 'c1')).toHaveLength(1));
    return messagesOf('p1', 'c1')[0].id;
  }

  it('a double completion stores one duration and adds the usage once', async () => {
    const turnId = await running();
    fake.emit('agent:message', { projectId: 'p1', convId: 'c1', message: message('a1', 'assistant', 'done') });
    // Moves time on between start and completion, so the expected duration is exactly 4200.
    clock += 4200;
    fake.emit('agent:turnComplete', { projectId: 'p1', convId: 'c1', tokenUsage: tokens, totalCostUsd: 0.01 });
    // Two more completions for the same turn, one without usage and one repeating it. Only the
    // first may count: the total stays at 120 and does not become 240.
    fake.emit('agent:turnComplete', { projectId: 'p1', convId: 'c1', sessionId: 's1' });
    fake.emit('agent:turnComplete', { projectId: 'p1', convId: 'c1', tokenUsage: tokens });
    await vi.waitFor(() => expect(fake.callsTo('project:setTurnDuration')).toHaveLength(1));
    expect(fake.callsTo('project:setTurnDuration')[0]).toEqual(['p1', 'c1', turnId, 4200]);
    expect(usage.useSessionTokenUsageStore.getState().totalTokens).toBe(120);
    expect(session()).toMatchObject({ thinkingByConvId: { c1: false }, activityByConvId: {}, thinkingStartedAtByConvId: {} });
    // The duration is saved under the user message's id, yet it appears, with the usage, on the
    // assistant message at index 1.
    await vi.waitFor(() => expect(messagesOf('p1', 'c1')[1]).toMatchObject({ durationMs: 4200, tokenUsage: tokens }));
  });

  it('a turn that changed files reloads the code file and runs the project once it completes', async () => {
    const turnId = await running();
    const reload = vi.fn(async () => {});
    const autoRun = vi.fn(async () => {});
    // Both store actions are replaced with spies, so the test sees the calls without loading a
    // file or running code on a device.
    projects.useProjectStore.setState({ reloadActiveCodeFile: reload, autoRunGeneratedCode: autoRun });
    fake.emit('agent:filesChanged', { projectId: 'p1', convId: 'c1', paths: ['main.py'] });
    fake.emit('agent:turnComplete', { projectId: 'p1', convId: 'c1', tokenUsage: tokens });
    // The repeated completion must not reload or run again; the call counts below are checked for
    // that.
    fake.emit('agent:turnComplete', { projectId: 'p1', convId: 'c1', sessionId: 's1' });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(autoRun).toHaveBeenCalledWith('p1', 'c1', turnId);
    expect(autoRun).toHaveBeenCalledTimes(1);
  });

  // The error comes before the completion here. The files noted as changed must be forgotten with
  // the failed turn, or the completion that follows would run half-finished code.
  it('a turn that changed files and then failed is neither reloaded nor run', async () => {
    await running();
    const reload = vi.fn(async () => {});
    const autoRun = vi.fn(async () => {});
    projects.useProjectStore.setState({ reloadActiveCodeFile: reload, autoRunGeneratedCode: autoRun });
    fake.emit('agent:activity', { projectId: 'p1', convId: 'c1', label: 'Editing main.py' });
    expect(session().activityByConvId.c1).toBe('Editing main.py');
    fake.emit('agent:filesChanged', { projectId: 'p1', convId: 'c1', paths: ['main.py'] });
    fake.emit('agent:error', { projectId: 'p1', convId: 'c1', code: 'agent_turn_failed', message: 'overloaded' });
    fake.emit('agent:turnComplete', { projectId: 'p1', convId: 'c1', sessionId: 's1' });
    expect(toastTexts()).toContain('danger: Claude failed: overloaded');
    expect(session()).toMatchObject({ thinkingByConvId: { c1: false }, activityByConvId: {} });
    expect(reload).not.toHaveBeenCalled();
    expect(autoRun).not.toHaveBeenCalled();
  });

  it('a failed turn stores its duration and adds its usage once, without a reload or a run', async () => {
    const turnId = await running();
    const reload = vi.fn(async () => {});
    const autoRun = vi.fn(async () => {});
    projects.useProjectStore.setState({ reloadActiveCodeFile: reload, autoRunGeneratedCode: autoRun });
    fake.emit('agent:filesChanged', { projectId: 'p1', convId: 'c1', paths: ['main.py'] });
    const failure = 'Claude Code returned an error result: API Error: 500';
    // The failed message carries the same usage as the error events. The total of 120 shows that
    // it is not added on top of theirs.
    fake.emit('agent:message', { projectId: 'p1', convId: 'c1', message: message('a1', 'assistant', 'API Error: 500', { failure, tokenUsage: tokens }) });
    clock += 3100;
    fake.emit('agent:error', { projectId: 'p1', convId: 'c1', code: 'agent_turn_failed', message: failure, tokenUsage: tokens });
    // An exact repeat of the error: the duration of 3100 is still stored once and the tokens are
    // still counted once.
    fake.emit('agent:error', { projectId: 'p1', convId: 'c1', code: 'agent_turn_failed', message: failure, tokenUsage: tokens });
    await vi.waitFor(() => expect(fake.callsTo('project:setTurnDuration')).toHaveLength(1));
    expect(fake.callsTo('project:setTurnDuration')[0]).toEqual(['p1', 'c1', turnId, 3100]);
    expect(usage.useSessionTokenUsageStore.getState().totalTokens).toBe(120);
    await vi.waitFor(() => expect(messagesOf('p1', 'c1')[1]).toMatchObject({ durationMs: 3100, tokenUsage: tokens, failure }));
    expect(toastTexts()).toContain(`danger: Claude failed: ${failure}`);
    expect(reload).not.toHaveBeenCalled();
    expect(autoRun).not.toHaveBeenCalled();
  });

  // A streamed message holds the full text so far. The same id replaces the earlier one, giving
  // "Hallo" and not "HalHallo".
  it('merges streamed messages into the conversation', async () => {
    await running();
    fake.emit('agent:message', { projectId: 'p1', convId: 'c1', message: message('a1', 'assistant', 'Hal', { isStreaming: true }) });
    fake.emit('agent:message', { projectId: 'p1', convId: 'c1', message: message('a1', 'assistant', 'Hallo', { isStreaming: true }) });
    expect(messagesOf('p1', 'c1').at(-1)).toMatchObject({ id: 'a1', content: 'Hallo', isStreaming: true });
  });
});

describe('permission queue', () => {
  // Requests from c1 and c2 share one queue in order of arrival. An allow is sent with just the id
  // and the behavior, while a deny also carries a fixed message.
  it('holds the requests of all conversations and answers the oldest first', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1'), conversation('c2')] });
    fake.emit('agent:permission', permission('r1', 'c1'));
    fake.emit('agent:permission', permission('r2', 'c2'));
    fake.emit('agent:permission', permission('r3', 'c1'));
    expect(session().permissionQueue.map((r) => r.requestId)).toEqual(['r1', 'r2', 'r3']);
    controller.respondPermission('r1', 'allow');
    controller.respondPermission('r2', 'deny');
    expect(session().permissionQueue.map((r) => r.requestId)).toEqual(['r3']);
    await vi.waitFor(() => expect(fake.callsTo('agent:respondPermission')).toHaveLength(2));
    expect(fake.callsTo('agent:respondPermission').map(([r]) => r)).toEqual([
      { requestId: 'r1', behavior: 'allow' },
      { requestId: 'r2', behavior: 'deny', message: 'User denied permission.' },
    ]);
  });

  // An answer counts only while its request is in the queue. A second press on r1 is dropped even
  // if it says something else, and it does not fall through to r2, which would otherwise be
  // answered unseen.
  it.each<[string, [string, 'allow' | 'deny'][], string[], string[]]>([
    // presses (request id on screen, answer), requests answered, queue afterwards
    ['the same request twice', [['r1', 'allow'], ['r1', 'allow']], ['r1'], ['r2']],
    ['allow, then deny of the same request', [['r1', 'allow'], ['r1', 'deny']], ['r1'], ['r2']],
    ['a request never queued', [['r9', 'allow']], [], ['r1', 'r2']],
    ['each request as it was shown', [['r1', 'allow'], ['r2', 'allow']], ['r1', 'r2'], []],
  ])('an answer is tied to its request: %s', async (_name, presses, answered, left) => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    fake.emit('agent:permission', permission('r1', 'c1'));
    fake.emit('agent:permission', permission('r2', 'c1'));
    for (const [requestId, behavior] of presses) controller.respondPermission(requestId, behavior);
    // For the row that expects no answers this wait passes at once; the comparison of ids below
    // then confirms that nothing was sent.
    await vi.waitFor(() => expect(fake.callsTo('agent:respondPermission')).toHaveLength(answered.length));
    await Promise.resolve();
    expect(fake.callsTo('agent:respondPermission').map(([r]) => r.requestId)).toEqual(answered);
    expect(session().permissionQueue.map((r) => r.requestId)).toEqual(left);
  });

  // The request leaves the queue although the main process rejects the answer, and the rejection
  // is not shown, since the user can do nothing about it.
  it('an answer the main process no longer waits for changes nothing', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    fake.fail('agent:respondPermission', 'Unknown permission request.');
    fake.emit('agent:permission', permission('late', 'c1'));
    controller.respondPermission('late', 'allow');
    await vi.waitFor(() => expect(fake.callsTo('agent:respondPermission')).toHaveLength(1));
    expect(session().permissionQueue).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });
});

describe('stopping', () => {
  it('ends the turn when the stop succeeds', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    controller.handleSend('go');
    await vi.waitFor(() => expect(messagesOf('p1', 'c1')).toHaveLength(1));
    clock += 1500;
    // The promise is kept and awaited later, so the interrupting flag can be seen while the stop
    // is still under way.
    const stopping = controller.handleInterrupt();
    expect(session().interruptingByConvId.c1).toBe(true);
    await stopping;
    expect(fake.callsTo('agent:interrupt')).toEqual([['c1']]);
    expect(session()).toMatchObject({ thinkingByConvId: { c1: false }, interruptingByConvId: { c1: false } });
    await vi.waitFor(() => expect(fake.callsTo('project:setTurnDuration')).toHaveLength(1));
    // Index 3 is the duration, so a stopped turn is timed like a completed one: 1500 after the
    // start.
    expect(fake.callsTo('project:setTurnDuration')[0][3]).toBe(1500);
  });

  it('a failed stop leaves the turn running', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    fake.fail('agent:interrupt', 'busy');
    controller.handleSend('go');
    await controller.handleInterrupt();
    expect(toastTexts()).toContain('danger: Stop failed: busy');
    // Only the interrupting flag goes back to false; thinking stays true because the turn has not
    // ended.
    expect(session()).toMatchObject({ thinkingByConvId: { c1: true }, interruptingByConvId: { c1: false } });
  });

  // No turn was started, so there is nothing to stop and the main process is not asked.
  it('does nothing when the conversation is not thinking', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    await controller.handleInterrupt();
    expect(fake.callsTo('agent:interrupt')).toEqual([]);
  });
});

describe('models', () => {
  it('deleting the chosen model chooses the first remaining one, the last leaves none', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] }, [model('m1'), model('m2')]);
    fake.handle('model:delete', () => undefined);
    // m1 is the chosen model after set-up. Deleting it moves the choice to m2, and deleting m2
    // leaves the empty string, with which the send at the end does nothing.
    await controller.handleDeleteModel('m1');
    expect(session().selectedModel).toBe('m2');
    await controller.handleDeleteModel('m2');
    expect(session()).toMatchObject({ selectedModel: '', userModels: [] });
    expect(toastTexts()).toEqual(['success: Model deleted.', 'success: Model deleted.']);
    controller.handleSend('hi');
    expect(session().thinkingByConvId).toEqual({});
  });

  it('an added model goes first and is chosen; a failure is shown and passed on', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    fake.handle('model:create', () => model('m9'));
    await controller.handleAddModel({ label: 'New', model: 'claude-x', apiKey: 'k' });
    expect(session().userModels.map((m) => m.id)).toEqual(['m9', 'm1']);
    expect(session().selectedModel).toBe('m9');
    fake.fail('model:update', 'Model not found.');
    // The error is both shown as a toast and rethrown, so the caller learns that the update failed
    // as well.
    await expect(controller.handleUpdateModel('m1', { label: 'x', model: 'y' })).rejects.toThrow('Model not found.');
    expect(toastTexts()).toEqual(['success: Model added.', 'danger: Failed to update model: Model not found.']);
  });

  it('reloads the list when the wizard closes, not when it opens', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] });
    const loads = () => fake.callsTo('model:list').length;
    // Set-up has already loaded the list once, so the checks below count on from 1.
    expect(loads()).toBe(1);
    onboarding.useOnboardingStore.getState().open();
    // Leaves time for an unwanted reload on opening to appear before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(loads()).toBe(1);
    onboarding.useOnboardingStore.getState().close();
    await vi.waitFor(() => expect(loads()).toBe(2));
  });

  // The error replies only to the second load, so the list from set-up is there to be kept.
  it('a failed load keeps the list and says why', async () => {
    await setUp({ id: 'p1', conversations: [conversation('c1')] }, [model('m1')]);
    fake.fail('model:list', 'disk gone');
    await controller.reloadModels();
    expect(session().userModels.map((m) => m.id)).toEqual(['m1']);
    expect(toastTexts()).toContain('danger: Failed to load models: disk gone');
  });
});
