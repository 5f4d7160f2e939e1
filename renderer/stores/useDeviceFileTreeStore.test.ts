/*
 * The tree store keeps one tree together with the id of its device, and deviceFileTreeFor hands it
 * out only for that id. The cases check the empty start, the match by device, a missing root path,
 * and replacement followed by clear.
 */
import { beforeEach, expect, it } from 'vitest';
import { deviceFileTreeFor, useDeviceFileTreeStore } from './useDeviceFileTreeStore';

const tree = { lib: { 'util.py': null }, 'main.py': null };
const state = () => useDeviceFileTreeStore.getState();

beforeEach(() => {
  // All cases share one store, so a tree set by an earlier case has to go first.
  state().clear();
});

it('holds nothing before a tree has loaded', () => {
  expect(state()).toMatchObject({ deviceId: null, tree: null, rootFsPath: '' });
  expect(deviceFileTreeFor('dev-1')).toBeNull();
});

it('serves the tree only for the device it was loaded for', () => {
  state().setTree('dev-1', tree, '/flash');
  expect(deviceFileTreeFor('dev-1')).toEqual({ tree, rootFsPath: '/flash' });
  expect(deviceFileTreeFor('dev-2')).toBeNull();
});

it.each([undefined, null])('an answer without fs_path (%j) stores the empty root', (root) => {
  state().setTree('dev-1', tree, root);
  expect(state().rootFsPath).toBe('');
  expect(deviceFileTreeFor('dev-1')).toEqual({ tree, rootFsPath: '' });
});

it('a new tree replaces all three fields and clear resets them', () => {
  state().setTree('dev-1', tree, '/flash');
  // An empty tree is still a loaded tree; only null means that none is held.
  state().setTree('dev-2', {}, '/sd');
  expect(state()).toMatchObject({ deviceId: 'dev-2', tree: {}, rootFsPath: '/sd' });
  state().clear();
  expect(state()).toMatchObject({ deviceId: null, tree: null, rootFsPath: '' });
});
