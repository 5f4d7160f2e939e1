/*
 * Matches installed skills with catalogue entries and derives the updates and rows to show. Both
 * sides are identified by the base and version that parseSkillFileName reads from a slug or file
 * name, so two names belong together when their bases are equal. Version order comes from
 * compareVersions, which update detection, row status and row sorting share. The functions keep no
 * state and leave their input lists unchanged.
 */
import { formatSkillBaseName, parseSkillFileName, resolveSkillDisplayName } from '../../shared/skillFileName';
import type { InstalledSkill, PresetSkill } from '../../shared/types';

// Versions, update detection and catalogue rows.

export interface SkillUpdate {
  slug: string;
  remoteFileName: string;
  remoteVersion: string;
  installedVersion: string;
  expectedSize: number;
}

export type SkillRowStatus = 'download' | 'update' | 'installed';

export interface SkillRowState {
  remote: PresetSkill;
  displayName: string;
  base: string;
  remoteVersion: string;
  installed: InstalledSkill | null;
  status: SkillRowStatus;
  canDelete: boolean;
  isBuiltin: boolean;
}

/**
 * Takes the first run of digits in each dot-separated part and 0 where there is none, so
 * "v2.x.7-rc1" gives [2, 0, 7].
 */
function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = /\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/**
 * Parts compare as numbers, so "1.10" is above "1.9". An empty version ranks below any non-empty
 * one, even "0", and equals only another empty one.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  if (a === '' && b === '') return 0;
  if (a === '') return -1;
  if (b === '') return 1;
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // The shorter version is padded with zeros, which makes "1.2" equal to "1.2.0".
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function isRemoteSkillNewer(remoteVersion: string, installedVersion: string): boolean {
  return compareVersions(remoteVersion, installedVersion) === 1;
}

export function findUpdateForSkill(skill: InstalledSkill, catalogue: readonly PresetSkill[]): SkillUpdate | null {
  // The installed version is read from the slug here, not from the skill's version field.
  const { base, version: installedVersion } = parseSkillFileName(skill.slug);
  let best: { entry: PresetSkill; version: string } | null = null;
  for (const entry of catalogue) {
    const remote = parseSkillFileName(entry.fileName);
    if (remote.base !== base || !isRemoteSkillNewer(remote.version, installedVersion)) continue;
    // Only a strictly higher version replaces the best so far, so the earlier of two equal entries
    // stays.
    if (best === null || compareVersions(remote.version, best.version) === 1) best = { entry, version: remote.version };
  }
  if (best === null) return null;
  return {
    slug: skill.slug,
    remoteFileName: best.entry.fileName,
    remoteVersion: best.version,
    installedVersion,
    expectedSize: best.entry.size,
  };
}

export function findSkillUpdates(
  skills: readonly InstalledSkill[],
  catalogue: readonly PresetSkill[],
): Map<string, SkillUpdate> {
  const updates = new Map<string, SkillUpdate>();
  for (const skill of skills) {
    const update = findUpdateForSkill(skill, catalogue);
    // Keyed by slug; a skill without a newer entry is absent from the map.
    if (update) updates.set(skill.slug, update);
  }
  return updates;
}

export function builtinBases(skills: readonly InstalledSkill[]): string[] {
  const bases: string[] = [];
  for (const skill of skills) {
    if (!skill.builtin) continue;
    const { base } = parseSkillFileName(skill.slug);
    // Keeps first-seen order without duplicates, because buildCatalogueRows uses a base's position
    // as its rank.
    if (!bases.includes(base)) bases.push(base);
  }
  return bases;
}

export function buildRowState(
  remote: PresetSkill,
  skills: readonly InstalledSkill[],
  builtins: ReadonlySet<string>,
): SkillRowState {
  const { base, version: remoteVersion } = parseSkillFileName(remote.fileName);
  // When several installed skills share the base, the first in the list decides the row.
  const installed = skills.find((skill) => parseSkillFileName(skill.slug).base === base) ?? null;
  // The version field takes precedence, and an empty one falls back to the slug's version.
  const installedVersion = installed ? installed.version || parseSkillFileName(installed.slug).version : '';
  const displayName = installed ? resolveSkillDisplayName(installed.slug, installed.name) : formatSkillBaseName(base);
  let status: SkillRowStatus = 'download';
  // With no installed version known, any remote entry that has a version counts as an update.
  if (installed) status = isRemoteSkillNewer(remoteVersion, installedVersion) ? 'update' : 'installed';
  return {
    remote,
    displayName: displayName || base,
    base,
    remoteVersion,
    installed,
    status,
    canDelete: installed !== null && !installed.builtin,
    isBuiltin: builtins.has(base),
  };
}

/**
 * Ignores case and accents, so bases differing only in those tie here and are ordered by version.
 */
const baseCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

// Built-in bases first in their listed order, then by base, then by version; stable otherwise.
export function buildCatalogueRows(catalogue: readonly PresetSkill[], skills: readonly InstalledSkill[]): SkillRowState[] {
  const bases = builtinBases(skills);
  const builtinSet = new Set(bases);
  const rank = (base: string) => {
    const index = bases.indexOf(base);
    // Bases that are not built-in share the rank after the last built-in one: with two built-ins
    // the ranks are 0 and 1, and 2 for the rest.
    return index === -1 ? bases.length : index;
  };
  return catalogue
    .map((entry, index) => ({ row: buildRowState(entry, skills, builtinSet), index }))
    .sort(
      (a, b) =>
        rank(a.row.base) - rank(b.row.base) ||
        baseCollator.compare(a.row.base, b.row.base) ||
        compareVersions(a.row.remoteVersion, b.row.remoteVersion) ||
        a.index - b.index,
    )
    .map(({ row }) => row);
}

// The tile letter: the trimmed name's first character (a whole emoji too), upper case; "?" for none.
export function skillInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first =
    typeof Intl.Segmenter === 'function'
      ? (new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed)[Symbol.iterator]().next().value
          ?.segment ?? '')
      : String.fromCodePoint(trimmed.codePointAt(0) ?? 63);
  // Upper case can be longer than its source: "ß" becomes "SS".
  return first.toUpperCase();
}
