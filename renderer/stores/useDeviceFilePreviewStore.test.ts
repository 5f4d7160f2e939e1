/*
 * The preview store runs here against a fake cloud with one device, while the URL functions are
 * replaced by fakes that record which object URLs still exist. The cases follow a file from
 * request to selectedFile, then check that pictures release their URLs and that late answers are
 * dropped. The store is shared by all cases, so each starts with a clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeDevice } from '../../e2e/fakes/cloudServer';
import { getActiveImageObjectUrl } from '../devicePreview/objectUrl';
import { setUpFakeCloud } from '../../test/renderer/fakeCloud';
import { PREVIEW_FAILED_MESSAGE, useDeviceFilePreviewStore } from './useDeviceFilePreviewStore';

vi.mock('../ipc', () => ({ ipc: {} }));

/**
 * Both pictures have the same bytes, so the cases tell them apart by file name and URL number.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
const cloud = setUpFakeCloud();
let device: FakeDevice;
/**
 * URLs created and not yet revoked; an entry left after a clear would be a leak.
 */
const alive = new Set<string>();

beforeEach(() => {
  device = cloud.addDevice({
    deviceId: 'd',
    pairCode: '1',
    boundTo: ['c1'],
    fsPath: '/flash',
    files: { 'main.py': 'print(1)', 'a.png': PNG, 'b.png': PNG, 'blob.bin': 'x' },
  });
  alive.clear();
  // The counter restarts for each case, so the first picture of a case gets blob:test/1.
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${++next}`;
    alive.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    alive.delete(url);
  });
  // Besides resetting the fields, this takes a new load number, so a load left over from an
  // earlier case could not write into this one.
  useDeviceFilePreviewStore.getState().clearPreview();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const state = () => useDeviceFilePreviewStore.getState();
const load = (name: string) => state().loadPreview({ deviceId: 'd', clientId: 'c1', filePath: `/flash/${name}`, fileName: name });

describe('useDeviceFilePreviewStore', () => {
  it('shows text in its language and asks the cloud with the device path', async () => {
    await load('main.py');
    expect(state()).toMatchObject({
      isLoading: false,
      error: null,
      selectedFile: { kind: 'text', name: 'main.py', path: '/flash/main.py', content: 'print(1)', language: 'python' },
    });
    expect(cloud.requestsTo('preview').at(-1)?.fields).toEqual({ deviceId: 'd', clientId: 'c1', filePath: '/flash/main.py' });
  });

  it('holds one object URL at a time across loads, clear and failed display', async () => {
    await load('a.png');
    const first = state().selectedFile;
    expect(first).toMatchObject({ kind: 'image', url: 'blob:test/1' });
    await load('b.png');
    // The second load revoked blob:test/1 before it created blob:test/2, so a single URL remains.
    expect([...alive]).toEqual(['blob:test/2']);
    state().markPreviewLoadFailed();
    expect(alive.size).toBe(0);
    // toEqual compares the whole object, so a url field left over from the image would fail here.
    expect(state().selectedFile).toEqual({ kind: 'unsupported', name: 'b.png', path: '/flash/b.png' });
    // This picture gives the clear below a live URL to revoke; the failed display had already
    // released the previous one.
    await load('a.png');
    state().clearPreview();
    expect(alive.size).toBe(0);
    expect(getActiveImageObjectUrl()).toBeUndefined();
    expect(state()).toMatchObject({ selectedFile: null, isLoading: false, error: null });
  });

  it('a failed display of text changes nothing', async () => {
    await load('main.py');
    const before = state().selectedFile;
    state().markPreviewLoadFailed();
    // toBe asks for the same object, not an equal one.
    expect(state().selectedFile).toBe(before);
  });

  it('shows undecodable and unknown files as unsupported, not as failures', async () => {
    await load('blob.bin');
    expect(state()).toMatchObject({ error: null, selectedFile: { kind: 'unsupported', name: 'blob.bin' } });
    // An answer that cannot be decoded still counts as a completed load, so it ends as an
    // unsupported file with no error.
    device.previewAnswers.set('main.py', 'not*base64');
    await load('main.py');
    expect(state().selectedFile?.kind).toBe('unsupported');
  });

  it('a failed request shows its message and no file; clear removes it', async () => {
    await load('missing.py');
    expect(state()).toMatchObject({ selectedFile: null, isLoading: false, error: 'File not found' });
    state().clearPreview();
    expect(state().error).toBeNull();
    cloud.script('preview', { status: 500, statusText: '', body: '' });
    await load('main.py');
    // This text comes with the thrown error. The store's own fallback would apply only to an error
    // without a message, so the next line checks just its wording.
    expect(state().error).toBe('Request failed');
    expect(PREVIEW_FAILED_MESSAGE).toBe('Failed to preview file');
  });

  it('with overlapping loads the file clicked last wins and a stale picture never gets a URL', async () => {
    // The promise executor runs at once and assigns release, which the compiler cannot see; hence
    // the "!".
    let release!: () => void;
    cloud.script('preview', { gate: new Promise<void>((resolve) => (release = resolve)) });
    const slow = load('a.png');
    // The second load must start only after the first request has arrived, so that the gate holds
    // back a.png and not main.py.
    await vi.waitFor(() => expect(cloud.requestsTo('preview').length).toBeGreaterThan(0));
    expect(state().isLoading).toBe(true);
    await load('main.py');
    // The text is already shown at this point, so the picture's answer is the last to arrive and
    // must still lose.
    release();
    await slow;
    expect(state().selectedFile).toMatchObject({ kind: 'text', name: 'main.py' });
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(alive.size).toBe(0);
  });

  it('a load answered after a clear is dropped', async () => {
    let release!: () => void;
    cloud.script('preview', { gate: new Promise<void>((resolve) => (release = resolve)) });
    const slow = load('a.png');
    await vi.waitFor(() => expect(cloud.requestsTo('preview').length).toBeGreaterThan(0));
    // No second load follows here; the number taken by the clear is enough to make the waiting
    // answer stale.
    state().clearPreview();
    release();
    await slow;
    expect(state()).toMatchObject({ selectedFile: null, isLoading: false, error: null });
    expect(alive.size).toBe(0);
  });
});
