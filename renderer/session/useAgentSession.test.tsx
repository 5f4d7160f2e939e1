// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserModel } from '../../shared/types';
import { type FakeIpc, installFakeIpc } from '../../test/renderer/fakeIpc';
import { conversation, FakeProjectMain, message } from '../../test/renderer/fakeProjectMain';
import { AgentPermissionDialog } from './AgentPermissionDialog';

/**
 * Filled anew before each test. The modules are typed through `typeof import` because they are
 * loaded dynamically, after the fake IPC is in place.
 */
let fake: FakeIpc;
let main: FakeProjectMain;
let projects: typeof import('../stores/useProjectStore');
let flow: typeof import('../stores/useFlowStatusStore');
let hook: typeof import('./useAgentSession');

/**
 * The only model the fake list returns, so the session is expected to end up with m1 selected.
 */
const model: UserModel = {
  id: 'm1',
  label: 'Claude',
  model: 'claude-x',
  provider: 'anthropic',
  disableNonessentialTraffic: false,
  createdAt: '',
  updatedAt: '',
};

// The order matters: storage is cleared and the module registry reset first, then the fakes are
// installed, and only then are the stores and the hook imported. Importing earlier would let
// stores keep the last test's state or meet an IPC without handlers.
beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  fake = installFakeIpc();
  main = new FakeProjectMain(fake);
  fake.handle('model:list', () => [model]);
  fake.handle('agent:startTurn', () => ({ turnId: 't' }));
  projects = await import('../stores/useProjectStore');
  flow = await import('../stores/useFlowStatusStore');
  hook = await import('./useAgentSession');
});

describe('useAgentSession', () => {
  it('has no project and a disabled composer before projects load', () => {
    // The project store is never initialized here, so its list is still empty.
    const { result } = renderHook(() => hook.useAgentSession());
    expect(result.current).toMatchObject({ hasNoProject: true, conversations: [], messages: [], activePermission: null });
    expect(result.current.chatInputProps.disabled).toBe(true);
  });

  it('derives the view of the selected conversation and follows its turn', async () => {
    // c1 opens with a reply that has no user message before it, which is why the turns below are
    // a0 and u1.
    main.add({
      id: 'p1',
      conversations: [conversation('c1', [message('a0', 'assistant'), message('u1', 'user'), message('a1', 'assistant')]), conversation('c2')],
    });
    await projects.useProjectStore.getState().initialize();
    const { result } = renderHook(() => hook.useAgentSession());
    // The models arrive asynchronously, so the selection is awaited before anything is sent.
    await waitFor(() => expect(result.current.chatInputProps.selectedModel).toBe('m1'));
    expect(result.current.chatInputProps.models).toEqual([{ ...model, isUserModel: true }]);
    expect(result.current).toMatchObject({ selectedConvId: 'c1', hasNoProject: false, isEmptyConversation: false });
    expect(result.current.chatTurns.map((t) => t.id)).toEqual(['a0', 'u1']);

    // Sending marks the conversation as thinking at once, before any agent event comes in.
    act(() => result.current.chatInputProps.onSend('go'));
    expect(result.current).toMatchObject({ isThinking: true, activityLabel: 'Starting…', autoScrollActive: true });
    expect(result.current.chatInputProps.disabled).toBe(true);
    expect(flow.useFlowStatusStore.getState().ai).toBe(true);

    // The request belongs to c2 while c1 is on screen: permissions show whichever conversation is
    // selected.
    act(() => fake.emit('agent:permission', { requestId: 'r1', projectId: 'p1', convId: 'c2', toolName: 'T', input: {} }));
    expect(result.current.activePermission?.requestId).toBe('r1');
    // Answering takes r1 off the queue, and with nothing behind it no request is active.
    act(() => result.current.respondPermission('r1', 'deny'));
    expect(result.current.activePermission).toBeNull();

    // Completion is matched by conversation id, so it must name c1, the one that was sent to.
    act(() => fake.emit('agent:turnComplete', { projectId: 'p1', convId: 'c1' }));
    expect(result.current.isThinking).toBe(false);
    expect(flow.useFlowStatusStore.getState().ai).toBe(false);

    act(() => projects.useProjectStore.getState().setSelectedConv('p1', 'c2'));
    expect(result.current).toMatchObject({ selectedConvId: 'c2', isEmptyConversation: true, messages: [] });
  });

  it('scrolls the selected tab into view on the next frame', async () => {
    // The quote in the second id would break a CSS selector built from it; the hook has to find
    // the tab by comparing attribute values.
    main.add({ id: 'p1', conversations: [conversation('c1'), conversation('c"2')] });
    await projects.useProjectStore.getState().initialize();
    const strip = document.createElement('div');
    const tabs = ['c1', 'c"2'].map((id) => {
      const tab = document.createElement('button');
      tab.setAttribute('data-conv-id', id);
      // jsdom does not implement scrollIntoView, so each tab gets its own mock.
      tab.scrollIntoView = vi.fn();
      strip.append(tab);
      return tab;
    });
    const { result } = renderHook(() => hook.useAgentSession());
    // The ref is filled by hand because no component renders the tabs here. It must be set before
    // the selection changes.
    result.current.tabsScrollRef.current = strip;
    act(() => projects.useProjectStore.getState().setSelectedConv('p1', 'c"2'));
    await waitFor(() => expect(tabs[1].scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'nearest', inline: 'nearest' }));
  });
});

// The permission dialog as the workspace layout shows it.
function Shown() {
  // The hook runs inside the rendered component, so its subscriptions exist once render returns
  // and the events emitted afterwards reach it.
  const session = hook.useAgentSession();
  return <AgentPermissionDialog request={session.activePermission} onRespond={session.respondPermission} />;
}

describe('permission answers from the dialog', () => {
  // All cases share one document, and a dialog left behind would make the single-match role
  // queries throw.
  afterEach(cleanup);

  // A press is a click sequence: a double click is two clicks, the second with detail 2.
  const press = (name: string, clicks: number) => {
    // Three clicks carry details 1, 2 and 3, while a new press starts at 1 again. That number is
    // what sets a repeated click apart from a fresh decision. The button is looked up for each
    // click, so a later click lands on whatever is shown by then.
    for (let detail = 1; detail <= clicks; detail++) fireEvent.click(screen.getByRole('button', { name }), { detail });
  };

  // r1 asks for the lamp and r2 for the door. A double or triple click may answer r1 only and must
  // leave the door request showing; two separate presses answer both and leave none.
  it.each([
    // what the user does, answers sent, the request shown afterwards
    ['a double click on allow', () => press('允许', 2), [['r1', 'allow']], 'mcp__door__open'],
    ['a triple click on allow', () => press('允许', 3), [['r1', 'allow']], 'mcp__door__open'],
    ['a double click on deny', () => press('拒绝', 2), [['r1', 'deny']], 'mcp__door__open'],
    ['two presses on allow', () => [press('允许', 1), press('允许', 1)], [['r1', 'allow'], ['r2', 'allow']], null],
  ])('%s answers only what was on screen when pressed', async (_name, act_, answers, shownAfter) => {
    fake.handle('agent:respondPermission', () => undefined);
    main.add({ id: 'p1', conversations: [conversation('c1')] });
    await projects.useProjectStore.getState().initialize();
    render(<Shown />);
    // Both requests are queued before any click, so r2 takes r1's place as soon as r1 is answered.
    act(() => {
      fake.emit('agent:permission', { requestId: 'r1', projectId: 'p1', convId: 'c1', toolName: 'mcp__lamp__on', input: {} });
      fake.emit('agent:permission', { requestId: 'r2', projectId: 'p1', convId: 'c1', toolName: 'mcp__door__open', input: {} });
    });
    expect(screen.getByRole('dialog').textContent).toContain('mcp__lamp__on');

    act_();

    await waitFor(() => expect(fake.callsTo('agent:respondPermission')).toHaveLength(answers.length));
    // Compared as a whole list, so a surplus answer or a wrong order fails too.
    expect(fake.callsTo('agent:respondPermission').map(([r]) => [r.requestId, r.behavior])).toEqual(answers);
    if (shownAfter) expect(screen.getByRole('dialog').textContent).toContain(shownAfter);
    else await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
