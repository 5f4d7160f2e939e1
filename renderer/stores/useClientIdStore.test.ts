/*
 * These cases load the client id store against an in-memory local storage and a fake bridge to the
 * main process. The first group checks which id the page starts with; the second checks which
 * side's id wins once bootstrapClientId has asked the main process. Storage and bridge answers
 * have to be set before loadStore, because importing the store already reads the id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../test/renderer/memoryStorage';

/**
 * The same two fakes outlive each module reset, so a case can set their answers before the store
 * is imported.
 */
const bridge = vi.hoisted(() => ({
  get: vi.fn<() => Promise<string | null>>(),
  set: vi.fn<(id: string) => Promise<void>>(),
}));

vi.mock('../ipc', () => ({ ipc: { clientId: bridge } }));

const KEY = 'kolt:deviceTempId';
let storage: MemoryStorage;

// The store reads local storage when the page loads, so each case loads it afresh.
async function loadStore() {
  // Without the reset, a second import would return the cached module with the id of an earlier
  // case.
  vi.resetModules();
  return import('./useClientIdStore');
}

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  bridge.get.mockReset();
  bridge.set.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('client id at page load', () => {
  it('rewrites a hyphenated stored id without hyphens', async () => {
    storage.setItem(KEY, '3f2a1b4c-0d9e-4f8a-b7c6-5d4e3f2a1b0c');
    const { useClientIdStore } = await loadStore();
    expect(useClientIdStore.getState().clientId).toBe('3f2a1b4c0d9e4f8ab7c65d4e3f2a1b0c');
    expect(storage.getItem(KEY)).toBe('3f2a1b4c0d9e4f8ab7c65d4e3f2a1b0c');
  });

  it('creates and stores 32 hex characters when none is stored', async () => {
    const { useClientIdStore } = await loadStore();
    const id = useClientIdStore.getState().clientId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.getItem(KEY)).toBe(id);
  });

  it('falls back to a "temp" id without random UUIDs', async () => {
    vi.stubGlobal('crypto', {});
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    vi.spyOn(Math, 'random').mockReturnValue(0.0123456);
    const { createClientId } = await loadStore();
    // The time 1700000000123 is followed by floor(0.0123456 * 1000000) = 12345, with no padding to
    // six digits.
    expect(createClientId()).toBe('temp170000000012312345');
    // The afterEach hook restores only globals and timers, so the spy on Math.random has to be
    // undone here.
    vi.mocked(Math.random).mockRestore();
  });
});

describe('bootstrap with the main process', () => {
  it.each([
    ['a different id in main wins, hyphens stripped', 'ab-cd-12', 'abcd12', false],
    ['the same id changes nothing', 'mine', 'mine', false],
    ['no id in main receives ours', null, 'mine', true],
    ['an empty id in main receives ours', '--', 'mine', true],
  ])('%s', async (_name, fromMain, expected, sent) => {
    storage.setItem(KEY, 'mine');
    bridge.get.mockResolvedValue(fromMain);
    const { useClientIdStore, bootstrapClientId } = await loadStore();
    await bootstrapClientId();
    expect(useClientIdStore.getState().clientId).toBe(expected);
    expect(storage.getItem(KEY)).toBe(expected);
    // The calls are a list of argument lists: one call with "mine", or none. The "--" row is empty
    // once its hyphens are gone, so it counts as no id and ours is sent.
    expect(bridge.set.mock.calls).toEqual(sent ? [['mine']] : []);
  });

  it('keeps its id when the bridge fails', async () => {
    storage.setItem(KEY, 'mine');
    bridge.get.mockRejectedValue(new Error('no bridge'));
    const { useClientIdStore, bootstrapClientId } = await loadStore();
    await expect(bootstrapClientId()).resolves.toBeUndefined();
    expect(useClientIdStore.getState().clientId).toBe('mine');
  });
});
