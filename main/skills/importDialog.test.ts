import { afterEach, expect, it } from 'vitest';
import { IMPORT_DIALOG_ANSWER_ENV, chooseSkillImportPath } from './importDialog';

const saved = process.env[IMPORT_DIALOG_ANSWER_ENV];
afterEach(() => {
  if (saved === undefined) delete process.env[IMPORT_DIALOG_ANSWER_ENV];
  else process.env[IMPORT_DIALOG_ANSWER_ENV] = saved;
});

it.each([
  ['a path answers that path', '/tmp/weather-1.0.zip', '/tmp/weather-1.0.zip'],
  ['the empty text answers a cancel', '', undefined],
  ['no seam asks the platform (a cancel here)', undefined, undefined],
])('in an unpackaged run, %s', async (_label, seeded, expected) => {
  if (seeded === undefined) delete process.env[IMPORT_DIALOG_ANSWER_ENV];
  else process.env[IMPORT_DIALOG_ANSWER_ENV] = seeded;
  expect(await chooseSkillImportPath(null)).toBe(expected);
});
