/*
 * Checks that page dialogs are answered without being shown, and that both the answer and a failed
 * answer reach the log. A plain EventEmitter plays the page, and a fake dialog records which of
 * its two answers was called.
 */
import { EventEmitter } from 'node:events';
import type { Dialog } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { type DialogEvents, watchDialogs } from './dialogs';

function fakeDialog(type: string, answerError?: Error) {
  const answer = () => (answerError ? Promise.reject(answerError) : Promise.resolve());
  const dialog = { type: () => type, message: () => 'Remove device "Lamp"?', accept: vi.fn(answer), dismiss: vi.fn(answer) };
  return dialog as typeof dialog & Dialog;
}

function setUp() {
  const page = new EventEmitter();
  const log = vi.fn();
  watchDialogs(page as unknown as DialogEvents, { log });
  return { page, log };
}

describe('watchDialogs', () => {
  it.each([
    ['confirm', 'dismiss'],
    ['alert', 'dismiss'],
    ['prompt', 'dismiss'],
    ['beforeunload', 'accept'],
  ] as const)('answers a %s box at once with %s and logs it', (type, method) => {
    const { page, log } = setUp();
    const dialog = fakeDialog(type);
    page.emit('dialog', dialog);
    // No await is needed: emit runs the listener synchronously, and the answer is called before
    // the first suspension.
    expect(dialog[method]).toHaveBeenCalledTimes(1);
    expect(dialog[method === 'accept' ? 'dismiss' : 'accept']).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(`page ${type} box closed unshown: "Remove device \\"Lamp\\"?"`);
  });

  it('logs an answer that fails', async () => {
    const { page, log } = setUp();
    page.emit('dialog', fakeDialog('confirm', new Error('Target closed')));
    // The rejection reaches the log only in a later microtask, so the expectation is polled.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringContaining('could not answer a page confirm box: Error: Target closed')),
    );
  });
});
