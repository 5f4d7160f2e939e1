import { chmod, readFile, rename } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../util/atomicWrite';

// Reading a JSON store that may be missing or damaged. A damaged file counts as empty, but it is
// moved aside before the next write replaces it, so whatever the user had stays on disk.

export type StoredJson = { state: 'missing' } | { state: 'read'; value: unknown } | { state: 'broken' };

export async function readStoredJson(filePath: string): Promise<StoredJson> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'broken' };
  }
  try {
    // Deep nesting overflows the parser's stack; that is a damaged file like any other.
    return { state: 'read', value: JSON.parse(text) as unknown };
  } catch {
    return { state: 'broken' };
  }
}

// The list under `member`, or null when the value has no such list.
export function listMember(value: unknown, member: string): unknown[] | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const list = Object.hasOwn(value, member) ? (value as Record<string, unknown>)[member] : undefined;
  return Array.isArray(list) ? list : null;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

// Renames the damaged file to "<name>.broken-<UTC time>"; a file already gone is no failure. What
// is kept is the user's alone, as the file it replaces will be (an older version wrote files that
// every account could read).
export async function moveAside(filePath: string, now: Date = new Date()): Promise<string | null> {
  const target = `${filePath}.broken-${stamp(now)}-${Math.random().toString(36).slice(2, 6)}`;
  try {
    await rename(filePath, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (process.platform !== 'win32') await chmod(target, PRIVATE_FILE_MODE).catch(() => undefined);
  return target;
}
