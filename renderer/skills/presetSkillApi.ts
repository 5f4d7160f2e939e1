import type { PresetSkill } from '../../shared/types';
import { http } from '../cloud/http';

// The cloud's preset-skill catalogue: the list and the package bytes.

export const API_PATH = {
  skillList: '/preset-skills',
  downloadSkill: '/preset-skills/download',
} as const;

export const CATALOGUE_SHAPE_MESSAGE = 'The skill catalogue answered in an unexpected format.';

// A package name the skill library could take: a plain ".zip" file name of sane length. Anything
// else (paths, control characters, megabyte-long names) is left out of the catalogue.
const MAX_PACKAGE_NAME_LENGTH = 200;

function isUsablePackageName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_PACKAGE_NAME_LENGTH) return false;
  if (!/\.zip$/i.test(name) || name.length === '.zip'.length) return false;
  if (/[/\\]/.test(name)) return false;
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  return !name.startsWith('.');
}

// Keeps the entries whose name can be installed, once per name; a size that is no count becomes 0.
export function normalizePresetSkillList(body: unknown): PresetSkill[] {
  if (!Array.isArray(body)) throw new Error(CATALOGUE_SHAPE_MESSAGE);
  const list: PresetSkill[] = [];
  const seen = new Set<string>();
  for (const entry of body) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { fileName, size } = entry as { fileName?: unknown; size?: unknown };
    if (typeof fileName !== 'string' || !isUsablePackageName(fileName) || seen.has(fileName)) continue;
    seen.add(fileName);
    const bytes = typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
    list.push({ fileName, size: bytes });
  }
  return list;
}

export async function getSkillList(): Promise<PresetSkill[]> {
  return normalizePresetSkillList(await http.get(API_PATH.skillList));
}

export interface DownloadProgress {
  loaded: number;
  total: number;
  percent: number;
}

export interface DownloadSkillOptions {
  expectedSize?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export function downloadProgress(loaded: number, announced: number, expectedSize?: number): DownloadProgress {
  const total = announced > 0 ? announced : expectedSize && expectedSize > 0 ? expectedSize : 0;
  const percent = total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : 0;
  return { loaded, total, percent };
}

export async function downloadSkill(fileName: string, options: DownloadSkillOptions = {}): Promise<Uint8Array> {
  const { expectedSize, onProgress } = options;
  return http.get<Uint8Array>(API_PATH.downloadSkill, {
    query: { fileName },
    responseType: 'bytes',
    onDownloadProgress: onProgress
      ? (loaded, announced) => onProgress(downloadProgress(loaded, announced, expectedSize))
      : undefined,
  });
}

// Install progress during the download: 0 to 90, halves rounded up.
export function downloadPhaseProgress(percent: number): number {
  return Math.min(90, Math.floor(percent * 0.9 + 0.5));
}
