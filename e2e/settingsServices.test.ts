// Model configurations, MCP servers and the token usage log through the page's bridge, against the
// files they keep and a local endpoint that records the key it was sent.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type SeenRequest, startTestServer, type TestServer } from '../test/main/models/testServer';
import { MCP_SERVER_NAME_ERROR } from '../shared/mcpName';
import type {
  McpServer,
  McpServerPayload,
  ModelTestResult,
  TokenUsageRecord,
  TokenUsageStats,
  UserModel,
} from '../shared/types';
import { type RunningApp, startApp, tempUserDataDir } from './harness';

/**
 * The model test saves this key first and at the end searches answers, files and output for it, so
 * it has to be text that would not turn up there by chance.
 */
const FIRST_KEY = 'sk-e2e-planted-Qx7vK2mZ';
/**
 * Differs from the first key so that the header recorded by the endpoint tells which of the two
 * was in use.
 */
const SECOND_KEY = 'sk-e2e-rotated-Lp4wN9tR';

/**
 * One app at a time: each test assigns its own and afterEach closes it. The cast in running only
 * hides the undefined, so call it after startApp has been awaited.
 */
let app: RunningApp | undefined;
const running = (): RunningApp => app as RunningApp;

// A clean exit is part of every test here. Clearing the variable keeps a later test that fails
// before its own start from closing the same app twice.
afterEach(async () => {
  if (app) expect(await app.close()).toBe(0);
  app = undefined;
});

// Every file below a folder, recursively, as raw text.
function filesBelow(dir: string): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    // The browser's own files come and go while it runs.
    const info = lstatOrNull(full);
    // Null means the entry vanished between the directory listing and this look at it. Links are
    // skipped so that the walk stays inside the folder and cannot run in circles.
    if (!info || info.isSymbolicLink()) continue;
    if (info.isDirectory()) out.push(...filesBelow(full));
    else if (info.isFile()) out.push({ file: full, text: readOrEmpty(full) });
  }
  return out;
}

/**
 * Uses lstat, not stat, because stat would follow a link and filesBelow could no longer recognise
 * it.
 */
function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

function readOrEmpty(file: string): string {
  try {
    // Latin-1 turns each byte into exactly one character, so an ASCII key is found even in the
    // middle of a binary file, where UTF-8 decoding would replace invalid bytes.
    return readFileSync(file).toString('latin1');
  } catch {
    return '';
  }
}

/**
 * The key as it is and as base64 or lower-case hex of the key encoded by itself. Each key has 23
 * characters, which gives 32 characters of base64 and 46 of hex.
 */
const keyForms = (key: string) => [key, Buffer.from(key).toString('base64'), Buffer.from(key).toString('hex')];

describe('model configurations through the bridge', () => {
  let endpoint: TestServer;
  // The key each test request carried, from whichever header the rule chose.
  const sentKey = (request: SeenRequest) =>
    (request.headers['x-api-key'] as string | undefined) ?? String(request.headers.authorization ?? '').replace(/^Bearer /, '');

  // The endpoint answers 200 whatever key arrives, so a successful model.test says nothing about
  // the key; the tests have to read the recorded requests in endpoint.seen for that.
  beforeAll(async () => {
    endpoint = await startTestServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ id: 'msg_1', type: 'message', content: [] }));
    });
  });
  afterAll(async () => {
    await endpoint.close();
  });

  it('creates, lists without keys, keeps the key on a blank update, tests and deletes', async () => {
    app = await startApp();
    const modelsFile = path.join(app.userDataDir, 'user-models.json');
    const answers: unknown[] = [];
    // Keeps each resolved answer for the key search at the end of the test. Calls expected to
    // reject use running().call directly, since a rejection never reaches the push.
    const call = async <T>(channel: string, ...args: unknown[]) => {
      const answer = await running().call<T>(channel, ...args);
      answers.push(answer);
      return answer;
    };

    // Label, model, key and base URL are padded with blanks on purpose. The answer must show the
    // first, second and fourth trimmed, and the recorded header further down shows the same for
    // the key.
    const created = await call<UserModel>('model.create', {
      label: '  Local  ',
      model: ' claude-e2e ',
      apiKey: ` ${FIRST_KEY} `,
      baseUrl: ` ${endpoint.url}/ `,
      disableNonessentialTraffic: false,
    });
    // An exact comparison, so an answer that also carried the key or its encrypted form would fail
    // here.
    expect(created).toEqual({
      id: expect.stringMatching(/^user-/),
      label: 'Local',
      model: 'claude-e2e',
      provider: 'anthropic',
      baseUrl: `${endpoint.url}/`,
      disableNonessentialTraffic: false,
      createdAt: expect.any(String),
      updatedAt: created.createdAt,
    });
    // Reads the file anew on each call, so every check sees what is on disk at that moment.
    const stored = () => JSON.parse(readFileSync(modelsFile, 'utf8')).models as Record<string, unknown>[];
    expect(stored()).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ id: created.id, encryption: 'safeStorage', encryptedApiKey: expect.any(String) });
    // Remembered to tell an untouched key from a rewritten one: a blank key in an update must
    // leave both fields exactly as they are, and a new key must change the encrypted text.
    const storedKeyFields = { encryptedApiKey: stored()[0].encryptedApiKey, encryption: stored()[0].encryption };

    const listed = await call<UserModel[]>('model.list');
    expect(listed).toEqual([created]);

    // The stored key serves when the request has none; the request's own base URL is used.
    const viaStored = await call<ModelTestResult>('model.test', { model: 'claude-e2e', baseUrl: endpoint.url, modelId: created.id });
    // The configuration was saved with a slash added to the endpoint's URL and this request leaves
    // it out, yet the stored key is used: the added slash does not make it a different endpoint.
    expect(viaStored).toEqual({ ok: true, message: 'Connection successful' });
    const firstRequest = endpoint.seen.at(-1) as SeenRequest;
    expect(firstRequest).toMatchObject({ method: 'POST', url: '/v1/messages' });
    expect(firstRequest.headers.authorization).toBe(`Bearer ${FIRST_KEY}`);
    expect(JSON.parse(firstRequest.body)).toEqual({ model: 'claude-e2e', max_tokens: 1, messages: [{ role: 'user', content: 'ping' }] });

    const updated = await call<UserModel>('model.update', created.id, {
      label: 'Local two',
      model: 'claude-e2e-2',
      apiKey: '   ',
      baseUrl: endpoint.url,
    });
    // The update omits the traffic flag and it comes back true, although it was created as false.
    // An omitted flag is not kept from the stored configuration, unlike a blank key.
    expect(updated).toMatchObject({ id: created.id, label: 'Local two', model: 'claude-e2e-2', disableNonessentialTraffic: true });
    expect(stored()[0]).toMatchObject(storedKeyFields);
    // An empty string counts as no key, like the missing member and the three blanks before it.
    await call('model.test', { model: 'claude-e2e-2', apiKey: '', baseUrl: endpoint.url, modelId: created.id });
    expect(sentKey(endpoint.seen.at(-1) as SeenRequest)).toBe(FIRST_KEY);

    // The stored key goes to no endpoint but the one it was saved with.
    const seenBefore = endpoint.seen.length;
    // Leaving out the base URL counts as a change of endpoint, so the stored key is withheld. A
    // test reports this as an answer with ok false, while the update below rejects with the same
    // message.
    expect(await call('model.test', { model: 'claude-e2e-2', modelId: created.id })).toEqual({
      ok: false,
      message: 'Enter the API key again to use it with a new endpoint.',
    });
    await expect(
      running().call('model.update', created.id, { label: 'Local two', model: 'claude-e2e-2', apiKey: '', baseUrl: '' }),
    ).rejects.toThrow(/^Enter the API key again to use it with a new endpoint\.$/);
    expect(stored()[0]).toMatchObject({ baseUrl: endpoint.url, ...storedKeyFields });
    // An unchanged count shows that neither refusal sent a request to the endpoint first.
    expect(endpoint.seen.length).toBe(seenBefore);

    // A new key replaces the stored one; a second configuration goes first in the file.
    await call('model.update', created.id, { label: 'Local two', model: 'claude-e2e-2', apiKey: SECOND_KEY, baseUrl: endpoint.url });
    expect(stored()[0].encryptedApiKey).not.toBe(storedKeyFields.encryptedApiKey);
    await call('model.test', { model: 'claude-e2e-2', baseUrl: endpoint.url, modelId: created.id });
    expect(sentKey(endpoint.seen.at(-1) as SeenRequest)).toBe(SECOND_KEY);
    // The same removal of the base URL that was refused above goes through here, because the key
    // is given again.
    const dropped = await call<UserModel>('model.update', created.id, { label: 'Local two', model: 'claude-e2e-2', apiKey: SECOND_KEY });
    expect(dropped).not.toHaveProperty('baseUrl');
    const other = await call<UserModel>('model.create', { label: 'Other', model: 'm', apiKey: 'sk-other-1' });
    // The newer configuration is listed first, so from here on index 0 of the file is no longer
    // the one created first.
    expect((await call<UserModel[]>('model.list')).map((m) => m.id)).toEqual([other.id, created.id]);

    // Refusals change nothing.
    const before = readFileSync(modelsFile, 'utf8');
    await expect(running().call('model.create', { label: ' ', model: ' ', apiKey: 'k' })).rejects.toThrow(/^Model name cannot be empty\.$/);
    await expect(running().call('model.create', { label: 'A', model: 'm', apiKey: '  ' })).rejects.toThrow(/^API key cannot be empty\.$/);
    // The unknown id is reported although label and model are empty too, so the id is looked up
    // before the texts are checked.
    await expect(running().call('model.update', 'user-1-nothing', { label: '', model: '' })).rejects.toThrow(/^Model not found\.$/);
    await expect(running().call('model.create', 'Local')).rejects.toThrow('model:create: payload must be an object.');
    await expect(running().call('model.create', { label: 'A', model: 'm', apiKey: 5 })).rejects.toThrow('payload.apiKey must be text.');
    await expect(running().call('model.update', 5, { label: 'A', model: 'm' })).rejects.toThrow('model:update: modelId must be text.');
    expect(readFileSync(modelsFile, 'utf8')).toBe(before);
    // Bad input to a test gives an answer, not a rejection. An id that is not found counts as
    // having no stored key, hence the message about the key in the next check.
    expect(await call('model.test', { model: ' ', modelId: created.id })).toEqual({ ok: false, message: 'Model ID is required.' });
    expect(await call('model.test', { model: 'm', modelId: 'user-1-gone' })).toEqual({ ok: false, message: 'API key is required.' });

    expect(await call('model.delete', created.id)).toBeUndefined();
    expect(stored().map((m) => m.id)).toEqual([other.id]);
    // Deleting an id that is already gone succeeds as well, so a repeated delete does no harm.
    expect(await call('model.delete', created.id)).toBeUndefined();
    expect(await call('model.test', { model: 'm', modelId: created.id })).toEqual({ ok: false, message: 'API key is required.' });

    // No key in any answer, in any file but the models file (and not even there in the clear),
    // nor in anything the process wrote to its output.
    const planted = [...keyForms(FIRST_KEY), ...keyForms(SECOND_KEY)];
    const answersText = JSON.stringify(answers);
    // Looks for the field names too, which would catch an encrypted key that the search for the
    // key's own forms cannot see.
    expect(answersText).not.toMatch(/encryptedApiKey|"encryption"|apiKey/);
    for (const form of planted) {
      expect(answersText).not.toContain(form);
      expect(running().output()).not.toContain(form);
      // The walk includes the models file, so its encrypted text may not be a mere base64 or hex
      // form of the key. The second argument of expect names the file on failure.
      for (const { file, text } of filesBelow(running().userDataDir)) expect(text, file).not.toContain(form);
    }
  });
});

describe('MCP servers through the bridge', () => {
  const cases: [string, McpServerPayload, Partial<McpServerPayload>, Partial<McpServer>, Partial<McpServer>][] = [
    [
      'stdio',
      { name: '  files  ', transport: 'stdio', command: ' npx ', args: ['', ' -y ', '@mcp/files'], env: { ' ROOT ': ' /tmp ', EMPTY: ' ' } },
      { name: 'files', transport: 'stdio', command: 'node', args: ['  '] },
      { name: 'files', transport: 'stdio', command: 'npx', args: ['-y', '@mcp/files'], env: { ROOT: '/tmp' } },
      { name: 'files', transport: 'stdio', command: 'node' },
    ],
    [
      'sse',
      { name: 'events', transport: 'sse', url: ' http://127.0.0.1:9/sse ', headers: { Authorization: ' Bearer x ' }, command: 'ignored' },
      { name: 'events 2', transport: 'sse', url: 'http://127.0.0.1:9/v2' },
      { name: 'events', transport: 'sse', url: 'http://127.0.0.1:9/sse', headers: { Authorization: 'Bearer x' } },
      { name: 'events 2', transport: 'sse', url: 'http://127.0.0.1:9/v2' },
    ],
    [
      'http',
      { name: 'search', transport: 'http', url: 'http://127.0.0.1:9/mcp' },
      { name: 'search', transport: 'stdio', command: 'search-server', args: ['--port', '1'] },
      { name: 'search', transport: 'http', url: 'http://127.0.0.1:9/mcp' },
      { name: 'search', transport: 'stdio', command: 'search-server', args: ['--port', '1'] },
    ],
  ];

  it.each(cases)('runs the whole cycle for a %s server, on disk after each step', async (_transport, create, update, afterCreate, afterUpdate) => {
    app = await startApp();
    const file = path.join(app.userDataDir, 'mcp-servers.json');
    const stored = () => JSON.parse(readFileSync(file, 'utf8')).servers as McpServer[];
    expect(await app.call('mcp.list')).toEqual([]);

    const list = await app.call<McpServer[]>('mcp.create', create);
    expect(list).toHaveLength(1);
    const [server] = list;
    expect(server).toEqual({ id: expect.stringMatching(/^mcp-/), ...afterCreate, createdAt: expect.any(String), updatedAt: server.createdAt });
    // Member order matters because the file's exact text is compared below. The slice drops name
    // and transport, so each expected object in the cases must begin with those two.
    expect(Object.keys(server)).toEqual(['id', 'name', 'transport', 'createdAt', 'updatedAt', ...Object.keys(afterCreate).slice(2)]);
    expect(stored()).toEqual(list);
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ servers: list }, null, 2)}\n`);
    expect(await app.call('mcp.list')).toEqual(list);

    // Refusals leave the file as it was.
    const before = readFileSync(file, 'utf8');
    // The first case sends its name with blanks around it and is still refused as "files", so
    // duplicates are judged by the trimmed name.
    await expect(app.call('mcp.create', { ...create })).rejects.toThrow(`MCP server "${afterCreate.name}" already exists.`);
    await expect(app.call('mcp.create', { ...create, name: 'tab\there' })).rejects.toThrow(MCP_SERVER_NAME_ERROR);
    await expect(app.call('mcp.create', { ...create, name: '   ' })).rejects.toThrow(/^Server name cannot be empty\.$/);
    await expect(app.call('mcp.update', { ...update, id: 'mcp-1-missing' })).rejects.toThrow(/^MCP server not found\.$/);
    await expect(app.call('mcp.delete', 'mcp-1-missing')).rejects.toThrow(/^MCP server not found\.$/);
    await expect(app.call('mcp.create', 'files')).rejects.toThrow(/mcp:create: .*must be an object\./);
    expect(readFileSync(file, 'utf8')).toBe(before);

    // Two of the cases keep their name here, so the duplicate check must not count the server
    // being updated.
    const updated = await app.call<McpServer[]>('mcp.update', { ...update, id: server.id });
    // An update replaces the settings and does not merge them: in the first case env is gone
    // because it was omitted, and args because its one entry was blank.
    expect(updated).toEqual([
      { id: server.id, ...afterUpdate, createdAt: server.createdAt, updatedAt: expect.any(String) },
    ]);
    // The members of the old transport are not carried over.
    expect(stored()).toEqual(updated);

    expect(await app.call('mcp.delete', server.id)).toEqual([]);
    expect(stored()).toEqual([]);
    expect(await app.call('mcp.list')).toEqual([]);
  });
});

describe('token usage statistics through the bridge', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters because toISOString gives the UTC date, which can be a day off.
  // getMonth counts from 0, so March is 2 and becomes "03".
  const localDate = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  // Steps by calendar days, not by 24 hours, so clock changes do not matter. setDate rolls over
  // months: on the 1st, two days back gives day -1, the last but one of the previous month.
  const daysBack = (days: number) => {
    const at = new Date();
    at.setDate(at.getDate() - days);
    return localDate(at);
  };
  const threeDays = () => [daysBack(2), daysBack(1), daysBack(0)];

  it('answers an empty log with three empty days and writes nothing', async () => {
    app = await startApp();
    const stats = await app.call<TokenUsageStats>('tokenUsage.getStats');
    expect(stats).toEqual({
      generatedAt: expect.any(String),
      retentionDays: 3,
      byModel: [],
      daily: threeDays().map((date) => ({ date, byModel: {} })),
    });
    expect(Math.abs(Date.parse(stats.generatedAt) - Date.now())).toBeLessThan(60_000);
    expect(existsSync(path.join(app.userDataDir, 'token-usage.json'))).toBe(false);
  });

  it('summarises a seeded log and drops what is older than three days', async () => {
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
    // The limit is 72 hours, so 71 is kept and 73 dropped. The hour on either side leaves room for
    // the time the app takes to start.
    const kept: TokenUsageRecord[] = [
      { timestamp: hoursAgo(1), model: 'claude-a', inputTokens: 100, outputTokens: 10, cacheReadInputTokens: 5, totalCostUsd: 0.5 },
      { timestamp: hoursAgo(2), model: 'claude-b', label: ' Big ', inputTokens: 1000, outputTokens: 100 },
      { timestamp: hoursAgo(30), model: 'claude-a', label: 'Later label', inputTokens: 50, outputTokens: 5, cacheCreationInputTokens: 2 },
      { timestamp: hoursAgo(71), model: 'claude-a', inputTokens: 1, outputTokens: 1 },
    ];
    const dropped = [
      { timestamp: hoursAgo(73), model: 'claude-a', inputTokens: 9999, outputTokens: 9999 },
      { timestamp: 'yesterday', model: 'claude-b', inputTokens: 9999, outputTokens: 9999 },
    ];
    const userDataDir = tempUserDataDir();
    mkdirSync(userDataDir, { recursive: true });
    const file = path.join(userDataDir, 'token-usage.json');
    // Dropped records are mixed in between the kept ones, so the file check below also shows that
    // removing them does not disturb the order. The log must be written before the app starts on
    // this folder.
    writeFileSync(file, `${JSON.stringify({ records: [dropped[0], ...kept.slice(0, 2), dropped[1], ...kept.slice(2)] }, null, 2)}\n`);
    app = await startApp({ userDataDir });

    const stats = await app.call<TokenUsageStats>('tokenUsage.getStats');
    expect(stats.retentionDays).toBe(3);
    // For claude-a the input is 100 + 50 + 1 = 151, output 10 + 5 + 1 = 16 and cache 5 + 2 = 7,
    // together 174. claude-b leads with 1100. The newest claude-a record has no label, so the
    // model id stands in and the older record's label is not used; a missing cost counts as 0.
    expect(stats.byModel).toEqual([
      { model: 'claude-b', label: 'Big', inputTokens: 1000, outputTokens: 100, cacheTokens: 0, totalTokens: 1100, totalCostUsd: 0, turns: 1 },
      { model: 'claude-a', label: 'claude-a', inputTokens: 151, outputTokens: 16, cacheTokens: 7, totalTokens: 174, totalCostUsd: 0.5, turns: 3 },
    ]);

    // Each kept record lands in the day of its local date, when that is one of the three.
    const expectedDaily = threeDays().map((date) => ({ date, byModel: {} as Record<string, Record<string, number>> }));
    for (const record of kept) {
      const day = expectedDaily.find((d) => d.date === localDate(new Date(record.timestamp)));
      // The 71-hour record is 2 days and 23 hours old, so before 23:00 its date is usually three
      // days back. It then has no entry in daily, although byModel still counts it.
      if (!day) continue;
      const cache = (record.cacheCreationInputTokens ?? 0) + (record.cacheReadInputTokens ?? 0);
      day.byModel[record.model] ??= { inputTokens: 0, outputTokens: 0, cacheTokens: 0, totalTokens: 0 };
      const sums = day.byModel[record.model];
      sums.inputTokens += record.inputTokens;
      sums.outputTokens += record.outputTokens;
      sums.cacheTokens += cache;
      sums.totalTokens += record.inputTokens + record.outputTokens + cache;
    }
    expect(stats.daily).toEqual(expectedDaily);

    // The dropped records are gone from the file, the kept ones stay in order.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ records: kept });
    // Asks again now that the file has been pruned: the sums must not change. generatedAt is left
    // out because it may differ between the calls.
    expect(await app.call('tokenUsage.getStats')).toMatchObject({ byModel: stats.byModel, daily: stats.daily });
  });
});
