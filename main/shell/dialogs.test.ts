import { EventEmitter } from 'node:events';
import type { Dialog } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DialogAnswerer,
  type DialogEvents,
  dialogAnswererFor,
  dialogTestModeFrom,
  TEST_DIALOG_TIME_LIMIT_MS,
  watchDialogs,
} from './dialogs';

function fakeDialog(type: string, answerError?: Error) {
  const answer = () => (answerError ? Promise.reject(answerError) : Promise.resolve());
  const dialog = { type: () => type, message: () => 'Remove device "Lamp"?', accept: vi.fn(answer), dismiss: vi.fn(answer) };
  return dialog as typeof dialog & Dialog;
}

function setUp(answerer: DialogAnswerer) {
  const page = new EventEmitter();
  const log = vi.fn();
  watchDialogs(page as unknown as DialogEvents, { answerer, log });
  return { page, log };
}

describe('who answers page dialogs', () => {
  it.each([
    [{ headless: false, testMode: false }, 'user'],
    [{ headless: false, testMode: true }, 'user'],
    [{ headless: true, testMode: true }, 'tests'],
    [{ headless: true, testMode: false }, 'default'],
  ] as const)('%o → %s', (mode, expected) => {
    expect(dialogAnswererFor(mode)).toBe(expected);
  });

  it('counts as a test run only unpackaged with TORVEL_TEST_MODE exactly "1"', () => {
    expect(dialogTestModeFrom({ TORVEL_TEST_MODE: '1' }, false)).toBe(true);
    expect(dialogTestModeFrom({ TORVEL_TEST_MODE: '1' }, true)).toBe(false);
    expect(dialogTestModeFrom({ TORVEL_TEST_MODE: 'true' }, false)).toBe(false);
  });
});

describe('watchDialogs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves a shown window\'s boxes to the user, however long they take', async () => {
    const { page, log } = setUp('user');
    const dialog = fakeDialog('confirm');
    page.emit('dialog', dialog);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(dialog.accept).not.toHaveBeenCalled();
    expect(dialog.dismiss).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('page confirm box open for the user');
  });

  it.each([
    ['confirm', 'dismiss'],
    ['alert', 'dismiss'],
    ['prompt', 'dismiss'],
    ['beforeunload', 'accept'],
  ] as const)('answers a %s box in a hidden window at once with %s', (type, method) => {
    const { page } = setUp('default');
    const dialog = fakeDialog(type);
    page.emit('dialog', dialog);
    expect(dialog[method]).toHaveBeenCalledTimes(1);
    expect(dialog[method === 'accept' ? 'dismiss' : 'accept']).not.toHaveBeenCalled();
  });

  it('waits for the tests, then answers "no" once when they never do', async () => {
    const { page, log } = setUp('tests');
    const dialog = fakeDialog('confirm');
    page.emit('dialog', dialog);
    await vi.advanceTimersByTimeAsync(TEST_DIALOG_TIME_LIMIT_MS - 1);
    expect(dialog.dismiss).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog.dismiss).toHaveBeenCalledTimes(1);
    expect(dialog.accept).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('unanswered for'));
    await vi.advanceTimersByTimeAsync(TEST_DIALOG_TIME_LIMIT_MS * 3);
    expect(dialog.dismiss).toHaveBeenCalledTimes(1);
  });

  it('does not answer a box the tests already answered', async () => {
    const { page } = setUp('tests');
    const answered = fakeDialog('confirm');
    const open = fakeDialog('alert');
    page.emit('dialog', answered);
    page.emit('dialog', open);
    page.emit('dialogclosed', answered);
    await vi.advanceTimersByTimeAsync(TEST_DIALOG_TIME_LIMIT_MS);
    expect(answered.dismiss).not.toHaveBeenCalled();
    expect(answered.accept).not.toHaveBeenCalled();
    expect(open.dismiss).toHaveBeenCalledTimes(1);
  });

  it('takes a late answer that finds no box left quietly', async () => {
    const { page } = setUp('tests');
    const dialog = fakeDialog('confirm', new Error('No dialog is showing'));
    page.emit('dialog', dialog);
    await vi.advanceTimersByTimeAsync(TEST_DIALOG_TIME_LIMIT_MS);
    expect(dialog.dismiss).toHaveBeenCalledTimes(1);
  });

  it('logs a default answer that fails in a hidden window', async () => {
    const { page, log } = setUp('default');
    page.emit('dialog', fakeDialog('confirm', new Error('Target closed')));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('could not answer a page confirm box: Error: Target closed'));
  });
});
