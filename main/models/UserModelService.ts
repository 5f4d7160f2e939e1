import path from 'node:path';
import { API_KEY_FOR_NEW_ENDPOINT_MESSAGE, isSameEndpoint } from '../../shared/modelDefaults';
import type { ModelConfigPayload, ModelTestRequest, ModelTestResult, UserModel } from '../../shared/types';
import { getUserDataDir } from '../shell/paths';
import { writeJsonAtomic } from '../util/atomicWrite';
import { makeId } from '../util/ids';
import { KeyedQueue } from '../util/serialQueue';
import { type ConnectionTestOptions, testModelConnectionRequest } from './connectionTest';
import { ApiKeyProtector, type KeyEncryption } from './keyProtection';
import { defaultSecretStore, type SecretStore } from './secretStores';
import { isPlainRecord, listMember, moveAside, readStoredJson } from './storedJson';

export const USER_MODELS_FILE = 'user-models.json';

// One entry of user-models.json. Hand-edited files may hold more members; they are kept.
export interface StoredUserModel extends UserModel {
  encryptedApiKey: string;
  encryption: KeyEncryption;
  [other: string]: unknown;
}

// What the agent turn runner needs to start a turn; never sent to the page.
export interface ModelCredentials {
  model: string;
  apiKey: string;
  baseUrl?: string;
  disableNonessentialTraffic: boolean;
}

export interface UserModelServiceOptions {
  now?: () => Date;
  fetch?: typeof fetch;
  testTimeoutMs?: number;
  // Defaults to the platform's credential store; null forces the local key file.
  secretStore?: SecretStore | null;
}

interface ConfigRead {
  // Entries as they stand; members other than objects are kept but never served.
  models: unknown[];
  damaged: boolean;
}

type Entry = Record<string, unknown>;

const QUEUE_KEY = 'models';

export function toPublicModel(entry: Entry): UserModel {
  const { encryptedApiKey: _key, encryption: _kind, ...rest } = entry;
  return rest as unknown as UserModel;
}

function storedBaseUrl(entry: Entry): string | undefined {
  return typeof entry.baseUrl === 'string' ? entry.baseUrl : undefined;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class UserModelService {
  readonly filePath: string;
  private readonly now: () => Date;
  private readonly testOptions: ConnectionTestOptions;
  private readonly protector: ApiKeyProtector;
  private readonly changes = new KeyedQueue();

  constructor(filePath: string = path.join(getUserDataDir(), USER_MODELS_FILE), options: UserModelServiceOptions = {}) {
    this.filePath = filePath;
    this.now = options.now ?? (() => new Date());
    this.testOptions = { fetch: options.fetch, timeoutMs: options.testTimeoutMs };
    const folder = path.dirname(filePath);
    this.protector = new ApiKeyProtector({
      folder,
      secretStore: options.secretStore === undefined ? defaultSecretStore(folder) : options.secretStore,
    });
  }

  async listModels(): Promise<UserModel[]> {
    const { models } = await this.readConfig();
    return models.filter(isPlainRecord).map(toPublicModel);
  }

  createModel(payload: ModelConfigPayload): Promise<UserModel> {
    const label = trimmed(payload.label);
    const model = trimmed(payload.model);
    const apiKey = trimmed(payload.apiKey);
    const baseUrl = trimmed(payload.baseUrl);
    if (!label) return Promise.reject(new Error('Model name cannot be empty.'));
    if (!model) return Promise.reject(new Error('Model ID cannot be empty.'));
    if (!apiKey) return Promise.reject(new Error('API key cannot be empty.'));
    return this.changes.run(QUEUE_KEY, async () => {
      const config = await this.readConfig();
      const now = this.now();
      const entry: Entry = {
        id: makeId('user', now.getTime()),
        label,
        model,
        provider: 'anthropic',
        ...(baseUrl ? { baseUrl } : {}),
        disableNonessentialTraffic: payload.disableNonessentialTraffic ?? true,
        createdAt: now.toISOString(),
        updatedAt: now.toISOString(),
        ...(await this.encryptApiKey(apiKey)),
      };
      await this.writeConfig([entry, ...config.models], config.damaged);
      return toPublicModel(entry);
    });
  }

  updateModel(id: string, payload: ModelConfigPayload): Promise<UserModel> {
    return this.changes.run(QUEUE_KEY, async () => {
      const config = await this.readConfig();
      const index = config.models.findIndex((entry) => isPlainRecord(entry) && entry.id === id);
      if (index < 0) throw new Error('Model not found.');
      const label = trimmed(payload.label);
      const model = trimmed(payload.model);
      const apiKey = trimmed(payload.apiKey);
      const baseUrl = trimmed(payload.baseUrl);
      if (!label) throw new Error('Model name cannot be empty.');
      if (!model) throw new Error('Model ID cannot be empty.');
      const old = config.models[index] as Entry;
      // The stored key was never given for another endpoint: a page must not move it there.
      if (!apiKey && !isSameEndpoint(storedBaseUrl(old), baseUrl)) throw new Error(API_KEY_FOR_NEW_ENDPOINT_MESSAGE);
      const {
        id: oldId,
        label: _label,
        model: _model,
        provider,
        baseUrl: _baseUrl,
        disableNonessentialTraffic: _disable,
        createdAt,
        updatedAt: _updatedAt,
        encryptedApiKey,
        encryption,
        ...others
      } = old;
      const key = apiKey ? await this.encryptApiKey(apiKey) : { encryptedApiKey, encryption };
      const entry: Entry = {
        id: oldId,
        label,
        model,
        provider,
        ...(baseUrl ? { baseUrl } : {}),
        disableNonessentialTraffic: payload.disableNonessentialTraffic ?? true,
        createdAt,
        updatedAt: this.now().toISOString(),
        ...key,
        ...others,
      };
      const models = [...config.models];
      models[index] = entry;
      await this.writeConfig(models, config.damaged);
      return toPublicModel(entry);
    });
  }

  deleteModel(id: string): Promise<void> {
    return this.changes.run(QUEUE_KEY, async () => {
      const config = await this.readConfig();
      const models = config.models.filter((entry) => !(isPlainRecord(entry) && entry.id === id));
      await this.writeConfig(models, config.damaged);
    });
  }

  // For the agent turn runner: the decrypted key of one configuration, or undefined for an unknown id.
  async getCredentials(id: string): Promise<ModelCredentials | undefined> {
    const entry = await this.findEntry(id);
    if (!entry) return undefined;
    const apiKey = await this.decryptApiKey(entry);
    return {
      model: typeof entry.model === 'string' ? entry.model : '',
      apiKey,
      ...(typeof entry.baseUrl === 'string' ? { baseUrl: entry.baseUrl } : {}),
      disableNonessentialTraffic: entry.disableNonessentialTraffic !== false,
    };
  }

  async testModelConnection(request: ModelTestRequest): Promise<ModelTestResult> {
    const model = trimmed(request.model);
    if (!model) return { ok: false, message: 'Model ID is required.' };
    let apiKey = trimmed(request.apiKey);
    const baseUrl = trimmed(request.baseUrl) || undefined;
    if (!apiKey && typeof request.modelId === 'string' && request.modelId) {
      const entry = await this.findEntry(request.modelId);
      // The stored key serves only the endpoint it was saved with; nothing is sent elsewhere.
      if (entry && !isSameEndpoint(storedBaseUrl(entry), baseUrl)) return { ok: false, message: API_KEY_FOR_NEW_ENDPOINT_MESSAGE };
      // A key that cannot be decrypted rejects: the dialog shows why.
      if (entry) apiKey = (await this.decryptApiKey(entry)).trim();
    }
    if (!apiKey) return { ok: false, message: 'API key is required.' };
    return testModelConnectionRequest(model, apiKey, baseUrl, this.testOptions);
  }

  encryptApiKey(apiKey: string) {
    return this.protector.encryptApiKey(apiKey);
  }

  decryptApiKey(entry: Entry): Promise<string> {
    return this.protector.decryptApiKey(entry.encryptedApiKey, entry.encryption);
  }

  isCredentialStoreAvailable(): Promise<boolean> {
    return this.protector.isCredentialStoreAvailable();
  }

  private async findEntry(id: string): Promise<Entry | undefined> {
    const { models } = await this.readConfig();
    return models.find((entry): entry is Entry => isPlainRecord(entry) && entry.id === id);
  }

  async readConfig(): Promise<ConfigRead> {
    const stored = await readStoredJson(this.filePath);
    if (stored.state === 'missing') return { models: [], damaged: false };
    const models = stored.state === 'read' ? listMember(stored.value, 'models') : null;
    return models ? { models, damaged: false } : { models: [], damaged: true };
  }

  // A damaged file is moved aside first, so the write never destroys what it held.
  async writeConfig(models: unknown[], damaged = false): Promise<void> {
    if (damaged) await moveAside(this.filePath, this.now());
    await writeJsonAtomic(this.filePath, { models });
  }
}
