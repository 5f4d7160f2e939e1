/*
 * Checks the client ID from file to channel, using real files in fresh temporary folders. The
 * first two groups call the service directly: reading must turn every listed kind of bad content
 * into null, and writing must store a cleaned value or refuse and leave the file alone. The last
 * group goes through the shared ipcMain, so argument checks and handler replacement are covered as
 * well.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ipcMain, type WebContents } from '../shell/ipc';
import { ClientIdService } from './ClientIdService';
import { registerClientIdIpc } from './registerClientIdIpc';

/**
 * The default folder is made anew on each call, so tests do not share a file. Only the path is
 * returned; the file does not exist until a test writes it.
 */
function fileIn(dir = mkdtempSync(path.join(os.tmpdir(), 'torvel-client-'))) {
  return path.join(dir, 'client-id.json');
}

describe('ClientIdService.get', () => {
  // Null is reached in two ways: the content holds no text under clientId, or the text is empty
  // once blanks and hyphens are gone.
  it.each([
    ['hyphens removed', '{"clientId":"ab-cd-12"}', 'abcd12'],
    ['trimmed', '{"clientId":"  abc  "}', 'abc'],
    ['blanks only', '{"clientId":"   "}', null],
    ['hyphens only', '{"clientId":"---"}', null],
    ['not JSON', 'not json {', null],
    ['not an object', '"abc"', null],
    ['a list', '["abc"]', null],
    ['null', 'null', null],
    ['no field', '{}', null],
    ['a number', '{"clientId":1234}', null],
    ['an object', '{"clientId":{"a":1}}', null],
    ['a list value', '{"clientId":["abc"]}', null],
    ['true', '{"clientId":true}', null],
    ['null value', '{"clientId":null}', null],
  ])('%s', async (_name, content, expected) => {
    const file = fileIn();
    writeFileSync(file, content);
    expect(await new ClientIdService(file).get()).toBe(expected);
  });

  it('no file reads as no value', async () => {
    expect(await new ClientIdService(fileIn()).get()).toBeNull();
  });
});

describe('ClientIdService.set', () => {
  it('stores the id without hyphens, two-space indent and a final newline, creating the folder', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'torvel-client-')), 'nested', 'client-id.json');
    await new ClientIdService(file).set(' ab-cd-12 ');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "clientId": "abcd12"\n}\n');
  });

  // The last value needs the second trim in `set`: ' - - ' is trimmed to '- -', loses its hyphens
  // to become a single blank, and only then trims to nothing.
  it.each(['---', '   ', ' - - '])('refuses %j and leaves the file as it was', async (value) => {
    const file = fileIn();
    writeFileSync(file, '{"clientId":"keep"}');
    await expect(new ClientIdService(file).set(value)).rejects.toThrow('Client ID cannot be empty.');
    expect(readFileSync(file, 'utf8')).toBe('{"clientId":"keep"}');
  });

  it('the later of two writes wins', async () => {
    const file = fileIn();
    const service = new ClientIdService(file);
    // The two writes overlap, so either may finish last and the pattern accepts both. It still
    // rules out null or a mixture of the two; only the awaited third write has a fixed result.
    await Promise.all([service.set('first'), service.set('second')]);
    expect(await service.get()).toMatch(/^(first|second)$/);
    await service.set('third');
    expect(await service.get()).toBe('third');
  });
});

describe('registerClientIdIpc', () => {
  const sender: WebContents = { send: () => {}, isDestroyed: () => false };

  it('answers both channels, checks the argument and survives registering twice', async () => {
    const file = fileIn();
    const service = new ClientIdService(file);
    registerClientIdIpc(service);
    registerClientIdIpc(service);
    await ipcMain.invoke(sender, 'clientId:set', ['x-y']);
    expect(await ipcMain.invoke(sender, 'clientId:get', [])).toBe('xy');
    // The number is refused by the argument check before `set` runs, which the next read confirms
    // by still finding 'xy'.
    await expect(ipcMain.invoke(sender, 'clientId:set', [42])).rejects.toThrow('clientId:set: clientId must be text.');
    expect(await ipcMain.invoke(sender, 'clientId:get', [])).toBe('xy');
  });
});
