// Naming rules of skill folders and packages, one copy for both processes.

/** A name ending in a hyphen and dot-separated runs of digits: base, then version. */
export const SKILL_FILE_NAME_PATTERN = /^(.*)-(\d+(?:\.\d+)*)$/;

export interface SkillFileName {
  base: string;
  version: string;
}

/** "pondra2-coder-1.0.9(.zip)" → base "pondra2-coder", version "1.0.9"; no version ending → all base. */
export function parseSkillFileName(name: string): SkillFileName {
  const stem = name.replace(/\.zip$/i, '');
  const match = SKILL_FILE_NAME_PATTERN.exec(stem);
  return match ? { base: match[1], version: match[2] } : { base: stem, version: '' };
}

/** "pondra2-coder" → "Pondra2 Coder". */
export function formatSkillBaseName(base: string): string {
  return base
    .split(/[-_.]+/)
    .filter((part) => part !== '')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

export function slugifyForCompare(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Trimmed, with one leading and one trailing quote character (" or ') removed. */
export function stripQuotes(text: string): string {
  let value = text.trim();
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
  return value;
}

/**
 * A folder name made from free text. Leading dots are dropped as well: a name such as ".." or
 * ".hidden" would otherwise climb out of the skills folder or install a skill nobody can see.
 */
export function sanitizeSlug(text: string): string {
  const slug = slugifyForCompare(text).replace(/^[.-]+/, '');
  return slug === '' ? 'skill' : slug;
}

/** The name a skill is shown by: its front-matter name unless that only restates the folder name. */
export function resolveSkillDisplayName(slug: string, frontMatterName: string | null | undefined): string {
  const { base } = parseSkillFileName(slug);
  const formatted = formatSkillBaseName(base);
  const name = frontMatterName == null ? '' : stripQuotes(frontMatterName);
  if (name === '') return formatted;
  const compared = slugifyForCompare(name);
  if (compared === slugifyForCompare(base) || compared === slugifyForCompare(slug)) return formatted;
  return name;
}
