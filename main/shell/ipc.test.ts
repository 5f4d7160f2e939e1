/*
 * Checks when waiting for running requests ends, and in which form an answer reaches its caller.
 * Each test makes its own IpcMain, so a request left running in one does not count in another. The
 * first settle test steers its handlers by promises resolved by hand on the real clock; the second
 * runs on fake timers, which are put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonList } from '../util/jsonList';
import { IpcMain, type WebContents } from './ipc';

const page: WebContents = { send: () => undefined, isDestroyed: () => false };

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('IpcMain.settle', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the running requests, also those started while it waits, and not for ended ones', async () => {
    const ipc = new IpcMain();
    const first = deferred();
    const second = deferred();
    ipc.handle('project:writeFile', async () => {
      await first.promise;
      // Not awaited: this request joins the running set before the handler that started it leaves,
      // so settle's next pass finds it.
      void ipc.invoke(page, 'project:list', []);
    });
    ipc.handle('project:list', async () => {
      await second.promise;
      return [];
    });
    ipc.handle('clientId:get', async () => {
      throw new Error('no');
    });
    // A rejected request must leave the running set as well; kept there, it would hold settle up
    // to its limit.
    await expect(ipc.invoke(page, 'clientId:get', [])).rejects.toThrow('no');

    void ipc.invoke(page, 'project:writeFile', []);
    let settled = false;
    const settling = ipc.settle(60_000).then(() => {
      settled = true;
    });
    first.resolve();
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    second.resolve();
    await settling;
    expect(settled).toBe(true);
  });

  it('gives up on a request that never ends after the limit', async () => {
    vi.useFakeTimers();
    const ipc = new IpcMain();
    ipc.handle('project:list', () => new Promise(() => undefined));
    void ipc.invoke(page, 'project:list', []);
    let settled = false;
    const settling = ipc.settle(5000).then(() => {
      settled = true;
    });
    // The fake clock moves Date too: at 5000 the timer fires, the next pass finds 0 ms left and
    // settle returns.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settling;
    expect(settled).toBe(true);
  });
});

describe('IpcMain answers', () => {
  it('gives callers in this process the values of a written list, and the bridge the list as written', async () => {
    const ipc = new IpcMain();
    const written = new JsonList<{ id: string }>([[Buffer.from('{"id":"a"}')]], []);
    ipc.handle('project:list', () => written as never);
    expect(await ipc.invoke(page, 'project:list', [])).toEqual([{ id: 'a' }]);
    expect(await ipc.answer(page, 'project:list', [])).toBe(written);
  });
});
