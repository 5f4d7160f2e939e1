/*
 * Judges whether a stored project manifest can be used, puts its fields in a fixed order, and
 * builds a replacement from what can be read of a broken one. Recovery parses the old text without
 * ever throwing on bad JSON, fills unusable fields with defaults, and passes the result through
 * orderManifest. The time and the old text are handed in, so nothing here reads the clock or the
 * disk.
 */
import type { ProjectManifest } from '../../shared/types';
import { DEFAULT_FILE_NAME, DEFAULT_LANGUAGE } from './layout';
import { isRecord } from './storeFile';

/**
 * The order of this list is the order of the keys in an ordered manifest, and so in JSON written
 * from it.
 */
const MANIFEST_FIELDS = [
  'id',
  'projectName',
  'rootPath',
  'activeDeviceId',
  'language',
  'activeFilePath',
  'createdAt',
  'updatedAt',
] as const;

const REQUIRED_TEXT_FIELDS = ['id', 'projectName', 'rootPath', 'language', 'createdAt', 'updatedAt'] as const;

// `activeFilePath` and `activeDeviceId` are deliberately not examined.
export function isValidManifest(value: unknown): value is ProjectManifest {
  // The record test comes first because reading a field of null would throw. An empty string
  // counts as text and passes.
  return isRecord(value) && REQUIRED_TEXT_FIELDS.every((field) => typeof value[field] === 'string');
}

// Known fields in their fixed order, then whatever else the stored manifest carried.
export function orderManifest(manifest: ProjectManifest): ProjectManifest {
  const source = manifest as unknown as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const field of MANIFEST_FIELDS) {
    // A field holding undefined is left out altogether, while null is kept as a value.
    if (source[field] !== undefined) ordered[field] = source[field];
  }
  for (const [key, value] of Object.entries(source)) {
    if (!(key in ordered) && value !== undefined) ordered[key] = value;
  }
  return ordered as unknown as ProjectManifest;
}

function parseOldValues(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Text that parses to something other than a record, such as the number 5, gives no old
    // values, just like text that does not parse.
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// Keeps whatever the broken text still holds; `updatedAt` is always now.
export function buildRecoveredManifest(
  projectId: string,
  projectDir: string,
  text: string | undefined,
  nowIso: string,
): ProjectManifest {
  const old = parseOldValues(text);
  const text_ = (value: unknown): value is string => typeof value === 'string';
  // The id is the one handed in, even if the old text names another. A name of "  Blink " becomes
  // "Blink", and a blank one falls back to the id.
  const manifest: ProjectManifest = {
    id: projectId,
    projectName: text_(old.projectName) && old.projectName.trim() ? old.projectName.trim() : projectId,
    rootPath: text_(old.rootPath) ? old.rootPath : projectDir,
    language: text_(old.language) ? old.language : DEFAULT_LANGUAGE,
    activeFilePath: text_(old.activeFilePath) ? old.activeFilePath : DEFAULT_FILE_NAME,
    createdAt: text_(old.createdAt) ? old.createdAt : nowIso,
    updatedAt: nowIso,
  };
  // Added only when there is a device, so the key is absent rather than empty.
  if (text_(old.activeDeviceId) && old.activeDeviceId !== '') manifest.activeDeviceId = old.activeDeviceId;
  return orderManifest(manifest);
}
