/*
 * Pins down the pure rules behind the skill catalogue, with no rendering and no network. Small
 * builders make installed skills and catalogue entries, and versions are taken from the slug or
 * file name. The cases build on each other: first how versions compare, then which update is
 * offered, then how catalogue rows are sorted and marked. The rest covers the cleaning of a
 * catalogue answer, the progress figures and the letter on a card.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledSkill, PresetSkill } from '../../shared/types';
import { downloadPhaseProgress, downloadProgress, normalizePresetSkillList } from './presetSkillApi';
import {
  buildCatalogueRows,
  compareVersions,
  findSkillUpdates,
  findUpdateForSkill,
  skillInitial,
} from './skillCatalogue';

/**
 * The name defaults to the slug, and extra comes last so that a case can override any field.
 */
const skill = (slug: string, extra: Partial<InstalledSkill> = {}): InstalledSkill => ({
  slug,
  name: slug,
  builtin: false,
  sourcePath: `/skills/${slug}`,
  ...extra,
});
const entry = (fileName: string, size = 100): PresetSkill => ({ fileName, size });

describe('compareVersions', () => {
  // Parts are compared as numbers, so 1.10 is above 1.9. Missing parts count as 0, which makes 1.2
  // equal to 1.2.0, and so does a part like "x". An empty version is lower even than "0".
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['', '0', -1],
    ['', '', 0],
    ['2', '1.9.9', 1],
    ['1.9', '1.10', -1],
    ['1.x', '1.0', 0],
  ])('%j against %j gives %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });
});

describe('update detection', () => {
  it('offers the highest newer version of the same base, case-sensitively, first among equals', () => {
    // Of these entries, 0.9 is older, "Weather" differs in case and "weather-extra" is another
    // base. That leaves 1.2 and 1.2.0, which are equal, so the earlier one wins; its size of 12
    // shows which was picked.
    const installed = skill('weather-1.0');
    const catalogue = [
      entry('weather-1.2.zip', 12),
      entry('Weather-9.0.zip'),
      entry('weather-1.2.0.zip', 120),
      entry('weather-0.9.zip'),
      entry('weather-extra-5.0.zip'),
    ];
    expect(findUpdateForSkill(installed, catalogue)).toEqual({
      slug: 'weather-1.0',
      remoteFileName: 'weather-1.2.zip',
      remoteVersion: '1.2',
      installedVersion: '1.0',
      expectedSize: 12,
    });
  });

  it('treats a folder import without a version as older than every catalogue version', () => {
    // Even version 0 counts as newer than no version at all.
    expect(findUpdateForSkill(skill('weather'), [entry('weather-0.zip')])?.remoteVersion).toBe('0');
  });

  it('includes built-in skills and leaves out skills that are current', () => {
    const skills = [skill('pondra2-coder-1.0.9', { builtin: true }), skill('notes-2.0')];
    const updates = findSkillUpdates(skills, [entry('pondra2-coder-1.1.0.zip'), entry('notes-2.0.zip')]);
    expect([...updates.keys()]).toEqual(['pondra2-coder-1.0.9']);
  });
});

describe('catalogue rows', () => {
  const builtin = skill('pondra2-coder-1.0.9', { builtin: true, name: 'pondra2-coder', version: '1.0.9' });
  const catalogue = [
    entry('weather-2.0.zip'),
    entry('pondra2-coder-1.1.0.zip'),
    entry('pondra2-coder-1.0.8.zip'),
    entry('pondra2-coder-1.0.9.zip'),
  ];

  it('pins built-in bases first, sorts by version and gives each entry its status', () => {
    // The built-in base comes before the others, with its versions ascending. Installed is 1.0.9,
    // so 1.0.8 and 1.0.9 both read "installed" and only 1.1.0 is an update; an older package is
    // never offered.
    const rows = buildCatalogueRows(catalogue, [builtin]);
    expect(rows.map((r) => [r.displayName, r.remoteVersion, r.status, r.isBuiltin, r.canDelete])).toEqual([
      ['Pondra2 Coder', '1.0.8', 'installed', true, false],
      ['Pondra2 Coder', '1.0.9', 'installed', true, false],
      ['Pondra2 Coder', '1.1.0', 'update', true, false],
      ['Weather', '2.0', 'download', false, false],
    ]);
  });

  it('after the upgrade the user copy hides the built-in: no pin, no badge, deletable', () => {
    // Now 1.1.0 is installed, so all three versions read "installed". The rows can be deleted
    // because the skill found for this base is no longer built in.
    const user = skill('pondra2-coder-1.1.0', { name: 'pondra2-coder', version: '1.1.0' });
    const rows = buildCatalogueRows(catalogue, [user]);
    expect(rows.map((r) => [r.base, r.remoteVersion, r.status, r.isBuiltin, r.canDelete])).toEqual([
      ['pondra2-coder', '1.0.8', 'installed', false, true],
      ['pondra2-coder', '1.0.9', 'installed', false, true],
      ['pondra2-coder', '1.1.0', 'installed', false, true],
      ['weather', '2.0', 'download', false, false],
    ]);
  });

  it('sorts other bases without regard to case and keeps the catalogue order of equal entries', () => {
    // "Alpha" sorts before "beta" despite the capital. Versions 1 and 1.0 are equal, so those two
    // entries stay in the order given.
    const rows = buildCatalogueRows([entry('beta-1.zip', 1), entry('Alpha-1.zip'), entry('beta-1.0.zip', 2)], []);
    expect(rows.map((r) => r.remote.fileName)).toEqual(['Alpha-1.zip', 'beta-1.zip', 'beta-1.0.zip']);
  });

  it('a base that differs only in case is another skill', () => {
    // The result would be "update" if the bases were compared without regard to case.
    const rows = buildCatalogueRows([entry('Weather-3.0.zip')], [skill('weather-1.0')]);
    expect(rows[0].status).toBe('download');
  });
});

describe('catalogue answers', () => {
  it.each([
    [{ list: [] }],
    ['<html>oops</html>'],
    [null],
  ])('refuses an answer that is no list: %j', (body) => {
    expect(() => normalizePresetSkillList(body)).toThrow('The skill catalogue answered in an unexpected format.');
  });

  it('drops entries that cannot name a package or repeat one, and mends sizes', () => {
    // The first of two equal names wins, so size 10 stays and 99 is dropped. The others fail on a
    // slash, a length above 200, a control character, a missing ".zip", a name that is no string,
    // or an entry that is no object. A size that is no number only becomes 0 and keeps its entry.
    const list = normalizePresetSkillList([
      { fileName: 'ok-1.0.zip', size: 10, extra: true },
      { fileName: 'ok-1.0.zip', size: 99 },
      { fileName: '../../evil-1.0.zip', size: 1 },
      { fileName: `${'a'.repeat(5000)}.zip`, size: 1 },
      { fileName: 'bad\u0000name.zip', size: 1 },
      { fileName: 'not-a-zip', size: 1 },
      { fileName: 42 },
      'text',
      { fileName: 'nosize.zip', size: 'big' },
    ]);
    expect(list).toEqual([
      { fileName: 'ok-1.0.zip', size: 10 },
      { fileName: 'nosize.zip', size: 0 },
    ]);
  });
});

describe('progress', () => {
  // The announced size comes first and the expected one steps in when it is 0: 50 of 200 gives 25.
  // With neither, percent stays 0. Loading 300 of 200 would be 150 and is capped at 100.
  it.each([
    [50, 100, undefined, { loaded: 50, total: 100, percent: 50 }],
    [50, 0, 200, { loaded: 50, total: 200, percent: 25 }],
    [50, 0, undefined, { loaded: 50, total: 0, percent: 0 }],
    [300, 0, 200, { loaded: 300, total: 200, percent: 100 }],
  ])('loaded %i of announced %i (expected %s)', (loaded, announced, expected, result) => {
    expect(downloadProgress(loaded, announced, expected)).toEqual(result);
  });

  // The 55 case tests the rounding: 55 × 0.9 is 49.5, and the half goes up to 50.
  it.each([
    [0, 0],
    [50, 45],
    [55, 50],
    [100, 90],
  ])('download percent %i shows %i', (percent, shown) => {
    expect(downloadPhaseProgress(percent)).toBe(shown);
  });
});

describe('skillInitial', () => {
  // Leading spaces are skipped and a blank name gives "?". The emoji take more than one UTF-16
  // unit, and the first also carries a variation selector, so cutting at index 0 would leave a
  // broken character.
  it.each([
    ['  weather', 'W'],
    ['   ', '?'],
    ['🌦️ Weather', '🌦️'],
    ['😀x', '😀'],
    ['ärger', 'Ä'],
  ])('%j gives %j', (name, initial) => {
    expect(skillInitial(name)).toBe(initial);
  });
});
