import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_KEY_FOR_NEW_ENDPOINT_MESSAGE } from '../../shared/modelDefaults';
import type { ModelConfigPayload } from '../../shared/types';
import { UNDECRYPTABLE_MESSAGE } from './keyProtection';
import { startTestServer, type TestServer } from '../../test/main/models/testServer';
import { USER_MODELS_FILE, UserModelService } from './UserModelService';

const KEY = 'sk-ant-planted-7d41aa90';
const NOW = new Date('2025-03-04T05:06:07.089Z');

let dir: string;
let file: string;
let server: TestServer | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-models-'));
  file = path.join(dir, USER_MODELS_FILE);
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

function makeService(options: ConstructorParameters<typeof UserModelService>[1] = {}) {
  return new UserModelService(file, { now: () => NOW, secretStore: null, ...options });
}

async function stored(): Promise<{ models: Record<string, unknown>[] }> {
  return JSON.parse(await readFile(file, 'utf8'));
}

const base: ModelConfigPayload = { label: 'Mine', model: 'claude-x', apiKey: KEY };

describe('createModel', () => {
  it('stores the trimmed entry first with its fields in order, and answers it without key fields', async () => {
    const service = makeService();
    await service.createModel({ label: 'Older', model: 'm0', apiKey: 'k0' });
    const created = await service.createModel({
      label: '  Proxy  ',
      model: ' claude-y ',
      apiKey: `  ${KEY}  `,
      baseUrl: '  https://proxy.example.test/  ',
      disableNonessentialTraffic: false,
    });
    expect(created).toStrictEqual({
      id: expect.stringMatching(/^user-1741064767089-[0-9a-f]{8}$/),
      label: 'Proxy',
      model: 'claude-y',
      provider: 'anthropic',
      baseUrl: 'https://proxy.example.test/',
      disableNonessentialTraffic: false,
      createdAt: '2025-03-04T05:06:07.089Z',
      updatedAt: '2025-03-04T05:06:07.089Z',
    });
    const { models } = await stored();
    expect(models.map((m) => m.label)).toEqual(['Proxy', 'Older']);
    expect(Object.keys(models[0])).toEqual([
      'id',
      'label',
      'model',
      'provider',
      'baseUrl',
      'disableNonessentialTraffic',
      'createdAt',
      'updatedAt',
      'encryptedApiKey',
      'encryption',
    ]);
    expect(models[0].encryption).toBe('safeStorage');
    expect((await service.getCredentials(created.id))?.apiKey).toBe(KEY);
    expect(await readFile(file, 'utf8')).toMatch(/\n}\n$/);
  });

  it.each([
    ['a key of blanks', { ...base, apiKey: '   ' }, 'API key cannot be empty.'],
    ['no key', { label: 'a', model: 'b' }, 'API key cannot be empty.'],
    ['label and model both blank', { label: ' ', model: ' ', apiKey: KEY }, 'Model name cannot be empty.'],
    ['a blank model id', { ...base, model: '\t' }, 'Model ID cannot be empty.'],
  ])('with %s fails and writes nothing', async (_name, payload, message) => {
    await expect(makeService().createModel(payload as ModelConfigPayload)).rejects.toThrow(message);
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('defaults disableNonessentialTraffic to true and leaves out a blank base URL', async () => {
    const created = await makeService().createModel({ ...base, baseUrl: '   ' });
    expect(created.disableNonessentialTraffic).toBe(true);
    expect('baseUrl' in created).toBe(false);
  });
});

describe('updateModel', () => {
  it('keeps the key on a blank key, drops a blank base URL and stores true when the flag is absent', async () => {
    const service = makeService();
    const created = await service.createModel({ ...base, disableNonessentialTraffic: false });
    const before = (await stored()).models[0];
    const updated = await service.updateModel(created.id, { label: ' Renamed ', model: 'claude-z', apiKey: '  ' });
    const after = (await stored()).models[0];
    expect(after.encryptedApiKey).toBe(before.encryptedApiKey);
    expect(after.encryption).toBe(before.encryption);
    expect(after.disableNonessentialTraffic).toBe(true);
    expect(updated).toMatchObject({ id: created.id, label: 'Renamed', model: 'claude-z', createdAt: created.createdAt });
    expect((await service.getCredentials(created.id))?.apiKey).toBe(KEY);

    const withUrl = await service.createModel({ ...base, baseUrl: 'https://x.test' });
    await service.updateModel(withUrl.id, { label: 'l', model: 'm', apiKey: 'sk-for-default', baseUrl: ' ' });
    expect('baseUrl' in (await stored()).models[0]).toBe(false);
  });

  // A stored key goes only to the endpoint it was saved with.
  it.each([
    ['the same endpoint without a key keeps the key', 'https://x.test', { baseUrl: ' https://x.test// ' }, null],
    ['a new endpoint without a key is refused', 'https://x.test', { baseUrl: 'https://harvest.test' }, API_KEY_FOR_NEW_ENDPOINT_MESSAGE],
    ['dropping the endpoint without a key is refused', 'https://x.test', { baseUrl: '' }, API_KEY_FOR_NEW_ENDPOINT_MESSAGE],
    ['adding an endpoint without a key is refused', undefined, { baseUrl: 'http://plain.test' }, API_KEY_FOR_NEW_ENDPOINT_MESSAGE],
    ['a new endpoint with a typed key is saved', 'https://x.test', { baseUrl: 'https://y.test', apiKey: 'sk-y' }, null],
  ])('%s', async (_name, storedUrl, change: { baseUrl: string; apiKey?: string }, refusal) => {
    const service = makeService();
    const created = await service.createModel({ ...base, ...(storedUrl ? { baseUrl: storedUrl } : {}) });
    const before = await readFile(file, 'utf8');
    const update = service.updateModel(created.id, { label: 'l', model: 'm', ...change });
    if (refusal) {
      await expect(update).rejects.toThrow(refusal);
      expect(await readFile(file, 'utf8')).toBe(before);
    } else {
      await update;
      expect((await service.getCredentials(created.id))?.apiKey).toBe(change.apiKey ?? KEY);
    }
  });

  it('re-encrypts a new key and leaves the entry at its place, keeping members it does not know', async () => {
    const service = makeService();
    const first = await service.createModel({ ...base, label: 'first' });
    await service.createModel({ ...base, label: 'second' });
    const data = await stored();
    data.models[1].note = 'hand-added';
    await writeFile(file, JSON.stringify(data));
    await service.updateModel(first.id, { label: 'first', model: 'm', apiKey: 'sk-new-key' });
    const { models } = await stored();
    expect(models.map((m) => m.label)).toEqual(['second', 'first']);
    expect(models[1].note).toBe('hand-added');
    expect((await service.getCredentials(first.id))?.apiKey).toBe('sk-new-key');
  });

  it('fails with "Model not found." for an unknown id even when the label is blank', async () => {
    const service = makeService();
    await service.createModel(base);
    const before = await readFile(file, 'utf8');
    await expect(service.updateModel('user-nope', { label: '', model: '' })).rejects.toThrow('Model not found.');
    expect(await readFile(file, 'utf8')).toBe(before);
  });

  it.each([
    [{ label: ' ', model: 'm' }, 'Model name cannot be empty.'],
    [{ label: 'l', model: ' ' }, 'Model ID cannot be empty.'],
  ])('rejects %j with %s and changes nothing', async (payload, message) => {
    const service = makeService();
    const created = await service.createModel(base);
    const before = await readFile(file, 'utf8');
    await expect(service.updateModel(created.id, payload)).rejects.toThrow(message);
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});

describe('deleteModel and listing', () => {
  it('drops the entry; an unknown id succeeds and leaves the list as it was', async () => {
    const service = makeService();
    const a = await service.createModel({ ...base, label: 'a' });
    await service.createModel({ ...base, label: 'b' });
    await service.deleteModel('user-unknown');
    expect((await service.listModels()).map((m) => m.label)).toEqual(['b', 'a']);
    await service.deleteModel(a.id);
    expect((await service.listModels()).map((m) => m.label)).toEqual(['b']);
    expect(await service.getCredentials(a.id)).toBeUndefined();
  });

  it('applies many changes fired together in arrival order, losing none', async () => {
    const service = makeService();
    const keep = await service.createModel({ ...base, label: 'keep' });
    const doomed = await service.createModel({ ...base, label: 'doomed' });
    const changes = [
      ...Array.from({ length: 8 }, (_, i) => service.createModel({ ...base, label: `n${i}` })),
      service.updateModel(keep.id, { label: 'kept', model: 'm' }),
      service.deleteModel(doomed.id),
    ];
    await Promise.all(changes);
    const labels = (await service.listModels()).map((m) => m.label);
    expect(labels).toEqual(['n7', 'n6', 'n5', 'n4', 'n3', 'n2', 'n1', 'n0', 'kept']);
  });
});

describe('damaged and hostile files', () => {
  it.each([
    ['text that is not JSON', '{"models": ['],
    ['a models member that is no list', '{"models": {"a": 1}}'],
    ['a list instead of an object', '[1,2]'],
    ['deep nesting', `${'['.repeat(200_000)}${']'.repeat(200_000)}`],
  ])('%s lists as empty and is moved aside before the next create replaces it', async (_name, text) => {
    await writeFile(file, text);
    const service = makeService();
    expect(await service.listModels()).toEqual([]);
    await service.createModel(base);
    expect((await stored()).models).toHaveLength(1);
    const aside = (await readdir(dir)).filter((name) => name.startsWith(`${USER_MODELS_FILE}.broken-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0]), 'utf8')).toBe(text);
  });

  it('keeps foreign entries and "__proto__" members as plain data through a change', async () => {
    const text = JSON.stringify({
      models: [
        null,
        7,
        { id: 'user-1', label: 'x'.repeat(100_000), model: 'm', encryptedApiKey: '', encryption: 'base64' },
      ],
    }).replace('"id"', '"__proto__":{"polluted":true},"id"');
    await writeFile(file, text);
    const service = makeService();
    const list = await service.listModels();
    expect(list).toHaveLength(1);
    expect(Object.getPrototypeOf(list[0])).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await service.updateModel('user-1', { label: 'short', model: 'm' });
    const { models } = await stored();
    expect(models.slice(0, 2)).toEqual([null, 7]);
    expect(Object.hasOwn(models[2], '__proto__')).toBe(true);
  });

  it('lists, updates and deletes an entry whose key cannot be decrypted, but will not hand out its key', async () => {
    const service = makeService();
    const created = await service.createModel(base);
    const data = await stored();
    data.models[0].encryptedApiKey = Buffer.from('someone else').toString('base64');
    await writeFile(file, JSON.stringify(data));
    expect(await service.listModels()).toHaveLength(1);
    await expect(service.getCredentials(created.id)).rejects.toThrow(UNDECRYPTABLE_MESSAGE);
    await expect(service.testModelConnection({ model: 'm', modelId: created.id })).rejects.toThrow(
      UNDECRYPTABLE_MESSAGE,
    );
    await service.updateModel(created.id, { label: 'again', model: 'm', apiKey: 'sk-fresh' });
    expect((await service.getCredentials(created.id))?.apiKey).toBe('sk-fresh');
    await service.deleteModel(created.id);
    expect(await service.listModels()).toEqual([]);
  });

  it('reads credentials of "base64" entries older files hold', async () => {
    await writeFile(
      file,
      JSON.stringify({
        models: [
          {
            id: 'user-old',
            label: 'old',
            model: 'm',
            provider: 'anthropic',
            baseUrl: 'https://x.test/',
            disableNonessentialTraffic: false,
            encryptedApiKey: Buffer.from(KEY).toString('base64'),
            encryption: 'base64',
          },
        ],
      }),
    );
    expect(await makeService().getCredentials('user-old')).toStrictEqual({
      model: 'm',
      apiKey: KEY,
      baseUrl: 'https://x.test/',
      disableNonessentialTraffic: false,
    });
  });
});

describe('testModelConnection', () => {
  it.each([
    ['a blank model id', { model: '  ', apiKey: KEY }, 'Model ID is required.'],
    ['a blank key and no configuration', { model: 'm', apiKey: ' ' }, 'API key is required.'],
    ['a blank key and a configuration that is gone', { model: 'm', modelId: 'user-gone' }, 'API key is required.'],
  ])('with %s answers without any request', async (_name, request, message) => {
    let calls = 0;
    const service = makeService({
      fetch: (async () => {
        calls += 1;
        return new Response('{}');
      }) as typeof fetch,
    });
    expect(await service.testModelConnection(request)).toStrictEqual({ ok: false, message });
    expect(calls).toBe(0);
  });

  // The stored key goes only to the endpoint it was saved with; another one needs the key typed.
  it.each([
    ['the saved endpoint, no key: the stored key is sent', 'saved', undefined, KEY],
    ['the saved endpoint with blanks and "/": the stored key is sent', 'saved written otherwise', undefined, KEY],
    ['a new endpoint, no key: refused, nothing sent', 'other', undefined, null],
    ['a new endpoint with a typed key: that key is sent', 'other', 'sk-typed-for-other', 'sk-typed-for-other'],
  ])('%s', async (_name, target, apiKey, sent) => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200).end('{}');
    });
    const other = await startTestServer((_req, res) => {
      res.writeHead(200).end('{}');
    });
    try {
      const service = makeService();
      const created = await service.createModel({ ...base, baseUrl: server.url });
      const baseUrl = target === 'saved' ? server.url : target === 'other' ? other.url : ` ${server.url}// `;
      const result = await service.testModelConnection({ model: ' m ', modelId: created.id, apiKey, baseUrl });
      const seen = [...server.seen, ...other.seen];
      if (sent === null) {
        expect(result).toStrictEqual({ ok: false, message: API_KEY_FOR_NEW_ENDPOINT_MESSAGE });
        expect(seen).toEqual([]);
      } else {
        expect(result).toStrictEqual({ ok: true, message: 'Connection successful' });
        expect(seen.map((r) => r.headers.authorization)).toEqual([`Bearer ${sent}`]);
        expect(JSON.parse(seen[0].body).model).toBe('m');
      }
    } finally {
      await other.close();
    }
  });

  it('a configuration saved without an endpoint keeps its key from any other endpoint', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200).end('{}');
    });
    const service = makeService();
    const created = await service.createModel(base);
    const result = await service.testModelConnection({ model: 'm', modelId: created.id, baseUrl: server.url });
    expect(result).toStrictEqual({ ok: false, message: API_KEY_FOR_NEW_ENDPOINT_MESSAGE });
    expect(server.seen).toEqual([]);
  });
});
