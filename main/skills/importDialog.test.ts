/*
 * Checks that a seeded environment variable answers the import chooser in place of the system, and
 * that without it the chooser's failure reaches the caller.
 */
import { afterEach, expect, it } from 'vitest';
import type { ChooserSystem } from '../shell/fileChooser';
import { IMPORT_DIALOG_ANSWER_ENV, chooseSkillImportPath } from './importDialog';

const saved = process.env[IMPORT_DIALOG_ANSWER_ENV];
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset must be deleted.
  if (saved === undefined) delete process.env[IMPORT_DIALOG_ANSWER_ENV];
  else process.env[IMPORT_DIALOG_ANSWER_ENV] = saved;
});

// A system without any chooser program: asking it fails, so a seeded answer must not ask.
const noChooser: ChooserSystem = { platform: 'linux', env: { PATH: '' }, isExecutable: () => false };

it.each([
  ['a path answers that path', '/tmp/weather-1.0.zip', '/tmp/weather-1.0.zip'],
  ['the empty text answers a cancel', '', undefined],
])('in an unpackaged run, %s without asking the system', async (_label, seeded, expected) => {
  process.env[IMPORT_DIALOG_ANSWER_ENV] = seeded;
  expect(await chooseSkillImportPath(null, noChooser)).toBe(expected);
});

it('without a seeded answer the system is asked', async () => {
  // Deleted, not emptied: the empty text is itself an answer, a cancel.
  delete process.env[IMPORT_DIALOG_ANSWER_ENV];
  await expect(chooseSkillImportPath(null, noChooser)).rejects.toThrow(/install zenity/);
});
