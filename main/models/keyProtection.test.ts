import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiKeyProtector, KEY_STATE_FILE, LOCAL_KEY_FILE, UNDECRYPTABLE_MESSAGE } from './keyProtection';
import {
  MacKeychainStore,
  type ProcessResult,
  type RunProcess,
  type SecretStore,
  SecretToolStore,
  WindowsDpapiStore,
} from './secretStores';

const KEY = 'sk-ant-planted-9f3c2e';

// An in-memory credential store that can be switched off like a locked or absent keyring.
class FakeStore implements SecretStore {
  readonly name = 'fake';
  readonly secrets = new Map<string, string>();
  up = true;
  async get(account: string) {
    if (!this.up) throw new Error('no keyring');
    return this.secrets.get(account) ?? null;
  }
  async set(account: string, secret: string) {
    if (!this.up) throw new Error('no keyring');
    this.secrets.set(account, secret);
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-keys-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function allFileText(folder: string): Promise<string> {
  const names = await readdir(folder, { recursive: true });
  const texts = await Promise.all(
    names.map(async (name) => readFile(path.join(folder, name), 'utf8').catch(() => '')),
  );
  return texts.join('\n');
}

describe('ApiKeyProtector', () => {
  it('seals with the credential store key and writes no key material to disk', async () => {
    const store = new FakeStore();
    const protector = new ApiKeyProtector({ folder: dir, secretStore: store });
    const sealed = await protector.encryptApiKey(KEY);
    expect(sealed.encryption).toBe('safeStorage');
    expect(Buffer.from(sealed.encryptedApiKey, 'base64').toString('utf8')).not.toContain(KEY);
    expect(await protector.decryptApiKey(sealed.encryptedApiKey, sealed.encryption)).toBe(KEY);
    expect(await readdir(dir)).toEqual([KEY_STATE_FILE]);
    // A new run finds the same key through the state file.
    const again = new ApiKeyProtector({ folder: dir, secretStore: store });
    expect(await again.decryptApiKey(sealed.encryptedApiKey, sealed.encryption)).toBe(KEY);
    expect(await again.encryptApiKey('other')).toBeTruthy();
    expect(store.secrets.size).toBe(1);
  });

  it('falls back to an owner-only local key file, still marked "safeStorage", never base64', async () => {
    const protector = new ApiKeyProtector({ folder: dir, secretStore: null });
    const sealed = await protector.encryptApiKey(KEY);
    expect(sealed.encryption).toBe('safeStorage');
    expect(Buffer.from(sealed.encryptedApiKey, 'base64').toString('utf8')).not.toContain(KEY);
    const info = await stat(path.join(dir, LOCAL_KEY_FILE));
    expect(info.mode & 0o777).toBe(0o600);
    expect(await allFileText(dir)).not.toContain(KEY);
    const nextRun = new ApiKeyProtector({ folder: dir, secretStore: null });
    expect(await nextRun.decryptApiKey(sealed.encryptedApiKey, 'safeStorage')).toBe(KEY);
  });

  it('asks the store anew at each encryption and opens each entry with its own key only', async () => {
    const store = new FakeStore();
    store.up = false;
    const protector = new ApiKeyProtector({ folder: dir, secretStore: store });
    const local = await protector.encryptApiKey('local-key');
    store.up = true;
    const fromStore = await protector.encryptApiKey('store-key');
    expect(await protector.decryptApiKey(local.encryptedApiKey, 'safeStorage')).toBe('local-key');
    expect(await protector.decryptApiKey(fromStore.encryptedApiKey, 'safeStorage')).toBe('store-key');

    // Next run with the keyring gone: the local entry still opens, the store entry fails clearly.
    store.up = false;
    const nextRun = new ApiKeyProtector({ folder: dir, secretStore: store });
    expect(await nextRun.decryptApiKey(local.encryptedApiKey, 'safeStorage')).toBe('local-key');
    await expect(nextRun.decryptApiKey(fromStore.encryptedApiKey, 'safeStorage')).rejects.toThrow(
      /credential store cannot be reached/,
    );
  });

  it('never replaces a store key that older entries need, even when the state file is lost', async () => {
    const store = new FakeStore();
    const first = await new ApiKeyProtector({ folder: dir, secretStore: store }).encryptApiKey('old');
    await rm(path.join(dir, KEY_STATE_FILE));
    const second = new ApiKeyProtector({ folder: dir, secretStore: store });
    const newer = await second.encryptApiKey('new');
    expect(store.secrets.size).toBe(2);
    expect(await second.decryptApiKey(first.encryptedApiKey, 'safeStorage')).toBe('old');
    expect(await second.decryptApiKey(newer.encryptedApiKey, 'safeStorage')).toBe('new');
  });

  it('never replaces a damaged local key file', async () => {
    await writeFile(path.join(dir, LOCAL_KEY_FILE), 'garbage');
    const protector = new ApiKeyProtector({ folder: dir, secretStore: null });
    await expect(protector.encryptApiKey(KEY)).rejects.toThrow(/local key file .* is damaged/);
    expect(await readFile(path.join(dir, LOCAL_KEY_FILE), 'utf8')).toBe('garbage');
  });

  it.each([
    ['"base64" entries of older files', Buffer.from(KEY).toString('base64'), 'base64', KEY],
    ['entries of an unknown kind, read as text', Buffer.from(KEY).toString('base64'), 'plain', KEY],
  ])('reads %s', async (_name, stored, kind, expected) => {
    const protector = new ApiKeyProtector({ folder: dir, secretStore: null });
    expect(await protector.decryptApiKey(stored, kind)).toBe(expected);
  });

  it.each([
    ['bytes of another installation', Buffer.from('v10 opaque platform bytes').toString('base64')],
    ['an empty text', ''],
    ['no text at all', undefined],
  ])('rejects %s marked "safeStorage" with a message that carries no key', async (_name, stored) => {
    const protector = new ApiKeyProtector({ folder: dir, secretStore: null });
    await expect(protector.decryptApiKey(stored, 'safeStorage')).rejects.toThrow(UNDECRYPTABLE_MESSAGE);
  });

  it('rejects a sealed entry whose bytes were altered', async () => {
    const protector = new ApiKeyProtector({ folder: dir, secretStore: null });
    const bytes = Buffer.from((await protector.encryptApiKey(KEY)).encryptedApiKey, 'base64');
    bytes[bytes.length - 1] ^= 1;
    await expect(protector.decryptApiKey(bytes.toString('base64'), 'safeStorage')).rejects.toThrow(
      UNDECRYPTABLE_MESSAGE,
    );
  });
});

function recorder(answer: (args: readonly string[]) => ProcessResult) {
  const calls: { command: string; args: readonly string[]; stdin: string }[] = [];
  const run: RunProcess = async (command, args, stdin) => {
    calls.push({ command, args, stdin });
    return answer(args);
  };
  return { calls, run };
}

const SECRET = 'c2VjcmV0LWtleS1ieXRlcw==';

describe('credential store commands', () => {
  it.each([
    ['secret-tool', (run: RunProcess) => new SecretToolStore(run)],
    ['security', (run: RunProcess) => new MacKeychainStore(run)],
    ['powershell.exe', (run: RunProcess) => new WindowsDpapiStore(dir, run)],
  ])('%s gets the secret on stdin, never in its arguments', async (command, make) => {
    // The DPAPI fake "protects" by echoing, so the round-trip check passes.
    const { calls, run } = recorder(() => ({ code: 0, stdout: SECRET, stderr: '' }));
    const store = make(run);
    await store.set('model-key-00aa', SECRET).catch(() => undefined);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls[0].command).toBe(command);
    for (const call of calls) expect(call.args.join(' ')).not.toContain(SECRET);
    expect(calls.some((call) => call.stdin.includes(SECRET) || call.stdin.includes(Buffer.from(SECRET).toString('base64')))).toBe(true);
  });

  it.each([
    ['found', { code: 0, stdout: SECRET, stderr: '' }, SECRET],
    ['no such item', { code: 1, stdout: '', stderr: '' }, null],
  ])('secret-tool lookup: %s', async (_name, result, expected) => {
    const { run } = recorder(() => result);
    expect(await new SecretToolStore(run).get('model-key-00aa')).toBe(expected);
  });

  it('treats a secret-tool error as an unreachable store, not as a missing key', async () => {
    const { run } = recorder(() => ({ code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11\n' }));
    await expect(new SecretToolStore(run).get('model-key-00aa')).rejects.toThrow(/D-Bus/);
  });

  it('keychain: status 44 is a missing item', async () => {
    const { run } = recorder(() => ({ code: 44, stdout: '', stderr: 'not found' }));
    expect(await new MacKeychainStore(run).get('model-key-00aa')).toBeNull();
  });
});
