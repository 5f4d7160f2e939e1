// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RealtimeSocket } from './RealtimeTerminalConnection';
import { useRealtimeTerminal } from './useRealtimeTerminal';

/**
 * Records each address and socket the connection asks for. The sockets never open or send events
 * by themselves, so a connection made with them stays in 'connecting'.
 */
function socketRecorder() {
  const urls: string[] = [];
  const sockets: RealtimeSocket[] = [];
  const createSocket = (url: string): RealtimeSocket => {
    const socket: RealtimeSocket = {
      readyState: 0,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: () => {},
      close: () => {
        // readyState is readonly in the interface, so the cast is needed to let close() change it.
        (socket as { readyState: number }).readyState = 3;
      },
    };
    urls.push(url);
    sockets.push(socket);
    return socket;
  };
  return { urls, sockets, options: { createSocket, buildUrl: (id: string) => id } };
}

describe('useRealtimeTerminal', () => {
  it('connects by itself with autoConnect, again for a new device, not for a new name', () => {
    const rec = socketRecorder();
    const { result, rerender, unmount } = renderHook(
      ({ id, name }) => useRealtimeTerminal(id, { autoConnect: true, deviceName: name, connection: rec.options }),
      { initialProps: { id: 'dev1', name: 'A' } },
    );
    expect(rec.urls).toEqual(['dev1']);
    expect(result.current.status).toBe('connecting');
    rerender({ id: 'dev1', name: 'B' });
    // Still one address: the name is not among the effect's dependencies, so a new name runs no
    // connect.
    expect(rec.urls).toEqual(['dev1']);
    rerender({ id: 'dev2', name: 'B' });
    expect(rec.urls).toEqual(['dev1', 'dev2']);
    unmount();
    // Index 1 is the socket for dev2, the one in use when the hook unmounts.
    expect(rec.sockets[1].readyState).toBe(3);
  });

  it('stays idle without autoConnect and reads the id at connect', async () => {
    const rec = socketRecorder();
    const { result, rerender } = renderHook(({ id }) => useRealtimeTerminal(id, { connection: rec.options }), {
      initialProps: { id: '' },
    });
    expect(rec.urls).toEqual([]);
    expect(result.current.status).toBe('idle');
    rerender({ id: ' dev9 ' });
    act(() => {
      // The promise is not awaited, because this socket never opens.
      void result.current.connect();
    });
    // The hook was first rendered with an empty id, so this shows that connect uses the latest
    // one. The spaces around ' dev9 ' are gone by the time the address is built.
    expect(rec.urls).toEqual(['dev9']);
    act(() => result.current.disconnect());
    expect(result.current.status).toBe('idle');
  });
});
