// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceFileTreeResponse } from '../cloud/types';
import { device, resetPage, settle } from '../../test/renderer/devices/deviceViewTestKit';
import type { FakeIpc } from '../../test/renderer/fakeIpc';

/**
 * Hoisted code runs before the static imports, so the fake IPC is in place before any module that
 * might look for it loads. That is also why the installer is imported dynamically here.
 */
const { fake } = await vi.hoisted(async () => {
  const { installFakeIpc } = await import('../../test/renderer/fakeIpc');
  return { fake: installFakeIpc() as FakeIpc };
});

vi.mock('../cloud/deviceApi', () => ({
  getDevicesByTempId: vi.fn(async () => {
    // The lookup by temp id rejects in every test here.
    throw new Error('offline');
  }),
  getDeviceFileTree: vi.fn(),
  previewDeviceFile: vi.fn(async () => ({ content: btoa('print(1)') })),
  deleteDeviceFile: vi.fn(async () => undefined),
}));

/**
 * Imported after the mocks are registered, so the tab, the stores and the tests share the same
 * mocked functions.
 */
const api = await import('../cloud/deviceApi');
const { DeviceFilesTab } = await import('./DeviceFilesTab');
const { useDeviceFileTreeStore } = await import('../stores/useDeviceFileTreeStore');
const { useDeviceFilePreviewStore } = await import('../stores/useDeviceFilePreviewStore');
const { useProjectStore } = await import('../stores/useProjectStore');

type Answer = Partial<DeviceFileTreeResponse>;
/**
 * What the file tree call gives for each device id: a plain answer resolves, an Error rejects, and
 * a promise keeps the load pending until the test settles it.
 */
const answers = new Map<string, Answer | Error | Promise<Answer>>();
/**
 * Row texts in document order, so comparing them checks the sorting as well as the content.
 */
const rowNames = () => screen.queryAllByRole('listitem').map((li) => li.textContent);

beforeEach(() => {
  answers.clear();
  // The reset also clears recorded calls, so the call counts checked below start at zero in each
  // test.
  vi.mocked(api.getDeviceFileTree).mockReset().mockImplementation(async ({ deviceId }) => {
    const answer = answers.get(deviceId) ?? { tree: {}, fs_path: '/flash' };
    if (answer instanceof Error) throw answer;
    // Returning a promise from an async function makes the caller wait for it, which is how a test
    // holds an answer back.
    return answer;
  });
  vi.mocked(api.deleteDeviceFile).mockReset().mockResolvedValue(undefined);
  // The stores live at module level and outlast an unmount, so a tree or preview would otherwise
  // carry over into the next test.
  useDeviceFileTreeStore.getState().clear();
  useDeviceFilePreviewStore.getState().clearPreview();
});
afterEach(() => cleanup());

describe('DeviceFilesTab', () => {
  it('an empty device list shows "No device selected" and disables "Refresh"', async () => {
    await resetPage(fake, {});
    render(<DeviceFilesTab />);
    await settle();
    expect(screen.getByText('No device selected')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
    expect(api.getDeviceFileTree).not.toHaveBeenCalled();
  });

  it('a project device missing from the list shows the first listed device, folders first', async () => {
    // A null value marks a file and a nested object a folder. The keys are given out of order, so
    // the expected rows can only come from sorting: the folder first, then A.png before z.py.
    answers.set('b', { tree: { 'z.py': null, lib: { 'u.py': null }, 'A.png': null }, fs_path: '/flash' });
    await resetPage(fake, { devices: [device('b'), device('c')], projects: [{ id: 'p1', activeDeviceId: 'gone' }], activeProjectId: 'p1' });
    render(<DeviceFilesTab />);
    await settle();
    expect(rowNames()).toEqual(['lib', 'A.png', 'z.py']);
    expect(screen.getByText('/flash')).toBeTruthy();
    // The fallback must reach the store too, not just the rows on screen.
    expect(useDeviceFileTreeStore.getState().deviceId).toBe('b');
  });

  it('an answer without tree shows "No files"; without fs_path no path and relative file paths', async () => {
    answers.set('a', {});
    await resetPage(fake, { devices: [device('a')] });
    const { unmount } = render(<DeviceFilesTab />);
    await settle();
    expect(screen.getByText('No files')).toBeTruthy();
    unmount();
    // The tab is mounted afresh to load this second answer, which has a tree but still no fs_path.
    answers.set('a', { tree: { 'main.py': null } });
    render(<DeviceFilesTab />);
    await settle();
    fireEvent.click(screen.getByText('main.py'));
    await settle();
    // With no root path the file name goes out alone, without a leading slash.
    expect(api.previewDeviceFile).toHaveBeenLastCalledWith(expect.objectContaining({ filePath: 'main.py' }));
    expect(useDeviceFileTreeStore.getState().rootFsPath).toBe('');
  });

  it('walks into a folder, previews there, and a refresh after the folder vanished shows "No files" with "Go back"', async () => {
    answers.set('a', { tree: { lib: { 'u.py': null } }, fs_path: '/flash' });
    await resetPage(fake, { devices: [device('a')] });
    render(<DeviceFilesTab />);
    await settle();
    fireEvent.click(screen.getByText('lib'));
    // Checked without settling first: entering a folder shows at once, from the tree already
    // loaded.
    expect(screen.getByText('/flash/lib')).toBeTruthy();
    fireEvent.click(screen.getByText('u.py'));
    await settle();
    expect(api.previewDeviceFile).toHaveBeenLastCalledWith(expect.objectContaining({ deviceId: 'a', filePath: '/flash/lib/u.py' }));
    // The folder disappears while the view is inside it. The view keeps its place, so the list is
    // empty and the way back is still offered.
    answers.set('a', { tree: {}, fs_path: '/flash' });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle();
    expect(screen.getByText('No files')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    // One step back reaches the root, where the button is gone.
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();
  });

  it('a failed load shows its message and leaves the store empty', async () => {
    answers.set('a', new Error('Device offline'));
    await resetPage(fake, { devices: [device('a')] });
    render(<DeviceFilesTab />);
    await settle();
    expect(screen.getByText('Device offline')).toBeTruthy();
    expect(useDeviceFileTreeStore.getState().tree).toBeNull();
  });

  it('a late answer for the previous device is never stored', async () => {
    // The promise executor runs at once, so release is the real resolver well before the tab asks
    // for device a.
    let release: (answer: Answer) => void = () => {};
    answers.set('a', new Promise<Answer>((resolve) => (release = resolve)));
    answers.set('b', { tree: { 'b.py': null }, fs_path: '/flash' });
    await resetPage(fake, { devices: [device('a'), device('b')], projects: [{ id: 'p1', activeDeviceId: 'a' }], activeProjectId: 'p1' });
    render(<DeviceFilesTab />);
    await settle();
    // Switches the project to device b while the load for a is still pending.
    await act(async () => {
      await useProjectStore.getState().setProjectActiveDevice('p1', 'b');
    });
    await settle();
    // The answer for a arrives last. Were it stored, a.py would replace the rows of the device now
    // shown.
    release({ tree: { 'a.py': null }, fs_path: '/flash' });
    await settle();
    expect(useDeviceFileTreeStore.getState()).toMatchObject({ deviceId: 'b', tree: { 'b.py': null } });
    expect(rowNames()).toEqual(['b.py']);
  });

  it.each([
    ['the previewed file clears the preview', 'main.py', true],
    ['another file keeps the preview', 'boot.py', false],
  ])('deleting %s', async (_case, deleted, cleared) => {
    answers.set('a', { tree: { 'main.py': null, 'boot.py': null }, fs_path: '/flash' });
    await resetPage(fake, { devices: [device('a')] });
    const confirm = vi.fn(() => true);
    render(<DeviceFilesTab confirm={confirm} alert={() => {}} />);
    await settle();
    // Opens main.py in both cases, so that there is a preview for the deletion to clear or keep.
    fireEvent.click(screen.getByText('main.py'));
    await settle();
    expect(useDeviceFilePreviewStore.getState().selectedFile?.path).toBe('/flash/main.py');
    fireEvent.click(screen.getByRole('button', { name: `Delete ${deleted}` }));
    await settle();
    expect(confirm).toHaveBeenCalledWith(`Delete ${deleted}?`);
    expect(api.deleteDeviceFile).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'a', filePath: `/flash/${deleted}` }));
    // Compares "no file selected" with the case's flag, so one line covers both outcomes.
    expect(useDeviceFilePreviewStore.getState().selectedFile === null).toBe(cleared);
    // One load on mount and one after the deletion.
    expect(api.getDeviceFileTree).toHaveBeenCalledTimes(2);
  });

  it('declining deletes nothing; a failed delete is an alert and the tree is not reloaded', async () => {
    answers.set('a', { tree: { 'main.py': null }, fs_path: '/flash' });
    await resetPage(fake, { devices: [device('a')] });
    const alert = vi.fn();
    // The confirm callback reads this variable when called, so flipping it later changes the reply
    // without a new render.
    let answer = false;
    render(<DeviceFilesTab confirm={() => answer} alert={alert} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Delete main.py' }));
    await settle();
    expect(api.deleteDeviceFile).not.toHaveBeenCalled();
    answer = true;
    // An error with an empty message makes the alert fall back to its general text.
    vi.mocked(api.deleteDeviceFile).mockRejectedValue(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: 'Delete main.py' }));
    await settle();
    expect(alert).toHaveBeenCalledWith('Failed to delete file');
    // Still only the load from mounting: neither the declined nor the failed deletion fetched the
    // tree again.
    expect(api.getDeviceFileTree).toHaveBeenCalledTimes(1);
    expect(rowNames()).toEqual(['main.py']);
  });
});
