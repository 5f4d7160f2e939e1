import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcMain, type WebContents } from '../shell/ipc';
import { registerModelIpc } from './registerModelIpc';
import { startTestServer, type TestServer } from '../../test/main/models/testServer';
import { UserModelService } from './UserModelService';

const KEY = 'sk-ant-planted-b52c19e7';
const page: WebContents = { send: () => undefined, isDestroyed: () => false };

let dir: string;
let ipc: IpcMain;
let server: TestServer | undefined;
const answers: unknown[] = [];

async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await ipc.invoke(page, channel, args);
  answers.push(answer);
  return answer;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-model-ipc-'));
  ipc = new IpcMain();
  answers.length = 0;
  registerModelIpc(new UserModelService(path.join(dir, 'user-models.json'), { secretStore: null }), ipc);
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('model channels end to end', () => {
  it('creates, lists, updates, tests and deletes without the key ever leaving user-models.json', async () => {
    server = await startTestServer((req, res) => {
      res.writeHead(req.headers.authorization === `Bearer ${KEY}` ? 200 : 401).end('{}');
    });
    const created = (await call('model:create', { label: 'Mine', model: 'claude-x', apiKey: KEY, baseUrl: server.url })) as {
      id: string;
    };
    const listed = (await call('model:list')) as object[];
    expect(listed).toHaveLength(1);
    for (const model of listed) {
      expect(model).not.toHaveProperty('encryptedApiKey');
      expect(model).not.toHaveProperty('encryption');
    }
    const updated = await call('model:update', created.id, { label: 'Renamed', model: 'claude-x', apiKey: '', baseUrl: server.url });
    expect(updated).toMatchObject({ id: created.id, label: 'Renamed' });
    expect(await call('model:test', { model: 'claude-x', modelId: created.id, baseUrl: server.url })).toStrictEqual({
      ok: true,
      message: 'Connection successful',
    });
    expect(await call('model:delete', created.id)).toBeUndefined();
    expect(await call('model:list')).toEqual([]);

    expect(JSON.stringify(answers)).not.toContain(KEY);
    expect(JSON.stringify(answers)).not.toContain(Buffer.from(KEY).toString('base64'));
    for (const name of await readdir(dir, { recursive: true })) {
      const text = await readFile(path.join(dir, name), 'utf8').catch(() => '');
      expect(text, name).not.toContain(KEY);
    }
  });

  it.each([
    ['model:create', [null], 'model:create: payload must be an object.'],
    ['model:create', [{ label: 1, model: 'm', apiKey: 'k' }], 'model:create: payload.label must be text.'],
    ['model:create', [{ label: 'l', model: 'm', apiKey: 5 }], 'model:create: payload.apiKey must be text.'],
    [
      'model:create',
      [{ label: 'l', model: 'm', apiKey: 'k', disableNonessentialTraffic: 'yes' }],
      'model:create: payload.disableNonessentialTraffic must be true or false.',
    ],
    ['model:update', [42, { label: 'l', model: 'm' }], 'model:update: modelId must be text.'],
    ['model:delete', [{}], 'model:delete: modelId must be text.'],
    ['model:test', ['claude'], 'model:test: payload must be an object.'],
    ['model:test', [{ model: 'm', apiKey: ['k'] }], 'model:test: payload.apiKey must be text.'],
  ])('%s rejects %j with a clear message and writes nothing', async (channel, args, message) => {
    await expect(ipc.invoke(page, channel, args)).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it('replaces earlier handlers when registered again', () => {
    expect(() =>
      registerModelIpc(new UserModelService(path.join(dir, 'user-models.json'), { secretStore: null }), ipc),
    ).not.toThrow();
  });
});
