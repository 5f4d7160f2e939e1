import { stripQuotes } from '../../shared/skillFileName';

export interface SkillFrontMatter {
  name?: string;
  description?: string;
}

/**
 * The `name` and `description` of a SKILL.md: the file opens with a line "---" and the block runs
 * to the next line beginning with "---". A file without such a block (or never closing it) has neither.
 */
export function parseSkillFrontMatter(text: string): SkillFrontMatter {
  // Editors on Windows may start the file with a byte-order mark.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0] !== '---') return {};
  const end = lines.findIndex((line, index) => index > 0 && line.startsWith('---'));
  if (end < 0) return {};
  const result: SkillFrontMatter = {};
  for (const line of lines.slice(1, end)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    if (key === 'name' || key === 'description') result[key] = stripQuotes(line.slice(colon + 1));
  }
  return result;
}
