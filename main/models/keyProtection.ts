import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { syncFolder, writeFlushed, writeJsonAtomic } from '../util/atomicWrite';
import type { SecretStore } from './secretStores';

// API keys are sealed with AES-256-GCM under a random per-installation key. That key lives in the
// system credential store when one answers, else in an owner-only file beside user-models.json.
// The sealed bytes begin with a marker naming which key sealed them, so an entry is only ever
// opened with its own key. Both kinds are stored as "safeStorage"; "base64" entries of older
// files are still read but never written.

export type KeyEncryption = 'safeStorage' | 'base64';

export interface ProtectedKey {
  encryptedApiKey: string;
  encryption: KeyEncryption;
}

export const LOCAL_KEY_FILE = 'model-key.local';
export const KEY_STATE_FILE = 'model-key-state.json';

const MAGIC = Buffer.from('TVK1', 'ascii');
const SCHEME_CREDENTIAL_STORE = 1;
const SCHEME_LOCAL_FILE = 2;
const KEY_ID_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + KEY_ID_BYTES;

type Scheme = typeof SCHEME_CREDENTIAL_STORE | typeof SCHEME_LOCAL_FILE;

interface SealingKey {
  scheme: Scheme;
  id: Buffer;
  key: Buffer;
}

export const UNDECRYPTABLE_MESSAGE = 'The stored API key cannot be decrypted on this computer. Enter the key again.';

export interface ApiKeyProtectorOptions {
  // Folder of the local key file and the key state (the user-data folder).
  folder: string;
  // The system credential store, or null where there is none.
  secretStore: SecretStore | null;
}

function accountFor(id: Buffer): string {
  return `model-key-${id.toString('hex')}`;
}

function parseKeyText(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

export class ApiKeyProtector {
  private readonly folder: string;
  private readonly secretStore: SecretStore | null;
  // Keys already fetched from the credential store, by id; they never leave this object.
  private readonly storeKeys = new Map<string, Buffer>();
  private currentStoreKey: SealingKey | null = null;
  private localKey: SealingKey | null = null;
  private pendingStoreKey: Promise<SealingKey> | null = null;
  private pendingLocalKey: Promise<SealingKey> | null = null;

  constructor(options: ApiKeyProtectorOptions) {
    this.folder = options.folder;
    this.secretStore = options.secretStore;
  }

  get localKeyPath(): string {
    return path.join(this.folder, LOCAL_KEY_FILE);
  }

  private get statePath(): string {
    return path.join(this.folder, KEY_STATE_FILE);
  }

  // Asked anew at every encryption: a store that failed once may answer later.
  async isCredentialStoreAvailable(): Promise<boolean> {
    try {
      await this.credentialStoreKey();
      return true;
    } catch {
      return false;
    }
  }

  async encryptApiKey(apiKey: string): Promise<ProtectedKey> {
    let sealing: SealingKey;
    try {
      sealing = await this.credentialStoreKey();
    } catch {
      sealing = await this.localFileKey();
    }
    return { encryptedApiKey: seal(sealing, apiKey).toString('base64'), encryption: 'safeStorage' };
  }

  async decryptApiKey(encryptedApiKey: unknown, encryption: unknown): Promise<string> {
    if (typeof encryptedApiKey !== 'string') throw new Error(UNDECRYPTABLE_MESSAGE);
    const bytes = Buffer.from(encryptedApiKey, 'base64');
    if (encryption !== 'safeStorage') return bytes.toString('utf8');
    if (bytes.length < HEADER_BYTES + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error(UNDECRYPTABLE_MESSAGE);
    }
    const scheme = bytes[MAGIC.length];
    const id = bytes.subarray(MAGIC.length + 1, HEADER_BYTES);
    let key: Buffer;
    if (scheme === SCHEME_CREDENTIAL_STORE) key = await this.storeKeyById(id);
    else if (scheme === SCHEME_LOCAL_FILE) key = await this.localKeyById(id);
    else throw new Error(UNDECRYPTABLE_MESSAGE);
    return open(bytes, key);
  }

  private async storeKeyById(id: Buffer): Promise<Buffer> {
    const hex = id.toString('hex');
    const cached = this.storeKeys.get(hex);
    if (cached) return cached;
    if (!this.secretStore) {
      throw new Error('The system credential store is not available, so the stored API key cannot be decrypted.');
    }
    let text: string | null;
    try {
      text = await this.secretStore.get(accountFor(id));
    } catch (error) {
      throw new Error(
        `The system credential store cannot be reached, so the stored API key cannot be decrypted (${(error as Error).message}).`,
      );
    }
    const key = text === null ? null : parseKeyText(text);
    if (!key) throw new Error(UNDECRYPTABLE_MESSAGE);
    this.storeKeys.set(hex, key);
    return key;
  }

  private async localKeyById(id: Buffer): Promise<Buffer> {
    const local = await this.readLocalKey();
    if (!local?.id.equals(id)) throw new Error(UNDECRYPTABLE_MESSAGE);
    return local.key;
  }

  // The current credential-store key: the one named in the state file, else a new one.
  private credentialStoreKey(): Promise<SealingKey> {
    if (this.currentStoreKey) return Promise.resolve(this.currentStoreKey);
    if (!this.secretStore) return Promise.reject(new Error('No system credential store.'));
    this.pendingStoreKey ??= this.loadOrCreateStoreKey().finally(() => {
      this.pendingStoreKey = null;
    });
    return this.pendingStoreKey;
  }

  private async loadOrCreateStoreKey(): Promise<SealingKey> {
    const store = this.secretStore!;
    const stateId = await this.readStateKeyId();
    if (stateId) {
      const text = await store.get(accountFor(stateId));
      const key = text === null ? null : parseKeyText(text);
      if (key) return this.rememberStoreKey(stateId, key);
    }
    // A fresh id each time means a new key never replaces one that older entries need.
    const id = randomBytes(KEY_ID_BYTES);
    const key = randomBytes(32);
    await store.set(accountFor(id), key.toString('base64'));
    const check = await store.get(accountFor(id));
    if (check === null || !parseKeyText(check)?.equals(key)) throw new Error('The credential store did not keep the key.');
    await writeJsonAtomic(this.statePath, { credentialStoreKeyId: id.toString('hex') });
    return this.rememberStoreKey(id, key);
  }

  private rememberStoreKey(id: Buffer, key: Buffer): SealingKey {
    this.storeKeys.set(id.toString('hex'), key);
    this.currentStoreKey = { scheme: SCHEME_CREDENTIAL_STORE, id, key };
    return this.currentStoreKey;
  }

  private async readStateKeyId(): Promise<Buffer | null> {
    try {
      const state = JSON.parse(await readFile(this.statePath, 'utf8')) as unknown;
      const hex = (state as { credentialStoreKeyId?: unknown } | null)?.credentialStoreKeyId;
      if (typeof hex === 'string' && /^[0-9a-f]{16}$/.test(hex)) return Buffer.from(hex, 'hex');
    } catch {
      // No state yet, or a damaged one: a new key is made and older entries keep their own.
    }
    return null;
  }

  private localFileKey(): Promise<SealingKey> {
    if (this.localKey) return Promise.resolve(this.localKey);
    this.pendingLocalKey ??= this.loadOrCreateLocalKey().finally(() => {
      this.pendingLocalKey = null;
    });
    return this.pendingLocalKey;
  }

  private async loadOrCreateLocalKey(): Promise<SealingKey> {
    const existing = await this.readLocalKey();
    if (existing) return existing;
    const id = randomBytes(KEY_ID_BYTES);
    const key = randomBytes(32);
    await createExclusive(this.localKeyPath, `${id.toString('hex')}:${key.toString('base64')}\n`);
    // Another run may have won the race; whatever is on disk now is the key.
    const written = await this.readLocalKey();
    if (!written) throw new Error('The local key file could not be created.');
    return written;
  }

  private async readLocalKey(): Promise<SealingKey | null> {
    if (this.localKey) return this.localKey;
    let text: string;
    try {
      text = await readFile(this.localKeyPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error(`The local key file cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
    }
    const match = /^([0-9a-f]{16}):([A-Za-z0-9+/=]+)\s*$/.exec(text);
    const key = match ? parseKeyText(match[2]) : null;
    // A damaged key file is never replaced: the entries it sealed would be lost with it.
    if (!match || !key) throw new Error(`The local key file ${this.localKeyPath} is damaged.`);
    this.localKey = { scheme: SCHEME_LOCAL_FILE, id: Buffer.from(match[1], 'hex'), key };
    return this.localKey;
  }
}

// Writes the file whole with owner-only access, and never over an existing one.
async function createExclusive(target: string, text: string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFlushed(tmp, text, { mode: 0o600, flag: 'wx' });
    await chmod(tmp, 0o600);
    await link(tmp, target);
    await syncFolder(path.dirname(target));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(tmp, { force: true });
  }
}

function seal(sealing: SealingKey, plain: string): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.from([sealing.scheme]), sealing.id]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', sealing.key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
}

function open(bytes: Buffer, key: Buffer): string {
  const header = bytes.subarray(0, HEADER_BYTES);
  const iv = bytes.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
  const tag = bytes.subarray(HEADER_BYTES + IV_BYTES, HEADER_BYTES + IV_BYTES + TAG_BYTES);
  const body = bytes.subarray(HEADER_BYTES + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(UNDECRYPTABLE_MESSAGE);
  }
}
