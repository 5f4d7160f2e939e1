/*
 * Pins down how a skill's file name, folder name and front-matter name are split, cleaned and
 * compared to reach the name shown.
 */
import { describe, expect, it } from 'vitest';
import {
  formatSkillBaseName,
  parseSkillFileName,
  resolveSkillDisplayName,
  sanitizeSlug,
  slugifyForCompare,
  stripQuotes,
} from './skillFileName';

describe('parseSkillFileName', () => {
  // The base is matched greedily, so only the last hyphen can start a version: "weather-1-2" keeps
  // "weather-1". A dot without digits after it, or a "v", leaves the whole name as base.
  it.each([
    ['pondra2-coder-1.0.9', 'pondra2-coder', '1.0.9'],
    ['pondra2-coder-1.0.9.zip', 'pondra2-coder', '1.0.9'],
    ['Weather-2.0.ZIP', 'Weather', '2.0'],
    ['weather', 'weather', ''],
    ['weather-1', 'weather', '1'],
    ['weather-1-2', 'weather-1', '2'],
    ['weather-v1.0', 'weather-v1.0', ''],
    ['weather-1.', 'weather-1.', ''],
    ['weather-1..2', 'weather-1..2', ''],
    ['-1.0', '', '1.0'],
  ])('%s → base %j, version %j', (name, base, version) => {
    expect(parseSkillFileName(name)).toEqual({ base, version });
  });
});

describe('name rules', () => {
  it.each([
    ['pondra2-coder', 'Pondra2 Coder'],
    ['weather__report..v2', 'Weather Report V2'],
    ['--', ''],
  ])('formatSkillBaseName(%j) = %j', (base, expected) => {
    expect(formatSkillBaseName(base)).toBe(expected);
  });

  // A run of characters outside a-z, 0-9, dot, underscore and hyphen becomes one hyphen, and
  // hyphens at the ends go: "Ünïcode Skill" turns into "-n-code-skill", then "n-code-skill".
  it.each([
    ['  Weather Report! ', 'weather-report'],
    ['Ünïcode Skill', 'n-code-skill'],
    ['a.b_c-d', 'a.b_c-d'],
    ['!!!', ''],
  ])('slugifyForCompare(%j) = %j', (text, expected) => {
    expect(slugifyForCompare(text)).toBe(expected);
  });

  it.each([
    ['  "quoted"  ', 'quoted'],
    ["'single'", 'single'],
    ['"only leading', 'only leading'],
    ['""', ''],
    ['mid"dle', 'mid"dle'],
  ])('stripQuotes(%j) = %j', (text, expected) => {
    expect(stripQuotes(text)).toBe(expected);
  });

  // "../../etc" first becomes "..-..-etc"; dropping the leading dots and hyphens leaves "etc".
  // When nothing is left, the name is "skill".
  it.each([
    ['Weather!', 'weather'],
    ['!!!', 'skill'],
    ['..', 'skill'],
    ['.hidden', 'hidden'],
    ['../../etc', 'etc'],
  ])('sanitizeSlug(%j) = %j and never names a hidden or parent folder', (text, expected) => {
    expect(sanitizeSlug(text)).toBe(expected);
  });
});

describe('resolveSkillDisplayName', () => {
  // A name that slugifies to the folder name, with or without its version, gives way to the
  // formatted base; so does one that is empty once its quotes are removed.
  it.each([
    ['weather-report-1.0', 'Weather Report', 'Weather Report'],
    ['weather-report-1.0', 'weather-report-1.0', 'Weather Report'],
    ['weather-report-1.0', 'My Forecast', 'My Forecast'],
    ['weather-report-1.0', '"My Forecast"', 'My Forecast'],
    ['weather-report-1.0', '""', 'Weather Report'],
    ['pondra2-coder', undefined, 'Pondra2 Coder'],
    ['pondra2-coder', null, 'Pondra2 Coder'],
  ])('slug %s with name %j shows %j', (slug, name, expected) => {
    expect(resolveSkillDisplayName(slug, name)).toBe(expected);
  });
});
