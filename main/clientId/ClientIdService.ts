import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeClientId } from '../../shared/clientId';
import { getUserDataDir } from '../shell/paths';
import { writeJsonAtomic } from '../util/atomicWrite';

export const CLIENT_ID_FILE_NAME = 'client-id.json';
export const CLIENT_ID_EMPTY_MESSAGE = 'Client ID cannot be empty.';

// The text that names this installation to the cloud service, kept in client-id.json.
export class ClientIdService {
  constructor(private readonly filePath: string = path.join(getUserDataDir(), CLIENT_ID_FILE_NAME)) {}

  // Every problem (no file, unreadable, not an object, a value that is not text) reads as no value.
  async get(): Promise<string | null> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch {
      return null;
    }
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      record = { clientId: '' };
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
    const raw = (record as Record<string, unknown>).clientId;
    // Anything but text would reach the cloud as "[object Object]" or a number nobody stored.
    if (typeof raw !== 'string') return null;
    const value = sanitizeClientId(raw.trim());
    return value === '' ? null : value;
  }

  // Written whole or not at all, so a failed write never leaves half a file. Blanks left
  // between hyphens count as empty too, since `get` would read them as no value.
  async set(clientId: string): Promise<void> {
    const value = sanitizeClientId(clientId.trim()).trim();
    if (value === '') throw new Error(CLIENT_ID_EMPTY_MESSAGE);
    await writeJsonAtomic(this.filePath, { clientId: value });
  }
}
