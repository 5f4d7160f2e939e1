// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, resetPage } from '../../test/renderer/devices/deviceViewTestKit';
import type { RealtimeStatus } from '../terminal/RealtimeTerminalConnection';
import type { FakeIpc } from '../../test/renderer/fakeIpc';

/**
 * Hoisted above the imports, because the mock factories below use hook and the fake IPC has to be
 * installed before modules that may need it load.
 */
const { fake, hook } = await vi.hoisted(async () => {
  const { installFakeIpc } = await import('../../test/renderer/fakeIpc');
  const hook = {
    status: 'idle' as RealtimeStatus,
    errorMessage: '',
    calls: [] as { deviceId: string; autoConnect?: boolean; deviceName?: string }[],
    connect: vi.fn(async () => true),
    disconnect: vi.fn(),
  };
  return { fake: installFakeIpc() as FakeIpc, hook };
});

// Replaces the hook so that a test sets the status by hand. Every render adds its arguments to
// hook.calls, which shows what the panel asked for without a connection.
vi.mock('../terminal/useRealtimeTerminal', () => ({
  useRealtimeTerminal: (deviceId: string, options: { autoConnect?: boolean; deviceName?: string }) => {
    hook.calls.push({ deviceId, ...options });
    return {
      status: hook.status,
      errorMessage: hook.errorMessage,
      connect: hook.connect,
      disconnect: hook.disconnect,
      sendData: () => {},
      setTerminalDataHandler: () => {},
    };
  },
}));
// The emulator needs a real page; the panel's own logic is under test here.
vi.mock('./TerminalView', async () => {
  // Imported inside the factory because vi.mock is moved above the file's own imports.
  const { forwardRef } = await import('react');
  // The ref is not attached to anything, so the panel's viewRef stays null and its focus calls do
  // nothing.
  return { TerminalView: forwardRef(() => <div data-testid="terminal-view" />) };
});
vi.mock('../cloud/deviceApi', () => ({
  getDevicesByTempId: vi.fn(async () => {
    // Rejects, so no device data comes from this call; a test's devices are the ones it puts in
    // the store.
    throw new Error('offline');
  }),
}));

/**
 * Loaded after the mocks are in place, so the panel gets the replaced modules.
 */
const { TerminalPanel } = await import('./TerminalPanel');

/**
 * Finds the button by its aria-label, which is 'Connect' even while the visible text reads
 * 'Disconnected'. The anchors keep 'Clear terminal' and other names out.
 */
const connectButton = () => screen.getByRole('button', { name: /^(Connect|Disconnect)$/ }) as HTMLButtonElement;
/**
 * The arguments of the latest render, which are the ones in force.
 */
const lastCall = () => hook.calls[hook.calls.length - 1];

// The hook object is shared by all the tests, so its status, calls and mocks are reset before each
// one.
beforeEach(() => {
  hook.status = 'idle';
  hook.errorMessage = '';
  hook.calls.length = 0;
  hook.connect.mockClear();
  hook.disconnect.mockClear();
});
afterEach(() => cleanup());

describe('TerminalPanel', () => {
  it('without a project the button is disabled, shows "Disconnected" and nothing connects', async () => {
    await resetPage(fake, { devices: [device('a')] });
    render(<TerminalPanel />);
    expect(connectButton().disabled).toBe(true);
    expect(connectButton().textContent).toBe('Disconnected');
    expect(lastCall()).toMatchObject({ deviceId: '', autoConnect: false });
  });

  it('a project device missing from the list does not connect until the list holds it', async () => {
    await resetPage(fake, { devices: [], projects: [{ id: 'p1', activeDeviceId: 'a' }], activeProjectId: 'p1' });
    render(<TerminalPanel />);
    expect(connectButton().disabled).toBe(true);
    // The id already reaches the hook here, so it is autoConnect: false alone that holds the
    // connection back.
    expect(lastCall()).toMatchObject({ deviceId: 'a', autoConnect: false });
    const { useDeviceStore } = await import('../stores/useDeviceStore');
    // Changing the store renders the panel again. The device is now in the list, so autoConnect
    // turns true and the name comes along.
    act(() => useDeviceStore.setState({ devices: [device('a', { name: 'Desk' })] }));
    expect(lastCall()).toEqual({ deviceId: 'a', autoConnect: true, deviceName: 'Desk' });
  });

  it.each([
    ['connecting', '30s', '30s', 'Connect', true],
    ['connected', 'Connected', 'Disconnect', 'Disconnect', false],
    ['idle', 'Disconnected', 'Connect', 'Connect', false],
    ['error', 'Disconnected', 'Connect', 'Connect', false],
  ] as const)('status %s reads %j, %j under the pointer', async (status, text, hoverText, label, disabled) => {
    hook.status = status;
    await resetPage(fake, { devices: [device('a')], projects: [{ id: 'p1', activeDeviceId: 'a' }], activeProjectId: 'p1' });
    render(<TerminalPanel />);
    const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(button.textContent).toBe(text);
    expect(button.disabled).toBe(disabled);
    fireEvent.pointerEnter(button);
    // While connecting, the text is the same with and without the pointer, because the panel looks
    // at hover only in the other states.
    expect(button.textContent).toBe(hoverText);
  });

  it('the button disconnects when connected and connects otherwise', async () => {
    await resetPage(fake, { devices: [device('a')], projects: [{ id: 'p1', activeDeviceId: 'a' }], activeProjectId: 'p1' });
    hook.status = 'connected';
    const { rerender } = render(<TerminalPanel />);
    fireEvent.click(connectButton());
    // Checks that no argument is passed. If the click event got through, the hook would take it as
    // the silent flag.
    expect(hook.disconnect).toHaveBeenCalledWith();
    hook.status = 'idle';
    // Changing hook.status does not notify React, so the panel has to be rendered again to see it.
    rerender(<TerminalPanel />);
    fireEvent.click(connectButton());
    // Can be checked right after the click, since the panel calls connect before its first await.
    expect(hook.connect).toHaveBeenCalledTimes(1);
  });
});
