/*
 * Drives the project store against a fake main process and a fake cloud, then checks both the
 * state it holds and the requests it made. A test adds projects to `main`, lets the store
 * initialize, calls an action, and reads the result from the store, from `main.held` (the stored
 * side), from `fake` (the IPC calls) or from `cloud`. The groups cover conversations, results
 * written onto a turn's last reply, files changed by the agent, and the run on a device that
 * follows a turn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../shared/types';
import { setUpFakeCloud } from '../../test/renderer/fakeCloud';
import type { FakeIpc } from '../../test/renderer/fakeIpc';
import { conversation, type FakeProjectInit, type FakeProjectMain, message } from '../../test/renderer/fakeProjectMain';
import { MemoryStorage } from '../../test/renderer/memoryStorage';
import { loadProjectPage } from '../../test/renderer/projectPage';

/**
 * Assigned by `beforeEach`, so these can only be used inside a test or a callback. The `it.each`
 * tables are built earlier, while these are still undefined, which is why the rows that call a
 * store wrap the call in a function.
 */
let fake: FakeIpc;
let main: FakeProjectMain;
let S: typeof import('./useProjectStore');
let toastModule: typeof import('../ui/toast');
let deviceModule: typeof import('./useDeviceStore');
let flowModule: typeof import('./useFlowStatusStore');
let clientIdModule: typeof import('./useClientIdStore');
const cloud = setUpFakeCloud();

/**
 * A function and not a constant: `getState()` returns the state of that moment, so each check has
 * to ask again to see what an action changed.
 */
const store = () => S.useProjectStore.getState();
const toasts = () => toastModule.useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);
const deviceStage = () => flowModule.useFlowStatusStore.getState().device;
/**
 * An unknown project or conversation gives an empty list instead of throwing.
 */
const messagesOf = (projectId: string, convId: string): ChatMessage[] =>
  store().projects.find((p) => p.id === projectId)?.conversations.find((c) => c.id === convId)?.messages ?? [];

beforeEach(async () => {
  vi.useRealTimers();
  // Set before the page modules load, so a module that reads storage while it is evaluated already
  // finds this test's own.
  (globalThis as { localStorage?: Storage }).localStorage = new MemoryStorage();
  ({ fake, main, S, toastModule, deviceModule, flowModule } = await loadProjectPage());
  // Imported after `loadProjectPage`, so it is resolved in the module registry as that call left
  // it.
  clientIdModule = await import('./useClientIdStore');
});

/**
 * A turn is named by its user message: u1 owns a1 and a2, so its results belong on index 2, while
 * u2 has no reply at all. Tests share this array and pass a `structuredClone`, otherwise a change
 * made in one could reach the next.
 */
const turn = [message('u1', 'user'), message('a1', 'assistant'), message('a2', 'assistant'), message('u2', 'user')];

/**
 * Projects must be in `main` before `initialize` asks for them. The wait for `isLoadingFile` lets
 * the open file settle, because a late load would upset tests that compare the buffer or count the
 * calls.
 */
async function startWith(...projects: FakeProjectInit[]): Promise<void> {
  for (const project of projects) main.add(project);
  await store().initialize();
  await vi.waitFor(() => expect(store().isLoadingFile).toBe(false));
}

describe('conversations', () => {
  // The last conversation is kept by the store itself: the main process is never asked to delete
  // it.
  it('a project with one conversation keeps it and nothing is sent', async () => {
    await startWith({ id: 'p1', conversations: [conversation('c1')] });
    await store().deleteConversation('p1', 'c1');
    expect(fake.callsTo('project:deleteConversation')).toEqual([]);
    expect(store().projects[0].conversations.map((c) => c.id)).toEqual(['c1']);
  });

  // With c1 selected out of c1, c2 and c3, deleting c1 moves the selection to c2, the first one
  // left. Deleting c3 leaves c1 alone.
  it.each([
    ['the selected one', 'c1', 'c2'],
    ['another one', 'c3', 'c1'],
  ])('deleting %s leaves %s selected', async (_name, deleted, selectedAfter) => {
    await startWith({ id: 'p1', conversations: [conversation('c1'), conversation('c2'), conversation('c3')] });
    expect(store().selectedConvByProject.p1).toBe('c1');
    await store().deleteConversation('p1', deleted);
    expect(store().selectedConvByProject.p1).toBe(selectedAfter);
  });

  it('an added conversation goes first and is selected', async () => {
    await startWith({ id: 'p1', conversations: [conversation('c1')] });
    await store().addConversation('p1');
    const project = store().projects[0];
    expect(project.conversations.map((c) => c.id)).toEqual(['conv-2', 'c1']);
    // The project takes over the stamp of the new conversation, so the two match exactly instead
    // of being separate clock readings.
    expect(project.updatedAt).toBe(project.conversations[0].updatedAt);
    expect(store().selectedConvByProject.p1).toBe('conv-2');
  });

  it('selecting a conversation of another project makes that project active', async () => {
    await startWith({ id: 'p1' }, { id: 'p2', conversations: [conversation('x1'), conversation('x2')] });
    store().setSelectedConv('p2', 'x2');
    // Selections are kept per project: p1 still remembers its own chat after p2 has become active.
    expect(store()).toMatchObject({ activeProjectId: 'p2', selectedConvByProject: { p1: 'p1-chat', p2: 'x2' } });
  });

  it('a rename shows the answered title', async () => {
    await startWith({ id: 'p1', conversations: [conversation('c1')] });
    await store().renameConversation('p1', 'c1', '  Lights  ');
    expect(store().projects[0].conversations[0].title).toBe('Lights');
    expect(toasts()).toEqual(['success: Chat renamed to "Lights".']);
  });

  it('appended messages arrive with the answer only', async () => {
    await startWith({ id: 'p1', conversations: [conversation('c1')] });
    // Holding the answer opens the gap between request and reply, the one moment at which a
    // message added too early would show.
    const held = fake.hold('project:appendConversationMessages');
    const appending = store().appendConversationMessages('p1', 'c1', [message('u1', 'user')]);
    // Wait until the request is really out; before that an empty list would prove nothing.
    await vi.waitFor(() => expect(held.length).toBe(1));
    expect(messagesOf('p1', 'c1')).toEqual([]);
    held[0].resolve({ ...conversation('c1', [message('u1', 'user')]), updatedAt: '2024-06-01T00:00:00.000Z' });
    await appending;
    expect(messagesOf('p1', 'c1').map((m) => m.id)).toEqual(['u1']);
    expect(store().projects[0].updatedAt).toBe('2024-06-01T00:00:00.000Z');
    // An empty list is dropped before it becomes a request, so the count stays at one.
    await store().appendConversationMessages('p1', 'c1', []);
    expect(fake.callsTo('project:appendConversationMessages').length).toBe(1);
  });
});

describe('turn results', () => {
  it('a duration lands on the last assistant message of the turn, in memory and on disk', async () => {
    await startWith({ id: 'p1', conversations: [conversation('c1', structuredClone(turn))] });
    await store().setTurnDuration('p1', 'c1', 'u1', 4200);
    // Only a2 gets the duration: a1 is in the same turn but is not its last reply, and u2 already
    // starts the next turn.
    expect(messagesOf('p1', 'c1').map((m) => m.durationMs)).toEqual([undefined, undefined, 4200, undefined]);
    expect(main.held.get('p1')?.conversations[0].messages[2].durationMs).toBe(4200);
  });

  it('a duration for a user message without a reply changes nothing in memory but is still sent', async () => {
    await startWith({ id: 'p1', conversations: [conversation('c1', structuredClone(turn))] });
    const before = store().projects;
    // Answers with the stored conversation as it is, so the reply itself cannot bring a change
    // into memory.
    fake.handle('project:setTurnDuration', () => main.held.get('p1')!.conversations[0]);
    await store().setTurnDuration('p1', 'c1', 'u2', 10);
    expect(fake.callsTo('project:setTurnDuration')).toEqual([['p1', 'c1', 'u2', 10]]);
    expect(messagesOf('p1', 'c1')).toEqual(before[0].conversations[0].messages);
  });

  it('"running" is kept in memory only; token usage from the turn is mirrored without a request', async () => {
    await startWith({ id: 'p1', conversations: [conversation('c1', structuredClone(turn))] });
    await store().setTurnRunStatus('p1', 'c1', 'u1', 'running');
    store().applyTurnTokenUsage('p1', 'c1', 'u1', { inputTokens: 3, outputTokens: 4 });
    expect(messagesOf('p1', 'c1')[2]).toMatchObject({ runStatus: 'running', tokenUsage: { inputTokens: 3, outputTokens: 4 } });
    // "running" goes through the same action as "done" and "failed", but only those two are sent.
    // The token usage is likewise just copied onto the reply in memory.
    expect(fake.callsTo('project:setTurnRunStatus')).toEqual([]);
    expect(fake.callsTo('project:setTurnTokenUsage')).toEqual([]);
  });

  // Status and reason travel as a pair. A copy that has no status inherits both, and a copy with a
  // status of its own must not pick up "Device offline" from the earlier run.
  it.each([
    ['without a status keeps the failed run with its reason', {}, { runStatus: 'failed', runFailure: 'Device offline' }],
    ['with its own status takes none of the old reason', { runStatus: 'done' }, { runStatus: 'done' }],
  ] as const)('a new copy of a reply %s', async (_name, extra, expected) => {
    const failed = message('a1', 'assistant', 'Done.', { runStatus: 'failed', runFailure: 'Device offline' });
    await startWith({ id: 'p1', conversations: [conversation('c1', [message('u1', 'user'), failed])] });
    store().handleAgentMessage('p1', 'c1', message('a1', 'assistant', 'Done!', extra));
    // Comparing the whole message also catches a reason left behind on the "done" reply.
    expect(messagesOf('p1', 'c1')[1]).toEqual(message('a1', 'assistant', 'Done!', expected));
  });

  it('a stored copy of a streamed reply replaces it in place and keeps the turn fields it lacks', async () => {
    await startWith({ id: 'p1', conversations: [conversation('c1', [message('u1', 'user')])] });
    store().handleAgentMessage('p1', 'c1', message('r1', 'assistant', 'Hel', { isStreaming: true }));
    // Only the memory patch counts here: the main process has not stored the reply yet.
    fake.hold('project:setTurnDuration');
    // Not awaited, since the held request would keep this promise open; the patch in memory is
    // there already.
    void store().setTurnDuration('p1', 'c1', 'u1', 900);
    store().handleAgentMessage('p1', 'c1', message('r1', 'assistant', 'Hello', { isStreaming: true }));
    // The final copy has neither `durationMs` nor `isStreaming`. The 900 is carried over from the
    // old copy, while the streaming flag must go, or the reply would look unfinished for good.
    store().handleAgentMessage('p1', 'c1', message('r1', 'assistant', 'Hello!', { runStatus: 'done' }));
    expect(messagesOf('p1', 'c1')).toEqual([
      message('u1', 'user'),
      message('r1', 'assistant', 'Hello!', { runStatus: 'done', durationMs: 900 }),
    ]);
    const project = store().projects[0];
    expect(project.updatedAt).toBe(project.conversations[0].updatedAt);
    // Unknown targets change nothing.
    store().handleAgentMessage('p1', 'nope', message('r2', 'assistant'));
    store().handleAgentMessage('ghost', 'c1', message('r2', 'assistant'));
    expect(messagesOf('p1', 'c1').length).toBe(2);
  });
});

describe('changed files', () => {
  // The agent may report a path in any of these forms, and each has to be recognised as the open
  // main.py.
  it.each([
    ['relative', ['main.py']],
    ['Windows separators, absolute', ['C:\\Users\\me\\projects\\p1\\files\\main.py']],
    ['absolute POSIX', ['/home/me/p1/files/main.py']],
  ])('a change of the open main.py (%s) reloads it', async (_name, paths) => {
    await startWith({ id: 'p1', files: { 'main.py': 'v1' } });
    // Changes the stored file behind the store's back, so the new text can only arrive through the
    // reload.
    main.held.get('p1')?.files.set('main.py', 'v2 by agent');
    await store().handleAgentFilesChanged('p1', paths);
    expect(store().selectedFileContent).toBe('v2 by agent');
    expect(flowModule.useFlowStatusStore.getState().code).toBe(true);
  });

  // The match goes by file name, not by folder: "lib/main.py" triggers a reload, yet what is read
  // is still the open main.py. The "lib/util.py" step comes first to show that the buffer stays at
  // v1 without a match.
  it('a main.py in a sub-folder also matches the open main.py, and another file does not', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'v1' } });
    main.held.get('p1')?.files.set('main.py', 'v2');
    await store().handleAgentFilesChanged('p1', ['lib/util.py']);
    expect(store().selectedFileContent).toBe('v1');
    await store().handleAgentFilesChanged('p1', ['lib/main.py']);
    expect(store().selectedFileContent).toBe('v2');
  });

  it('the pending edit is written before the project is reloaded', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'v1' } });
    store().updateProjectFileContent('user text');
    // Counted after the edit, so the slice below begins with whatever the change event causes. The
    // edit is still pending here; had it been written at once, `project:writeFile` would not come
    // first.
    const before = fake.calls.length;
    await store().handleAgentFilesChanged('p1', ['other.py']);
    // The order matters: reloading ahead of the write would work from a stored project that lacks
    // the user's text.
    expect(fake.channelsCalled().slice(before, before + 3)).toEqual(['project:writeFile', 'project:list', 'project:list']);
    expect(main.file('p1', 'main.py')).toBe('user text');
  });

  it('an empty list writes out and reloads the project but neither lights the code stage nor reloads the buffer', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'v1' } });
    store().updateProjectFileContent('typed');
    const reads = fake.callsTo('project:readFile').length;
    await store().handleAgentFilesChanged('p1', []);
    // Even with no paths the pending edit is flushed; only the buffer reload and the code stage
    // depend on the list.
    expect(main.file('p1', 'main.py')).toBe('typed');
    expect(fake.callsTo('project:readFile').length).toBe(reads);
    expect(flowModule.useFlowStatusStore.getState().code).toBe(false);
  });

  it('a reload while an image is shown keeps the image selected', async () => {
    await startWith({ id: 'p1', activeFilePath: 'a.png', files: { 'main.py': 'v1', 'a.png': 'P' } });
    main.held.get('p1')?.files.set('main.py', 'v2');
    await store().reloadActiveCodeFile('p1');
    // The selected file and the code buffer are separate state: main.py is refreshed to v2
    // underneath while a.png stays selected.
    expect(store().selectedFile?.kind).toBe('image');
    expect(store().selectedFileContent).toBe('v2');
  });
});

describe('auto-run after a turn', () => {
  // The blanks around `run()` show that the code is trimmed before the push, and the folder of
  // util.py shows that uploads carry bare file names.
  const files = { 'main.py': '  run()  \n', 'lib/util.py': 'def f(): pass', 'logo.png': 'PNG' };

  // Sets up dev-1 in three places that must agree: bound to this page's client ID in the cloud,
  // active in the project, and present in the device list. `init` is spread last, so a test can
  // replace any default, such as the files.
  async function startBound(init: Partial<FakeProjectInit> = {}): Promise<void> {
    cloud.addDevice({ deviceId: 'dev-1', pairCode: '123456', boundTo: [clientIdModule.useClientIdStore.getState().clientId] });
    await startWith({
      id: 'p1',
      activeDeviceId: 'dev-1',
      files,
      conversations: [conversation('c1', structuredClone(turn))],
      ...init,
    });
    deviceModule.useDeviceStore.getState().addDevice({ id: 'dev-1', name: 'Lamp', type: 'esp32', status: 'connected' });
  }

  it('uploads the other files in one batch, pushes main.py and records "done"', async () => {
    await startBound();
    await store().autoRunGeneratedCode('p1', 'c1', 'u1');
    expect(cloud.uploads.map((u) => ({ kind: u.kind, clientId: u.clientId, files: u.files.map((f) => f.fileName) }))).toEqual([
      { kind: 'resource', clientId: clientIdModule.useClientIdStore.getState().clientId, files: ['util.py', 'logo.png'] },
    ]);
    expect(cloud.pushes).toEqual([expect.objectContaining({ deviceId: 'dev-1', code: 'run()' })]);
    expect(deviceStage()).toBe('success');
    // One call only: the intermediate "running" state never reaches the main process.
    expect(fake.callsTo('project:setTurnRunStatus')).toEqual([['p1', 'c1', 'u1', 'done']]);
    expect(messagesOf('p1', 'c1')[2].runStatus).toBe('done');
  });

  // The agent's changed-files event comes with its tool call, so the store's tree can be from
  // before the write: a file the turn made, and a temporary one its write has since renamed.
  it('runs the files on disk after the turn, not the tree listed while the agent wrote', async () => {
    await startBound();
    const held = main.held.get('p1');
    held?.files.set('main.py.tmp.123.abc', 'partial');
    // The store's tree now lists the temporary file and knows nothing of led.py. The disk changes
    // next without any event, so a run that trusted the tree would get both wrong.
    await store().refreshProject('p1');
    held?.files.delete('main.py.tmp.123.abc');
    held?.files.set('lib/led.py', 'LED = 2');
    await store().autoRunGeneratedCode('p1', 'c1', 'u1');
    expect(toasts()).toEqual([]);
    expect(cloud.uploads.map((u) => u.files.map((f) => f.fileName))).toEqual([['util.py', 'led.py', 'logo.png']]);
    expect(fake.callsTo('project:setTurnRunStatus')).toEqual([['p1', 'c1', 'u1', 'done']]);
  });

  it('an empty main.py runs nothing: the stage returns to idle and no run status is kept', async () => {
    await startBound({ files: { 'main.py': '  \n', 'lib/util.py': 'x' } });
    await store().autoRunGeneratedCode('p1', 'c1', 'u1');
    // Blank text counts as empty, and the check comes before the upload: not even util.py is sent.
    expect(cloud.requests).toEqual([]);
    expect(deviceStage()).toBe('idle');
    expect(fake.callsTo('project:setTurnRunStatus')).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('a failed run is reported and the turn marked "failed"', async () => {
    await startBound();
    // The message in the error body is what ends up in the toast and in the stored reason.
    cloud.script('pushCode', { status: 500, body: { message: 'Device offline' } });
    await store().autoRunGeneratedCode('p1', 'c1', 'u1');
    expect(deviceStage()).toBe('failed');
    expect(toasts()).toEqual(['danger: Run failed: Device offline']);
    const failed = { runStatus: 'failed', runFailure: 'Device offline' };
    // Polled, so the test does not rely on the status having been written by the time the run
    // resolves. A failure sends the reason as a fifth argument, while "done" sends four.
    await vi.waitFor(() => expect(fake.callsTo('project:setTurnRunStatus')).toEqual([['p1', 'c1', 'u1', 'failed', 'Device offline']]));
    // The reason outlasts the toast: stored with the status, it survives the answer and a refresh.
    await vi.waitFor(() => expect(main.held.get('p1')?.conversations[0].messages[2]).toMatchObject(failed));
    await vi.waitFor(() => expect(messagesOf('p1', 'c1')[2]).toMatchObject(failed));
    await store().refreshProject('p1');
    expect(messagesOf('p1', 'c1')[2]).toMatchObject(failed);
  });

  it('a later run of the turn drops the reason of the failed one', async () => {
    await startBound();
    await store().setTurnRunStatus('p1', 'c1', 'u1', 'failed', 'Device offline');
    // A reason given along with a status other than "failed" is discarded. As "running" is not
    // sent, the stored reply still says "failed" at this point.
    await store().setTurnRunStatus('p1', 'c1', 'u1', 'running', 'ignored');
    expect(messagesOf('p1', 'c1')[2]).toMatchObject({ runStatus: 'running' });
    expect(messagesOf('p1', 'c1')[2]).not.toHaveProperty('runFailure');
    await store().autoRunGeneratedCode('p1', 'c1', 'u1');
    // The first recorded call is the "failed" set by hand above, so only the last one belongs to
    // the run.
    expect(fake.callsTo('project:setTurnRunStatus').at(-1)).toEqual(['p1', 'c1', 'u1', 'done']);
    expect(messagesOf('p1', 'c1')[2]).toMatchObject({ runStatus: 'done' });
    expect(messagesOf('p1', 'c1')[2].runFailure).toBeUndefined();
    // The "done" call is what clears the reason on the stored side too, so a later refresh cannot
    // bring it back.
    expect(main.held.get('p1')?.conversations[0].messages[2].runFailure).toBeUndefined();
  });

  it.each([
    ['auto-run is off', () => store().setAutoRunAfterChatEnabled(false)],
    ['the device is not in the device list', () => deviceModule.useDeviceStore.getState().removeDevice('dev-1')],
  ])('does nothing when %s', async (_name, arrange) => {
    await startBound();
    arrange();
    await store().autoRunGeneratedCode('p1', 'c1', 'u1');
    expect(cloud.requests).toEqual([]);
    // The stage must not even flicker into a state that nothing would reset.
    expect(deviceStage()).toBe('idle');
  });

  it('with auto-run off a turn that changed files only reloads the open file', async () => {
    await startBound();
    store().setAutoRunAfterChatEnabled(false);
    main.held.get('p1')?.files.set('main.py', 'changed()');
    // Both are started together, and only the reload may have an effect.
    await Promise.all([store().reloadActiveCodeFile('p1'), store().autoRunGeneratedCode('p1', 'c1', 'u1')]);
    expect(store().selectedFileContent).toBe('changed()');
    expect(cloud.requests).toEqual([]);
  });
});
