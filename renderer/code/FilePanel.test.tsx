// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeIpc } from '../../test/renderer/fakeIpc';
import { installFakeIpc } from '../../test/renderer/fakeIpc';
import { FakeProjectMain } from '../../test/renderer/fakeProjectMain';

/**
 * Filled anew by startPage for each test; the types come from typeof import because the modules
 * themselves are loaded at run time.
 */
let fake: FakeIpc;
let main: FakeProjectMain;
let FilePanel: typeof import('./FilePanel').FilePanel;
let stores: typeof import('../stores/useProjectStore');
let appDialogs: typeof import('../ui/appDialogs').appDialogs;

/**
 * Builds a fresh page for one test, and the order matters. The fake IPC and its project must be in
 * place before the stores are imported and initialized, and FilePanel is imported after the same
 * module reset, so that it uses the very store instance held in stores.
 */
async function startPage(files?: Record<string, string>): Promise<void> {
  // Makes the dynamic imports below evaluate their modules again. Without it, store state from the
  // previous test would carry over.
  vi.resetModules();
  localStorage.clear();
  fake = installFakeIpc();
  main = new FakeProjectMain(fake);
  // An empty object is truthy, so startPage({}) adds a project without files, while startPage()
  // adds no project at all.
  if (files) main.add({ id: 'p1', name: 'Blink', files });
  stores = await import('../stores/useProjectStore');
  ({ appDialogs } = await import('../ui/appDialogs'));
  ({ FilePanel } = await import('./FilePanel'));
  await act(() => stores.useProjectStore.getState().initialize());
}

/**
 * The first button in a row is the file name and the second, where there is one, deletes.
 * queryAllByRole gives an empty array when no rows exist, so this does not throw on an empty list.
 */
const rowNames = () => screen.queryAllByRole('listitem').map((row) => within(row).getAllByRole('button')[0].textContent);

beforeEach(() => startPage({ 'main.py': 'main()', 'lib/main.py': 'inner()', 'lib/util.py': 'util()' }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the file list', () => {
  // The fixture holds main.py twice on purpose: lib/main.py must keep its delete button, which
  // shows that the whole path is compared and not the base name.
  it('lists display paths in tree order; only the top-level main.py has no delete button', () => {
    render(<FilePanel />);
    expect(rowNames()).toEqual(['lib/main.py', 'lib/util.py', 'main.py']);
    const deletes = screen.getAllByRole('button', { name: /^Delete / }).map((b) => b.getAttribute('aria-label'));
    expect(deletes).toEqual(['Delete lib/main.py', 'Delete lib/util.py']);
  });

  it('shows a name with markup as plain text', async () => {
    // Replaces the page that beforeEach set up, so it has to run before render picks up FilePanel.
    await startPage({ 'main.py': '', '<img src=x onerror=alert(1)>.py': '' });
    render(<FilePanel />);
    expect(rowNames()).toContain('<img src=x onerror=alert(1)>.py');
    expect(document.querySelector('.file-panel img')).toBeNull();
  });

  it('opens a file by its path and shows its base name as the selection', async () => {
    render(<FilePanel />);
    fireEvent.click(screen.getByRole('button', { name: 'lib/util.py' }));
    await waitFor(() =>
      expect(stores.useProjectStore.getState().selectedFile).toEqual({ kind: 'code', name: 'util.py', path: 'lib/util.py' }),
    );
    // Checked without another wait, so it holds only if the content is in the store by the time
    // the selection is seen.
    expect(stores.useProjectStore.getState().selectedFileContent).toBe('util()');
    expect(screen.getByRole('button', { name: 'lib/util.py' }).getAttribute('aria-current')).toBe('true');
  });

  it('deletes only after the question is answered yes', async () => {
    render(<FilePanel />);
    const ask = vi.spyOn(appDialogs, 'confirm').mockResolvedValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete lib/util.py' }));
    expect(ask).toHaveBeenCalledWith('Delete lib/util.py?');
    // Gives the click handler, which awaits the answer, a chance to resume. Without this pause the
    // check below could pass merely because nothing had run yet.
    await act(() => Promise.resolve());
    expect(fake.callsTo('project:deleteFile')).toEqual([]);

    // The same spy now answers yes, so the only difference between the two halves of the test is
    // the answer.
    ask.mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete lib/util.py' }));
    await waitFor(() => expect(rowNames()).toEqual(['lib/main.py', 'main.py']));
    expect(fake.callsTo('project:deleteFile')).toEqual([['p1', 'lib/util.py']]);
    expect(main.file('p1', 'lib/util.py')).toBeUndefined();
  });
});

describe('Add Resource', () => {
  it('imports the chosen file, and the same file chosen again is imported again', async () => {
    render(<FilePanel />);
    const chooser = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!chooser) throw new Error('no file chooser');
    const file = new File(['beep'], 'tone.wav', { type: 'audio/wav' });
    // Both rounds use the same File object, and two import calls are expected below, so a second
    // choice must not be swallowed as unchanged.
    for (let i = 0; i < 2; i++) {
      fireEvent.change(chooser, { target: { files: [file] } });
      expect(chooser.value).toBe('');
    }
    await waitFor(() => expect(fake.callsTo('project:importResourceFile')).toHaveLength(2));
    // The content crosses IPC as base64: the four bytes of "beep" arrive as "YmVlcA==".
    expect(fake.callsTo('project:importResourceFile')[0]).toEqual(['p1', 'tone.wav', btoa('beep')]);
    await waitFor(() => expect(rowNames()).toContain('tone.wav'));
    expect(stores.useProjectStore.getState().selectedFile).toEqual({ kind: 'resource', name: 'tone.wav', path: 'tone.wav' });
  });

  it('choosing nothing imports nothing', () => {
    render(<FilePanel />);
    const chooser = document.querySelector<HTMLInputElement>('input[type="file"]') as HTMLInputElement;
    // An empty list makes files[0] undefined, which the handler must take as no choice.
    fireEvent.change(chooser, { target: { files: [] } });
    expect(fake.callsTo('project:importResourceFile')).toEqual([]);
  });
});

describe('without a project', () => {
  it('asks for a project and keeps Add Resource disabled', async () => {
    await startPage();
    render(<FilePanel />);
    expect(screen.getByText('Select a project')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Add Resource' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('says "No files yet" for a project without files', async () => {
    // The project exists and is active but has no files, which has to read differently from having
    // no project.
    await startPage({});
    render(<FilePanel />);
    expect(screen.getByText('No files yet')).toBeTruthy();
  });
});
