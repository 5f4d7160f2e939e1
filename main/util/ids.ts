import { randomUUID } from 'node:crypto';

// "<prefix>-<ms since epoch>-<first 8 of a random UUID>"
export function makeId(prefix: 'project' | 'conv' | 'user' | 'mcp', now: number = Date.now()): string {
  return `${prefix}-${now}-${randomUUID().slice(0, 8)}`;
}

const STORED_ID = /^[A-Za-z0-9._-]+$/;

// Stored project and conversation ids: ASCII letters, digits, ".", "_" and "-", never "." or "..".
export function isValidStoredId(id: unknown): id is string {
  return typeof id === 'string' && STORED_ID.test(id) && id !== '.' && id !== '..';
}

export function nowIso(): string {
  return new Date().toISOString();
}
