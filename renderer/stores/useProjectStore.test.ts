// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../shared/types';
import type { FakeIpc } from '../../test/renderer/fakeIpc';
import { conversation, type FakeProjectMain, FILE_NOT_FOUND, message } from '../../test/renderer/fakeProjectMain';
import { loadProjectPage } from '../../test/renderer/projectPage';

/**
 * `typeof import(...)` is erased at run time, so naming the module here loads nothing. The running
 * module comes from loadProjectPage, through startPage.
 */
type StoreModule = typeof import('./useProjectStore');

/**
 * These bindings are reassigned whenever startPage runs. Helpers below read them at call time; a
 * copy kept across a second startPage would still point at the page before it.
 */
let fake: FakeIpc;
let main: FakeProjectMain;
let S: StoreModule;
let toastModule: typeof import('../ui/toast');
let deviceModule: typeof import('./useDeviceStore');
let flowModule: typeof import('./useFlowStatusStore');

/**
 * Swaps the six bindings together, so the store, the fake bridge and the toast list belong to the
 * same page. Calling it again inside a test plays an app restart: what the test put in
 * localStorage is still there, while `main` is a new object.
 */
async function startPage(): Promise<void> {
  ({ fake, main, S, toastModule, deviceModule, flowModule } = await loadProjectPage());
}

/**
 * Asks for the state afresh on each call. Zustand puts a new state object in place on `set`, so a
 * result kept in a variable would go on showing the old values.
 */
const store = () => S.useProjectStore.getState();
/**
 * Folding kind and text into one string lets a single toEqual check the severity, the wording, the
 * order and that no further toast appeared.
 */
const toasts = () => toastModule.useToastStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);
/**
 * Advancing by 0 ms lets promise callbacks and timers that are already due run, without moving the
 * clock towards the 350 ms write delay. A write seen after settle() was therefore not caused by
 * that delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives the argument lists `[projectId, path, content]` in call order. A request counts as soon as
 * it is made, so a write whose answer is held or fails is in the list too.
 */
const writes = () => fake.callsTo('project:writeFile');

/**
 * Must come before createProject or setProjectActiveDevice is given the id, since both refuse a
 * device that is not in the device store.
 */
function addDevice(id: string): void {
  deviceModule.useDeviceStore.getState().addDevice({ id, name: id, type: 'esp32', status: 'connected' });
}

beforeEach(async () => {
  // The order matters: the fake clock is in place before the page loads, so timers started by the
  // page run on it, and storage is emptied before the page can read its stored settings.
  vi.useFakeTimers();
  localStorage.clear();
  await startPage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  // Kept as text and not as an array because the backup must equal the stored string exactly. The
  // ids reappear as the ids of the imported projects.
  const twoLegacy = JSON.stringify([
    { id: 'old-1', projectName: 'Blink', code: 'blink()' },
    { id: 'old-2', projectName: 'Beep', code: 'beep()' },
  ]);

  // An import needs both an empty disk and a non-empty JSON array. In the five rows that refuse,
  // the legacy text stays under its own key and no backup is made; in the one that imports, the
  // text moves from `kolt:projects` to the backup key.
  it.each([
    // name, projects on disk, "kolt:projects", imported, "kolt:projects" after, backup after
    ['two legacy projects, empty store', [], twoLegacy, true, null, twoLegacy],
    ['projects on disk', ['p1'], twoLegacy, false, twoLegacy, null],
    ['legacy text not JSON', [], '{not json', false, '{not json', null],
    ['legacy JSON not an array', [], '{"id":"x"}', false, '{"id":"x"}', null],
    ['legacy empty array', [], '[]', false, '[]', null],
    ['no legacy key', [], null, false, null, null],
  ])('%s', async (_name, onDisk, legacy, imported, legacyAfter, backupAfter) => {
    for (const id of onDisk) main.add({ id });
    if (legacy !== null) localStorage.setItem('kolt:projects', legacy);
    await store().initialize();

    expect(fake.callsTo('project:migrateFromLegacy').length).toBe(imported ? 1 : 0);
    // The request's first argument is the parsed array, not the stored text. Comparing with
    // twoLegacy is enough because a single row imports.
    if (imported) expect(fake.callsTo('project:migrateFromLegacy')[0][0]).toEqual(JSON.parse(twoLegacy));
    expect(localStorage.getItem('kolt:projects')).toBe(legacyAfter);
    expect(localStorage.getItem('kolt:projects:legacyBackup')).toBe(backupAfter);
    // Holds for the unreadable rows as well: legacy text that cannot be used does not count as a
    // failed load.
    expect(store().isInitialized).toBe(true);
    expect(store().projects.map((p) => p.id)).toEqual(imported ? ['old-1', 'old-2'] : onDisk);
  });

  it('imports only once: the next start finds the projects on disk', async () => {
    localStorage.setItem('kolt:projects', JSON.stringify([{ id: 'old-1', projectName: 'Blink', code: 'x' }]));
    await store().initialize();
    // Taken before startPage, which puts a new `main` in place. The loop below then carries the
    // project ids over to the new one, as a disk would across a restart.
    const disk = main.held;
    await startPage();
    for (const [id] of disk) main.add({ id });
    // This is a valid, non-empty array that would be imported on an empty disk, so the absence of
    // a migrate request is due to the project already there.
    localStorage.setItem('kolt:projects', JSON.stringify([{ id: 'again', projectName: 'Again' }]));
    await store().initialize();
    expect(fake.callsTo('project:migrateFromLegacy')).toEqual([]);
  });

  it('a failed import keeps the legacy text, reports, and a later call loads again', async () => {
    localStorage.setItem('kolt:projects', '[{"id":"old"}]');
    fake.fail('project:migrateFromLegacy', 'Disk full.');
    await store().initialize();
    expect(toasts()).toEqual(['danger: Load projects failed: Disk full.']);
    // Both flags must be false for a retry to work: a true isInitialized or a stuck
    // isLoadingProjects would make the next initialize() return without doing anything.
    expect(store()).toMatchObject({ isInitialized: false, isLoadingProjects: false });
    expect(localStorage.getItem('kolt:projects')).toBe('[{"id":"old"}]');
    expect(localStorage.getItem('kolt:projects:legacyBackup')).toBeNull();

    // With a project on disk, the retry goes round the import and can succeed without the migrate
    // request that failed.
    main.add({ id: 'p1' });
    await store().initialize();
    expect(store().isInitialized).toBe(true);
  });

  it('a second call while loading or after success does nothing', async () => {
    main.add({ id: 'p1' });
    // Not awaited, so the second call meets a load in progress, while the third comes after it
    // succeeded. One list request in total covers both guards.
    const first = store().initialize();
    await store().initialize();
    await first;
    await store().initialize();
    expect(fake.callsTo('project:list').length).toBe(1);
  });

  // A stored id is used when it is among the listed projects; otherwise the first listed project
  // becomes active and storage is corrected to match. 'deleted' with p1 and p2 gives 'p1' in both
  // places. With no projects the key is removed, so getItem answers null.
  it.each([
    // stored "kolt:activeProjectId", listed projects, active after, stored after
    ['p2', ['p1', 'p2'], 'p2', 'p2'],
    ['deleted', ['p1', 'p2'], 'p1', 'p1'],
    [null, ['p1', 'p2'], 'p1', 'p1'],
    ['', ['p1'], 'p1', 'p1'],
    ['p1', [], null, null],
  ])('stored active id %j with %j', async (stored, listed, active, storedAfter) => {
    if (stored !== null) localStorage.setItem('kolt:activeProjectId', stored);
    for (const id of listed) main.add({ id });
    await store().initialize();
    expect(store().activeProjectId).toBe(active);
    expect(localStorage.getItem('kolt:activeProjectId')).toBe(storedAfter);
  });

  // Auto-run is on by default and the exact text 'false' turns it off. '0' is not that text, so it
  // leaves auto-run on.
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['0', true],
  ])('"kolt:autoRunAfterChat" %j gives auto-run %s; the switch stores its value', async (stored, expected) => {
    if (stored !== null) localStorage.setItem('kolt:autoRunAfterChat', stored);
    // The page from beforeEach was loaded before the key was set. A new page is needed for the
    // stored value to take effect.
    await startPage();
    expect(store().autoRunAfterChatEnabled).toBe(expected);
    store().setAutoRunAfterChatEnabled(!expected);
    expect(localStorage.getItem('kolt:autoRunAfterChat')).toBe(String(!expected));
    expect(store().autoRunAfterChatEnabled).toBe(!expected);
  });

  it('opens the active file and selects the first conversation', async () => {
    main.add({ id: 'p1', files: { 'main.py': 'print(1)' }, conversations: [conversation('c1'), conversation('c2')] });
    await store().initialize();
    expect(store()).toMatchObject({
      codeFilePath: 'main.py',
      selectedFileContent: 'print(1)',
      selectedFile: { kind: 'code', name: 'main.py', path: 'main.py' },
      selectedConvByProject: { p1: 'c1' },
      isLoadingFile: false,
    });
  });

  // The selection and the editor buffer are separate. With 'sound.wav' active, selectedFile is the
  // sound while codeFilePath is 'lib/util.py', so code that writes the buffer must go by
  // codeFilePath and not by what is shown.
  it.each([
    ['image', 'img/logo.png', { kind: 'image', path: 'img/logo.png', url: expect.stringMatching(/^data:image\/png/) }],
    ['resource', 'sound.wav', { kind: 'resource', name: 'sound.wav', path: 'sound.wav' }],
  ])('an active %s shows, and the buffer holds the first editable file', async (_kind, active, selection) => {
    main.add({
      id: 'p1',
      activeFilePath: active,
      files: { 'main.py': 'top', 'img/logo.png': 'PNG', 'lib/util.py': 'util', 'sound.wav': 'RIFF' },
    });
    await store().initialize();
    await settle();
    expect(store().selectedFile).toMatchObject(selection);
    // Folders come first, so the file inside "lib" is met before main.py.
    expect(store()).toMatchObject({ codeFilePath: 'lib/util.py', selectedFileContent: 'util' });
  });

  it('an active file that no longer exists is still opened and the read failure is reported', async () => {
    main.add({ id: 'p1', activeFilePath: 'gone.py' });
    await store().initialize();
    expect(toasts()).toEqual([`danger: Read file failed: ${FILE_NOT_FOUND}`]);
    // With codeFilePath left null, typing has no file to go to, so a failed read cannot lead to a
    // write over that path. The loading flag is released on failure too.
    expect(store()).toMatchObject({ codeFilePath: null, isLoadingFile: false });
  });
});

/**
 * The order of the arguments matters: with no stored id, the first project becomes the active one.
 * The final settle() lets the read of its file finish, so tests can edit at once;
 * updateProjectFileContent does nothing while no file is loaded.
 */
async function startWith(...projects: Parameters<FakeProjectMain['add']>[0][]): Promise<void> {
  for (const project of projects) main.add(project);
  await store().initialize();
  await settle();
}

/**
 * Builds the selection in the shape the store gives a code file: 'lib/x.py' becomes name 'x.py'
 * with the full path kept. `as const` holds `kind` to its literal type.
 */
const code = (path: string) => ({ kind: 'code' as const, name: path.split('/').pop() ?? path, path });

describe('the pending editor write', () => {
  it('three keystrokes 100 ms apart give one write, 350 ms after the last, then a refresh', async () => {
    await startWith({ id: 'p1' });
    // Counted after startWith, because initialize() has already listed the projects. The
    // difference below is then the refresh that follows the write.
    const listsBefore = fake.callsTo('project:list').length;
    for (const text of ['a', 'ab', 'abc']) {
      store().updateProjectFileContent(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The keystrokes fall at 0, 100 and 200 ms and the loop ends at 300. Adding 249 gives 549,
    // which is 349 ms after the last key, and one more makes it 350. A delay that did not restart
    // on each key would have written at 350 already, with 'ab' or 'abc' still being typed.
    await vi.advanceTimersByTimeAsync(249);
    expect(writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes()).toEqual([['p1', 'main.py', 'abc']]);
    expect(fake.callsTo('project:list').length).toBe(listsBefore + 1);
    expect(main.file('p1', 'main.py')).toBe('abc');
  });

  it('switching files at once writes each text to its own file', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'M', 'b.py': 'B' } });
    store().updateProjectFileContent('M edited');
    // No time passes between the edit and the switch. The pending write has to remember its own
    // path, since the buffer belongs to b.py by the time the delay would be over.
    store().selectProjectFile('p1', code('b.py'));
    await settle();
    expect(store()).toMatchObject({ codeFilePath: 'b.py', selectedFileContent: 'B' });
    store().updateProjectFileContent('B edited');
    await vi.advanceTimersByTimeAsync(350);
    expect(writes()).toEqual([
      ['p1', 'main.py', 'M edited'],
      ['p1', 'b.py', 'B edited'],
    ]);
    expect(main.file('p1', 'main.py')).toBe('M edited');
    expect(main.file('p1', 'b.py')).toBe('B edited');
  });

  it('going back to a file before its write is due reads the typed text, not the old one', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'old', 'b.py': 'B' } });
    store().updateProjectFileContent('typed');
    store().selectProjectFile('p1', code('b.py'));
    await settle();
    // The read of main.py has to come after the write of 'typed'. If it overtook the write, the
    // buffer would show 'old' and the next edit would save over the typed text.
    store().selectProjectFile('p1', code('main.py'));
    await settle();
    expect(store().selectedFileContent).toBe('typed');
    // Well past the 350 ms delay, so a leftover timer that wrote older text would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.file('p1', 'main.py')).toBe('typed');
  });

  it('switching projects keeps the edit in its own project and the buffer away from the new one', async () => {
    // Both projects have a 'main.py', so the path alone cannot tell their files apart. A write
    // aimed at the active project when its timer fires would put p1's text into p2.
    await startWith({ id: 'p1', files: { 'main.py': 'one' } }, { id: 'p2', files: { 'main.py': 'two' } });
    // Held after startWith, whose opening read must still be answered. The first entry of `reads`
    // is therefore the read of p2's file.
    const reads = fake.hold('project:readFile');
    store().updateProjectFileContent('one edited');
    store().setActiveProjectId('p2');
    // Until p2's file arrives there is nothing to edit.
    expect(store()).toMatchObject({ codeFilePath: null, selectedFileContent: '' });
    // Typed while codeFilePath is null, so it is dropped: the list of writes below has p1's edit
    // and nothing else, and p2's file keeps 'two'.
    store().updateProjectFileContent('stray');
    await vi.advanceTimersByTimeAsync(350);
    expect(writes()).toEqual([['p1', 'main.py', 'one edited']]);
    reads[0].resolve({ path: 'main.py', name: 'main.py', language: 'python', content: 'two', updatedAt: '' });
    await settle();
    expect(store()).toMatchObject({ activeProjectId: 'p2', codeFilePath: 'main.py', selectedFileContent: 'two' });
    expect(main.file('p2', 'main.py')).toBe('two');
  });

  it('a read of the open file that ends while the user types keeps the typed text', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'disk' } });
    const reads = fake.hold('project:readFile');
    const reload = store().reloadActiveCodeFile('p1');
    // Lets the read request go out before the typing starts. Its answer, 'disk', is then older
    // than the text in the buffer and must not replace it.
    await settle();
    store().updateProjectFileContent('typed during reload');
    reads[0].resolve({ path: 'main.py', name: 'main.py', language: 'python', content: 'disk', updatedAt: '' });
    await reload;
    expect(store().selectedFileContent).toBe('typed during reload');
    await vi.advanceTimersByTimeAsync(350);
    expect(main.file('p1', 'main.py')).toBe('typed during reload');
  });

  it('is written at once when the page is hidden or unloaded', async () => {
    await startWith({ id: 'p1' });
    const unhook = S.hookPendingWriteFlushOnPageHide(window);
    store().updateProjectFileContent('before hide');
    // An own property on `document` hides the one jsdom defines on the prototype. `configurable`
    // allows it to be defined again later; without it a second defineProperty with another value
    // would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // The clock has not moved, so this write comes from the event and not from the 350 ms delay.
    await settle();
    expect(writes()).toEqual([['p1', 'main.py', 'before hide']]);
    store().updateProjectFileContent('before unload');
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(writes().at(-1)).toEqual(['p1', 'main.py', 'before unload']);
    unhook();
    store().updateProjectFileContent('after unhook');
    window.dispatchEvent(new Event('pagehide'));
    await settle();
    // Still two: once unhooked, pagehide sends nothing, and the ordinary delay for 'after unhook'
    // has not run out.
    expect(writes().length).toBe(2);
  });

  it('the unload write leaves at once, even while another file\'s write is still running', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'M', 'b.py': 'B' } });
    S.hookPendingWriteFlushOnPageHide(window);
    // The answers are never given, so main.py's write is still running when the page goes. A queue
    // that waited for it would lose b.py's text.
    fake.hold('project:writeFile');
    store().updateProjectFileContent('M typed');
    store().selectProjectFile('p1', code('b.py'));
    await settle();
    store().updateProjectFileContent('B typed');
    window.dispatchEvent(new Event('pagehide'));
    // Checked with no await after the event. A page that is going away may not run later
    // callbacks, so the request has to be sent inside the event handler itself.
    expect(writes()).toEqual([
      ['p1', 'main.py', 'M typed'],
      ['p1', 'b.py', 'B typed'],
    ]);
  });

  // The keys serve both as values in the table below and as the end of the test titles. Hiding
  // goes through a changed visibilityState plus an event on `document`; the other two are events
  // on `window`.
  const hideOrUnload: Record<string, () => void> = {
    'the page is hidden': () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    pagehide: () => window.dispatchEvent(new Event('pagehide')),
    beforeunload: () => window.dispatchEvent(new Event('beforeunload')),
  };

  // The held channel decides where the first write is stuck: at the write itself, or at the
  // project list that refreshes the store after it. In neither case may the newer text wait behind
  // it.
  it.each([
    // held answer of the first write, what ends the page
    ['project:writeFile', 'pagehide'],
    ['project:list', 'pagehide'],
    ['project:list', 'beforeunload'],
    ['project:list', 'the page is hidden'],
    ['project:writeFile', 'the page is hidden'],
  ] as const)('with the first write\'s %s answer held, the newest text leaves at once when %s', async (held, end) => {
    await startWith({ id: 'p1', files: { 'main.py': 'disk' } });
    const unhook = S.hookPendingWriteFlushOnPageHide(window);
    try {
      // The main process applies writes in the order they arrive.
      const arrived: string[] = [];
      fake.handle('project:writeFile', (_p, _f, content) => {
        arrived.push(content);
      });
      const answers = fake.hold(held);
      store().updateProjectFileContent('first');
      await vi.advanceTimersByTimeAsync(350);
      await settle();
      expect(writes()).toEqual([['p1', 'main.py', 'first']]);
      // Exactly one held answer shows that the first write is stuck at the step the row names, so
      // the assertions below test the intended case.
      expect(answers).toHaveLength(1);

      store().updateProjectFileContent('first and more');
      hideOrUnload[end]();
      // No await again: the second write must already be out when the event handler returns,
      // although the first has not finished.
      expect(writes().map(([, , content]) => content)).toEqual(['first', 'first and more']);

      // The earlier answers come back late; nothing older is written after the newest text.
      for (const answer of answers) answer.resolve(undefined as never);
      // Gives a leftover timer or a retry time to fire. A third write here would mean that the
      // text was sent twice or that older text followed the newest.
      await vi.advanceTimersByTimeAsync(1000);
      expect(writes().map(([, , content]) => content)).toEqual(['first', 'first and more']);
      // Arrival order is checked when the list is the held channel. With project:writeFile held,
      // its answers come from the hold and not from the handler that fills `arrived`.
      if (held === 'project:list') expect(arrived).toEqual(['first', 'first and more']);
    } finally {
      // The window and document are shared with the tests that follow, so the listeners and the
      // hidden state are undone even when an assertion above throws.
      unhook();
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }
  });

  it('a later write of the file goes out while the earlier one\'s refresh is held; the flush waits for both', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'disk' } });
    const lists = fake.hold('project:list');
    store().updateProjectFileContent('one');
    await vi.advanceTimersByTimeAsync(350);
    store().updateProjectFileContent('two');
    await vi.advanceTimersByTimeAsync(350);
    expect(writes().map(([, , content]) => content)).toEqual(['one', 'two']);
    expect(main.file('p1', 'main.py')).toBe('two');

    let flushed = false;
    // Not awaited, because the flush cannot end until the lists are answered further down;
    // awaiting it here would hang. The flag shows that it is still waiting after both writes have
    // reached the disk.
    void S.flushPendingProjectFileWrite().then(() => {
      flushed = true;
    });
    await settle();
    expect(flushed).toBe(false);
    // Two refreshes are outstanding, one for each write. Both are answered before the flush is
    // expected to resolve.
    for (const list of lists) list.resolve(main.list());
    await settle();
    expect(flushed).toBe(true);
  });

  it('a failed write reports, keeps the text in the buffer, and the next edit writes it all', async () => {
    await startWith({ id: 'p1' });
    fake.fail('project:writeFile', 'Disk full.');
    store().updateProjectFileContent('abc');
    await vi.advanceTimersByTimeAsync(350);
    expect(toasts()).toEqual(['danger: Write file failed: Disk full.']);
    expect(store().selectedFileContent).toBe('abc');
    // Puts a working handler in place of the failing one. The next write carries the whole buffer,
    // 'abcd', so the text that failed to save is not lost.
    main.ipc.handle('project:writeFile', () => undefined);
    store().updateProjectFileContent('abcd');
    await vi.advanceTimersByTimeAsync(350);
    expect(writes().at(-1)).toEqual(['p1', 'main.py', 'abcd']);
  });

  it('deleting a project whose write is pending writes it first and nothing afterwards', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'one' } }, { id: 'p2', files: { 'main.py': 'two' } });
    store().updateProjectFileContent('one edited');
    await store().deleteProject('p1');
    // Runs past the delay of the edit made before the deletion. A timer that was still alive would
    // then write for a project that no longer exists.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.channelsCalled().filter((c) => c === 'project:writeFile' || c === 'project:delete')).toEqual([
      'project:writeFile',
      'project:delete',
    ]);
    expect(writes()).toEqual([['p1', 'main.py', 'one edited']]);
    // p2 becomes active after the deletion and has a file at the same path, so this catches p1's
    // text landing in the wrong project.
    expect(main.file('p2', 'main.py')).toBe('two');
  });

  // An edit makes a finished result, failed or success, out of date, so the stage returns to idle.
  // A run in progress is not the editor's to reset and stays running.
  it.each([
    ['failed', 'idle'],
    ['success', 'idle'],
    ['running', 'running'],
    ['idle', 'idle'],
  ] as const)('an edit while the device stage shows %s leaves it %s', async (before, after) => {
    await startWith({ id: 'p1' });
    flowModule.useFlowStatusStore.getState().setDevice(before);
    store().updateProjectFileContent('x');
    // Read straight after the edit with no time passed: the reset belongs to the keystroke, not to
    // the write that follows it.
    expect(flowModule.useFlowStatusStore.getState().device).toBe(after);
  });
});

describe('selecting and loading files', () => {
  it('selecting the file already in the buffer does not read it again', async () => {
    await startWith({ id: 'p1' });
    const reads = fake.callsTo('project:readFile').length;
    store().selectProjectFile('p1', code('main.py'));
    await settle();
    expect(fake.callsTo('project:readFile').length).toBe(reads);
    // Skipping the read must not skip the selection. This matters when the user returns from an
    // image or resource to the code file still held in the buffer.
    expect(store().selectedFile).toEqual(code('main.py'));
  });

  it('of two quick selections the second wins, whichever answer comes first', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'M', 'a.py': 'A', 'b.py': 'B' } });
    const reads = fake.hold('project:readFile');
    store().selectProjectFile('p1', code('a.py'));
    store().selectProjectFile('p1', code('b.py'));
    await settle();
    const answer = (path: string, content: string) => ({ path, name: path, language: 'python', content, updatedAt: '' });
    reads[1].resolve(answer('b.py', 'B'));
    await settle();
    // The read of a.py is still open at this point. Loading follows the latest selection, so
    // b.py's answer ends it, and a.py's late answer then changes neither the buffer nor the
    // selection.
    expect(store().isLoadingFile).toBe(false);
    reads[0].resolve(answer('a.py', 'A'));
    await settle();
    expect(store()).toMatchObject({ codeFilePath: 'b.py', selectedFileContent: 'B', selectedFile: code('b.py') });
  });

  it('a late image answer does not undo a later selection', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'M', 'a.png': 'A', 'b.png': 'B', 'r.bin': 'R' } });
    const images = fake.hold('project:readFileDataUrl');
    store().selectProjectFile('p1', { kind: 'image', name: 'a.png', path: 'a.png' });
    store().selectProjectFile('p1', { kind: 'image', name: 'b.png', path: 'b.png' });
    await settle();
    images[1].resolve('data:image/png;base64,Qg==');
    images[0].resolve('data:image/png;base64,QQ==');
    await settle();
    expect(store().selectedFile).toEqual({ kind: 'image', name: 'b.png', path: 'b.png', url: 'data:image/png;base64,Qg==' });

    store().selectProjectFile('p1', { kind: 'image', name: 'a.png', path: 'a.png' });
    // A resource needs no image request of its own, yet selecting it must still make the
    // outstanding image answer stale. That answer is the third in `images`, since the array keeps
    // growing across the selections.
    store().selectProjectFile('p1', { kind: 'resource', name: 'r.bin', path: 'r.bin' });
    await settle();
    images[2].resolve('data:image/png;base64,QQ==');
    await settle();
    expect(store().selectedFile).toEqual({ kind: 'resource', name: 'r.bin', path: 'r.bin' });
    expect(store().isLoadingFile).toBe(false);
  });

  it('selecting a project file clears the device file preview', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'M', 'b.py': 'B' } });
    const preview = (await import('./useDeviceFilePreviewStore')).useDeviceFilePreviewStore;
    preview.setState({ selectedFile: { kind: 'unsupported', name: 'x', path: '/x' } });
    store().selectProjectFile('p1', code('b.py'));
    // Checked without settling: the preview goes in the selecting call itself, before b.py's read
    // has been answered.
    expect(preview.getState().selectedFile).toBeNull();
  });

  it('switching to a project with an active resource shows it and preloads its first code file', async () => {
    await startWith({ id: 'p1' }, { id: 'p2', activeFilePath: 'data.bin', files: { 'data.bin': 'x', 'app.py': 'APP' } });
    store().setActiveProjectId('p2');
    // The resource is shown at once, as there is nothing to read for it. The code file for the
    // buffer arrives after settle().
    expect(store().selectedFile).toEqual({ kind: 'resource', name: 'data.bin', path: 'data.bin' });
    await settle();
    expect(store()).toMatchObject({ codeFilePath: 'app.py', selectedFileContent: 'APP' });
    expect(localStorage.getItem('kolt:activeProjectId')).toBe('p2');
  });
});

describe('project files', () => {
  function pick(name: string, bytes: string): File {
    return new File([bytes], name);
  }

  // Real timers let the reading of the File and the polling of waitFor proceed without a clock
  // being advanced by hand. Tests that call this cannot use the fake clock afterwards. The wait is
  // needed because the import starts a load that may outlast it.
  async function importFile(file: File): Promise<void> {
    vi.useRealTimers();
    await store().importProjectResource('p1', file);
    await vi.waitFor(() => expect(store().isLoadingFile).toBe(false));
  }

  // The kind follows the extension, and an unknown one such as '.xyz' falls back to resource. The
  // bytes travel to the main process as base64, which is why the request is compared with
  // btoa('content').
  it.each([
    ['logo.png', 'image'],
    ['data.xyz', 'resource'],
    ['extra.py', 'code'],
  ])('importing %s selects it as %s', async (name, kind) => {
    await startWith({ id: 'p1' });
    await importFile(pick(name, 'content'));
    expect(store().selectedFile).toMatchObject({ kind, name, path: name });
    expect(fake.callsTo('project:importResourceFile')[0]).toEqual(['p1', name, btoa('content')]);
    if (kind === 'code') expect(store()).toMatchObject({ codeFilePath: name, selectedFileContent: 'content' });
    if (kind === 'image') expect(store().selectedFile?.url).toMatch(/^data:image\/png;base64,/);
  });

  it('an import over the open file replaces the buffer, after the pending edit was written', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'old' } });
    store().updateProjectFileContent('typed');
    // Switching to real timers inside importFile discards the fake 350 ms timer, so the write of
    // 'typed' can come only from the import flushing it. Written after the import, it would
    // overwrite the imported file.
    await importFile(pick('main.py', 'imported'));
    expect(fake.channelsCalled().filter((c) => c === 'project:writeFile' || c === 'project:importResourceFile')).toEqual([
      'project:writeFile',
      'project:importResourceFile',
    ]);
    expect(store().selectedFileContent).toBe('imported');
    expect(main.file('p1', 'main.py')).toBe('imported');
  });

  // The path may name a folder, and then a file open inside it counts as deleted too: removing
  // 'lib' empties a buffer holding 'lib/x.py'. Deleting 'other.py' leaves main.py open.
  it.each([
    ['the open file', 'main.py', null],
    ['another file', 'other.py', 'main.py'],
    ['the folder holding the open file', 'lib', null],
  ])('deleting %s', async (_name, deleted, bufferAfter) => {
    await startWith({ id: 'p1', activeFilePath: 'main.py', files: { 'main.py': 'M', 'other.py': 'O', 'lib/x.py': 'X' } });
    if (deleted === 'lib') store().selectProjectFile('p1', code('lib/x.py'));
    await settle();
    await store().deleteProjectFile('p1', deleted);
    expect(store().codeFilePath).toBe(deleted === 'lib' ? null : bufferAfter);
    if (bufferAfter === null) expect(store()).toMatchObject({ selectedFileContent: '', selectedFileLanguage: 'python', selectedFile: null });
    // After the open file is gone, typing must write nothing, or the deleted file could come back.
    // With another file deleted, main.py is still open and gets its one write.
    store().updateProjectFileContent('after delete');
    await vi.advanceTimersByTimeAsync(350);
    expect(writes().length).toBe(bufferAfter === null ? 0 : 1);
  });

  it('creating a file selects and loads it', async () => {
    await startWith({ id: 'p1' });
    await store().createProjectFile('p1', 'lib/new.py');
    await settle();
    // The caller gave no content, so the empty string is sent as the third argument.
    expect(fake.callsTo('project:createFile')).toEqual([['p1', 'lib/new.py', '']]);
    expect(store()).toMatchObject({ codeFilePath: 'lib/new.py', selectedFile: code('lib/new.py') });
    expect(store().projects[0].activeFilePath).toBe('lib/new.py');
  });
});

describe('projects', () => {
  // The three checks run before a request is made. A name of blanks counts as empty, a device must
  // be in the device list, and names are compared without regard to case, so 'bLiNk' clashes with
  // 'Blink'. A refusal is a toast and a false result, not an exception.
  it.each([
    ['   ', undefined, 'Create failed: project name cannot be empty.'],
    ['New', 'ghost-device', 'Create failed: selected device is not available.'],
    ['bLiNk', undefined, 'Create failed: project name already exists.'],
  ])('refuses %j (device %j) without asking the main process', async (name, deviceId, text) => {
    await startWith({ id: 'p1', name: 'Blink' });
    const created = await store().createProject({ projectName: name, activeDeviceId: deviceId, code: 'x' });
    expect(created).toBe(false);
    expect(toasts()).toEqual([`danger: ${text}`]);
    expect(fake.callsTo('project:create')).toEqual([]);
  });

  it('creates, activates and opens the new project', async () => {
    await startWith({ id: 'p1' });
    addDevice('dev-1');
    store().setShowNewProjectDialog(true);
    const created = await store().createProject({ projectName: '  Lamp ', activeDeviceId: 'dev-1', code: 'lamp()' });
    expect(created).toBe(true);
    expect(fake.callsTo('project:create')).toEqual([[{ projectName: 'Lamp', activeDeviceId: 'dev-1', code: 'lamp()' }]]);
    // The new project goes to the front of the list. Its id comes from the answer, so the test
    // reads it from the store and derives the expected conversation id from it.
    const id = store().projects[0].id;
    expect(store()).toMatchObject({
      activeProjectId: id,
      showNewProjectDialog: false,
      codeFilePath: 'main.py',
      selectedFileContent: 'lamp()',
      selectedConvByProject: { [id]: `${id}-chat` },
    });
    expect(localStorage.getItem('kolt:activeProjectId')).toBe(id);
    expect(toasts()).toEqual(['success: Project "Lamp" created.']);
  });

  it('an empty device id is sent as none', async () => {
    await startWith({ id: 'p1' });
    await store().createProject({ projectName: 'Lamp', activeDeviceId: '', code: '' });
    // '' is not refused as an unknown device, as 'ghost-device' was above. toEqual treats a key
    // holding undefined like an absent one, so it accepts either form here.
    expect(fake.callsTo('project:create')[0][0]).toEqual({ projectName: 'Lamp', code: '' });
  });

  it('deleting the active project opens the first remaining one; deleting the last leaves none', async () => {
    await startWith({ id: 'p1', files: { 'main.py': 'one' } }, { id: 'p2', files: { 'main.py': 'two' } });
    await store().deleteProject('p1');
    await settle();
    expect(store()).toMatchObject({ activeProjectId: 'p2', selectedFileContent: 'two' });
    expect(toasts()).toEqual(['success: Project "p1" deleted.']);
    await store().deleteProject('p2');
    // The deletion of the last project must clear the stored id as well. Left in storage, it would
    // name a project that no longer exists at the next start.
    await settle();
    expect(store()).toMatchObject({ activeProjectId: null, projects: [], codeFilePath: null, selectedFile: null });
    expect(localStorage.getItem('kolt:activeProjectId')).toBeNull();
  });

  it('renames with the answered name', async () => {
    await startWith({ id: 'p1' });
    await store().renameProject('p1', '  Lamp  ');
    expect(store().projects[0].projectName).toBe('Lamp');
    expect(toasts()).toEqual(['success: Project renamed to "Lamp".']);
  });

  it('binds only devices in the device list', async () => {
    await startWith({ id: 'p1' });
    await store().setProjectActiveDevice('p1', 'ghost');
    expect(fake.callsTo('project:setActiveDevice')).toEqual([]);
    addDevice('dev-1');
    await store().setProjectActiveDevice('p1', 'dev-1');
    expect(store().projects[0].activeDeviceId).toBe('dev-1');
  });

  it('clears a removed device from every project, one after another, past failures', async () => {
    await startWith({ id: 'p1', activeDeviceId: 'd' }, { id: 'p2' }, { id: 'p3', activeDeviceId: 'd' });
    const held = fake.hold('project:setActiveDevice');
    const clearing = store().clearActiveDeviceReferences('d');
    await settle();
    // One request although p1 and p3 both use the device: the second waits until the first is
    // settled. p2 is not bound to 'd' and is passed over.
    expect(held.map((h) => h.args)).toEqual([['p1', null]]);
    held[0].reject(new Error('Busy.'));
    await settle();
    expect(held.map((h) => h.args[0])).toEqual(['p1', 'p3']);
    // The main process's answer has no `activeDeviceId` at all (its JSON drops what is unset).
    const { activeDeviceId: _cleared, ...cleared } = main.project('p3');
    held[1].resolve(cleared);
    await clearing;
    expect(toasts()).toEqual(['danger: Clear device failed: Busy.']);
    expect(store().projects.find((p) => p.id === 'p3')?.activeDeviceId).toBeUndefined();
  });

  it('useActiveProjectDevices gives a placeholder for a device that is no longer paired', async () => {
    await startWith({ id: 'p1', activeDeviceId: 'gone' });
    const { result } = renderHook(() => S.useActiveProjectDevices());
    // The placeholder keeps the bound id and sets `invalid`, so the interface can tell a lost
    // device from no device. Its name and type are empty because nothing else is known about it.
    expect(result.current).toMatchObject({
      activeProjectId: 'p1',
      activeDeviceId: 'gone',
      selectedDevice: { id: 'gone', name: '', type: '', status: 'disconnected', invalid: true },
    });
    // act() lets React render the change in the device store before `result.current` is read. The
    // full toEqual below also checks that `invalid` is gone.
    act(() => addDevice('gone'));
    expect(result.current.selectedDevice).toEqual({ id: 'gone', name: 'gone', type: 'esp32', status: 'connected' });
  });
});

describe('answers from the main process', () => {
  it('projects missing fields load without breaking, and a refresh missing them keeps what the store has', async () => {
    // Of the three entries, the null and the one without an id are left out, and the first is
    // filled up with empty conversations and files.
    fake.handle('project:list', () => [
      { id: 'p1', projectName: 'Lean', activeFilePath: 'main.py' } as unknown as Project,
      null as unknown as Project,
      { projectName: 'no id' } as unknown as Project,
    ]);
    // An answer without content counts as a failed read. Taken as empty text, it would open a
    // blank buffer whose next write could wipe the file.
    fake.handle('project:readFile', () => ({ path: 'main.py' }) as never);
    await store().initialize();
    await settle();
    expect(store().projects).toMatchObject([{ id: 'p1', conversations: [], files: [] }]);
    expect(toasts()).toEqual(['danger: Read file failed: The file content is missing.']);
    expect(store().codeFilePath).toBeNull();

    // Pushed straight into the array the store holds. The refresh answer has no `conversations`
    // key, which means it says nothing about them, not that there are none, so c1 must survive.
    store().projects[0].conversations.push(conversation('c1', [message('m1', 'user')]));
    await store().refreshProject('p1');
    expect(store().projects[0].conversations.map((c) => c.id)).toEqual(['c1']);
  });

  // Fields that the main process removes: its answers lack the key, they never carry `undefined`.
  it.each<[string, () => Promise<void>]>([
    ['"Remove device" clears the project', () => store().clearActiveDeviceReferences('d')],
    [
      'a refresh after the device was cleared on disk',
      async () => {
        // Changes the main process's copy behind the store's back, so the refresh is the sole way
        // for the store to learn of it.
        delete main.held.get('p1')?.project.activeDeviceId;
        await store().refreshProject('p1');
      },
    ],
    [
      'a refresh read before "Remove device" and answered after it',
      async () => {
        const lists = fake.hold('project:list');
        const refreshed = store().refreshProject('p1');
        await settle();
        // The snapshot is taken before the device is cleared and still names 'd'. It is answered
        // after the clearing, which makes it an outdated read.
        const read = main.project('p1');
        await store().clearActiveDeviceReferences('d');
        lists[0].resolve([read]);
        await settle();
        // The read still named the device; the store's later removal holds over it.
        expect('activeDeviceId' in store().projects[0]).toBe(false);
        // The optional call allows for both outcomes: if the store asked for a second list it is
        // answered, so `refreshed` can resolve, and if not there is nothing to do.
        lists[1]?.resolve(main.list());
        await refreshed;
      },
    ],
  ])('a removed field leaves the store: %s', async (_name, run) => {
    await startWith({ id: 'p1', activeDeviceId: 'd' });
    await run();
    // Tests for the key itself, since one that stayed behind holding undefined would also pass a
    // toBeUndefined check.
    expect('activeDeviceId' in store().projects[0]).toBe(false);
    expect(main.project('p1').activeDeviceId).toBeUndefined();
  });

  it('a conversation field removed on disk leaves the store at the next refresh', async () => {
    await startWith({ id: 'p1', conversations: [{ ...conversation('c1'), claudeSessionId: 'session-1' }] });
    expect(store().projects[0].conversations[0].claudeSessionId).toBe('session-1');
    delete main.held.get('p1')?.conversations[0].claudeSessionId;
    await store().refreshProject('p1');
    expect('claudeSessionId' in store().projects[0].conversations[0]).toBe(false);
  });

  it('an older refresh answer arriving after a newer one is dropped', async () => {
    await startWith({ id: 'p1', name: 'Old' });
    const lists = fake.hold('project:list');
    const first = store().refreshProject('p1');
    const second = store().refreshProject('p1');
    await settle();
    lists[1].resolve([{ ...main.project('p1'), projectName: 'New' }]);
    await second;
    lists[0].resolve([{ ...main.project('p1'), projectName: 'Old' }]);
    // The dropped refresh must still resolve, or a caller waiting for the older one would hang.
    await first;
    expect(store().projects[0].projectName).toBe('New');
  });

  // The main process read the files before the store took in these changes, and answered after.
  it('a refresh answer read before later changes keeps them and takes the rest from disk', async () => {
    await startWith({
      id: 'p1',
      conversations: [conversation('c1', [message('u1', 'user'), message('a1', 'assistant')]), conversation('c2')],
    });
    const lists = fake.hold('project:list');
    const refreshed = store().refreshProject('p1');
    await settle();
    // Copied before the three changes below, so it lacks the run status, the new message and the
    // new conversation. The merge has to keep those and still take what is new in the read.
    const read = main.project('p1');

    await store().setTurnRunStatus('p1', 'c1', 'u1', 'done');
    store().handleAgentMessage('p1', 'c1', message('a2', 'assistant', 'Done.'));
    await store().addConversation('p1');
    const added = store().projects[0].conversations[0].id;
    // What the read saw that the store did not: another chat's new title and a new file.
    read.conversations[1].title = 'Renamed on disk';
    read.files = [...read.files, { type: 'file', name: 'new.py', path: 'new.py', language: 'python' }];
    lists[0].resolve([read]);
    await settle();

    const project = store().projects[0];
    expect(project.conversations.map((c) => [c.id, c.title])).toEqual([
      [added, added],
      ['c1', 'c1'],
      ['c2', 'Renamed on disk'],
    ]);
    // The turn is named by its user message, u1, but the status lands on the assistant message
    // that answers it, a1. The later a2 has none.
    expect(project.conversations[1].messages.map((m) => [m.id, m.runStatus])).toEqual([
      ['u1', undefined],
      ['a1', 'done'],
      ['a2', undefined],
    ]);
    expect(project.files.map((f) => f.path)).toEqual(['main.py', 'new.py']);
    expect(project.updatedAt).toBe(project.conversations[0].updatedAt);
    // Conversation changes are merged into the one answer. A renamed project, in the next test,
    // leads to a second list instead.
    expect(lists.length).toBe(1);
    await refreshed;
  });

  it('a field changed while a refresh was read stays, and one more list brings in the rest', async () => {
    await startWith({ id: 'p1' });
    const lists = fake.hold('project:list');
    const refreshed = store().refreshProject('p1');
    await settle();
    const read = main.project('p1');
    await store().renameProject('p1', 'Lamp');
    lists[0].resolve([read]);
    await settle();
    expect(store().projects[0].projectName).toBe('Lamp');

    expect(lists.length).toBe(2);
    // Added after the first answer was delivered, so new.py can reach the store only through the
    // second list.
    main.held.get('p1')?.files.set('new.py', '');
    lists[1].resolve(main.list());
    await refreshed;
    expect(store().projects[0].projectName).toBe('Lamp');
    expect(store().projects[0].files.map((f) => f.path)).toEqual(['main.py', 'new.py']);
  });
});

// Every operation against a bridge whose every request fails.
describe('failures', () => {
  const CAUSE = 'Main process is gone.';

  // The bridge is broken last, because loading needs it to work. The data lets the operations get
  // past their own checks to a request: dev-1 is paired so it can be bound, p2 uses it so there is
  // something to clear, and c1 holds a question with its answer for the turn results.
  async function failingStore(): Promise<void> {
    await startWith(
      {
        id: 'p1',
        name: 'Blink',
        files: { 'main.py': 'M', 'pic.png': 'P' },
        conversations: [conversation('c1', [message('u1', 'user'), message('a1', 'assistant')]), conversation('c2')],
      },
      { id: 'p2', activeDeviceId: 'dev-1' },
    );
    addDevice('dev-1');
    fake.failAll(CAUSE);
  }

  // These operations deal with their own failure: the promise resolves and the user sees one
  // toast. The table further down lists those that reject and leave the reporting to the caller.
  // Moving an operation from one group to the other changes what its callers must do.
  it.each<[string, (s: ReturnType<typeof store>) => Promise<unknown>, string]>([
    ['loadProjectFile', (s) => s.loadProjectFile('p1', 'main.py'), `Read file failed: ${CAUSE}`],
    ['loadProjectImage', (s) => s.loadProjectImage('p1', 'pic.png', 'pic.png'), `Read image failed: ${CAUSE}`],
    ['createProjectFile', (s) => s.createProjectFile('p1', 'x.py'), `Create file failed: ${CAUSE}`],
    ['importProjectResource', (s) => s.importProjectResource('p1', new File(['x'], 'x.bin')), `Import file failed: ${CAUSE}`],
    ['deleteProjectFile', (s) => s.deleteProjectFile('p1', 'main.py'), `Delete file failed: ${CAUSE}`],
    ['createProject', (s) => s.createProject({ projectName: 'New', code: '' }), `Create failed: ${CAUSE}`],
    ['renameProject', (s) => s.renameProject('p1', 'Other'), `Rename failed: ${CAUSE}`],
    ['setProjectActiveDevice', (s) => s.setProjectActiveDevice('p1', 'dev-1'), `Set device failed: ${CAUSE}`],
    ['clearActiveDeviceReferences', (s) => s.clearActiveDeviceReferences('dev-1'), `Clear device failed: ${CAUSE}`],
    ['renameConversation', (s) => s.renameConversation('p1', 'c1', 'T'), `Rename failed: ${CAUSE}`],
    ['setTurnDuration', (s) => s.setTurnDuration('p1', 'c1', 'u1', 5), `Failed to save response time: ${CAUSE}`],
    ['setTurnTokenUsage', (s) => s.setTurnTokenUsage('p1', 'c1', 'u1', { inputTokens: 1, outputTokens: 2 }), `Failed to save token usage: ${CAUSE}`],
    ['setTurnRunStatus', (s) => s.setTurnRunStatus('p1', 'c1', 'u1', 'done'), `Failed to save run status: ${CAUSE}`],
  ])('%s reports its failure as a danger toast and does not fail', async (_name, run, text) => {
    await failingStore();
    // importProjectResource reads a File, which has to finish without a clock being advanced by
    // hand.
    vi.useRealTimers();
    await expect(run(store())).resolves.not.toThrow();
    // Polled because the toast may come after the promise resolves. The exact array also rules out
    // a second toast for the same failure.
    await vi.waitFor(() => expect(toasts()).toEqual([`danger: ${text}`]));
  });

  it('a failed write during the flush is reported and the flush itself resolves', async () => {
    await failingStore();
    store().updateProjectFileContent('x');
    // Callers can await the flush before another step without catching, but resolving does not
    // mean that the text was saved.
    await expect(S.flushPendingProjectFileWrite()).resolves.toBeUndefined();
    expect(toasts()).toEqual([`danger: Write file failed: ${CAUSE}`]);
  });

  it('turn results keep their memory patch when the save fails', async () => {
    await failingStore();
    await store().setTurnDuration('p1', 'c1', 'u1', 1234);
    // u1 names the turn and the duration lands on its answer, a1, at index 1. The value is put in
    // the store whether or not the save works, and is not rolled back.
    expect(store().projects[0].conversations[0].messages[1].durationMs).toBe(1234);
  });

  it.each<[string, (s: ReturnType<typeof store>) => Promise<unknown>]>([
    ['addConversation', (s) => s.addConversation('p1')],
    ['deleteConversation', (s) => s.deleteConversation('p1', 'c1')],
    ['deleteProject', (s) => s.deleteProject('p1')],
    ['appendConversationMessages', (s) => s.appendConversationMessages('p1', 'c1', [message('u2', 'user')])],
  ])('%s fails to its caller, reports nothing and changes nothing', async (_name, run) => {
    await failingStore();
    // A deep copy, since comparing with the live objects would not show a change made in place.
    const before = structuredClone({
      projects: store().projects,
      activeProjectId: store().activeProjectId,
      selection: store().selectedConvByProject,
    });
    // The request must succeed before the store changes. Here it fails, so the projects, the
    // active id and the selected conversations stay as they were.
    await expect(run(store())).rejects.toThrow(CAUSE);
    expect(toasts()).toEqual([]);
    expect({
      projects: store().projects,
      activeProjectId: store().activeProjectId,
      selection: store().selectedConvByProject,
    }).toEqual(before);
  });

  it('a failed first load is reported', async () => {
    fake.failAll(CAUSE);
    await store().initialize();
    expect(toasts()).toEqual([`danger: Load projects failed: ${CAUSE}`]);
  });

  it('a failure without a message is reported as "Unknown error"', async () => {
    await startWith({ id: 'p1' });
    // An empty message counts as none, so the toast ends in "Unknown error" instead of stopping
    // after the colon.
    fake.fail('project:rename', '');
    await store().renameProject('p1', 'X');
    expect(toasts()).toEqual(['danger: Rename failed: Unknown error']);
  });
});
