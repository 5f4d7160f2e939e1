/*
 * Reads and sets the client id through the app's bridge and compares the answers with
 * client-id.json in the user data directory. One app serves all the tests, which run on the same
 * file: the first leaves abcd12 in it, the next checks that a refused value changes nothing, and
 * the last replaces it with broken text.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startApp } from './harness';

describe('client id through the bridge', () => {
  let app: RunningApp;
  let file: string;

  beforeAll(async () => {
    app = await startApp();
    file = path.join(app.userDataDir, 'client-id.json');
  });
  afterAll(async () => {
    await app?.close();
  });

  it('takes the page\'s id when it has none, then stores "ab-cd-12" as "abcd12"', async () => {
    // The page reconciles at start: with no stored id here, the page's own id is stored.
    await expect.poll(() => app.call('clientId.get'), { timeout: 15000 }).not.toBeNull();
    const pageId = await app.page.evaluate(() => localStorage.getItem('kolt:deviceTempId'));
    expect(await app.call('clientId.get')).toBe(pageId);
    expect(pageId).toMatch(/^[0-9a-f]{32}$/);
    expect(await app.call('clientId.set', 'ab-cd-12')).toBeUndefined();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ clientId: 'abcd12' });
    // Pins the exact text too, the indentation and the final newline, which the parsed comparison
    // cannot see.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "clientId": "abcd12"\n}\n');
    expect(await app.call('clientId.get')).toBe('abcd12');
  });

  it('refuses "---" and leaves the file as it was', async () => {
    const before = readFileSync(file, 'utf8');
    await expect(app.call('clientId.set', '---')).rejects.toThrow(/^Client ID cannot be empty\.$/);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('refuses an argument that is not text', async () => {
    await expect(app.call('clientId.set', 42)).rejects.toThrow('clientId:set: clientId must be text.');
  });

  it('a client-id.json that is not JSON reads as no value', async () => {
    // Written behind the running app's back, so null also shows that the id set earlier is not
    // answered from memory.
    writeFileSync(file, '{ not json');
    expect(await app.call('clientId.get')).toBeNull();
  });
});
