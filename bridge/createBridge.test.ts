/*
 * Exercises the bridge object and its event hub with no shell behind them: `setup` puts mocks
 * where the transport's two calls go, so a test reads from them what would have reached the shell,
 * and plays the shell's own part by dispatching on the hub. Requests are checked for channel and
 * argument list, subscriptions for who hears an event and until when. Each test builds a fresh
 * hub, so subscriptions do not carry over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_FAMILIES } from '../shared/ipc/channels';
import { createBridge, EventHub } from './createBridge';

function setup() {
  const invoke = vi.fn(async (channel: string, args: unknown[]) => ({ channel, args }));
  const send = vi.fn();
  const hub = new EventHub();
  const bridge = createBridge({ invoke, send }, hub);
  return { bridge, hub, invoke, send };
}

describe('createBridge', () => {
  it('offers the nine families in order, frozen, without project:listFiles', () => {
    const { bridge } = setup();
    expect(Object.keys(bridge)).toEqual([
      'project',
      'agent',
      'model',
      'serial',
      'firmware',
      'clientId',
      'skill',
      'mcp',
      'tokenUsage',
    ]);
    // The literal list above pins the names and their order; this line ties the shared table to
    // it, so changing one without the other fails.
    expect(Object.keys(bridge)).toEqual(BRIDGE_FAMILIES);
    expect(Object.isFrozen(bridge)).toBe(true);
    for (const family of Object.values(bridge)) expect(Object.isFrozen(family)).toBe(true);
    expect('listFiles' in bridge.project).toBe(false);
    expect(Object.keys(bridge.serial)).toEqual(['onPortList', 'selectPort', 'offPortList']);
  });

  it('sends arguments unchanged and in order, an absent value included', async () => {
    const { bridge, invoke } = setup();
    const bytes = new Uint8Array([1, 2, 3]);
    await bridge.skill.install('a.zip', bytes);
    await bridge.project.setActiveDevice('p1', undefined);
    expect(invoke.mock.calls[0]).toEqual(['skill:install', ['a.zip', bytes]]);
    // Identity, not equality: the byte array must reach the transport as the same object, without
    // a copy.
    expect(invoke.mock.calls[0][1][1]).toBe(bytes);
    expect(invoke.mock.calls[1]).toEqual(['project:setActiveDevice', ['p1', undefined]]);
    // A trailing undefined still counts as an argument, so the list stays two long instead of
    // shrinking to ['p1'].
    expect(invoke.mock.calls[1][1]).toHaveLength(2);
  });

  it('passes rejections through with their message', async () => {
    const hub = new EventHub();
    const bridge = createBridge(
      { invoke: async () => Promise.reject(new Error('Project name already exists.')), send: () => {} },
      hub,
    );
    await expect(bridge.project.rename('p', 'x')).rejects.toThrow('Project name already exists.');
  });

  it('delivers every event to every subscriber; unsubscribe removes exactly one', () => {
    const { bridge, hub } = setup();
    const a = vi.fn();
    const b = vi.fn();
    const offA = bridge.agent.onMessage(a);
    bridge.agent.onMessage(b);
    hub.dispatch('agent:message', { n: 1 });
    offA();
    // The second call finds its entry already gone and does nothing; in particular it must not
    // take b's subscription.
    offA();
    hub.dispatch('agent:message', { n: 2 });
    expect(a.mock.calls).toEqual([[{ n: 1 }]]);
    expect(b.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it('the same function subscribed twice counts twice, and a failing listener does not stop the next', () => {
    const { bridge, hub } = setup();
    // The hub reports a throwing listener through console.error; the mock keeps that expected
    // report out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fn = vi.fn();
    bridge.agent.onError(() => {
      throw new Error('boom');
    });
    const off = bridge.agent.onError(fn);
    bridge.agent.onError(fn);
    hub.dispatch('agent:error', { code: 'x' });
    off();
    hub.dispatch('agent:error', { code: 'y' });
    // Two calls from the first event and one from the second, because off() removed one of the two
    // entries holding fn.
    expect(fn).toHaveBeenCalledTimes(3);
    spy.mockRestore();
  });

  it('offPortList silences every subscriber; selectPort is a one-way message', () => {
    const { bridge, hub, send, invoke } = setup();
    const a = vi.fn();
    const b = vi.fn();
    bridge.serial.onPortList(a);
    bridge.serial.onPortList(b);
    bridge.serial.offPortList();
    hub.dispatch('serial:port-list', []);
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
    expect(bridge.serial.selectPort('port-1')).toBeUndefined();
    expect(send).toHaveBeenCalledWith('serial:port-selected', 'port-1');
    expect(invoke).not.toHaveBeenCalled();
  });
});
