/*
 * Serialises a value to JSON text and hands it to the atomic writer, with two guards for sorting
 * caught errors and values of unknown shape.
 */
import { writeFileAtomic } from '../util/atomicWrite';

// Store files are two-space JSON without a final newline, always replaced whole.
export function toStoreJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export async function writeStoreJson(filePath: string, value: unknown): Promise<void> {
  await writeFileAtomic(filePath, toStoreJson(value));
}

export function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Null and arrays need their own checks because typeof gives "object" for both.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
