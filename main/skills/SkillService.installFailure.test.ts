import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { buildZip, skillFile } from './testZip';

// A copy that breaks midway: the second file of a package fails to copy.
const failAfter = vi.hoisted(() => ({ calls: 0, failOn: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    copyFile: (async (...args: Parameters<typeof actual.copyFile>) => {
      failAfter.calls += 1;
      if (failAfter.calls === failAfter.failOn) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return actual.copyFile(...args);
    }) as typeof actual.copyFile,
  };
});

const { SkillService } = await import('./SkillService');

let sandbox: string;

beforeEach(async () => {
  sandbox = await realpath(await mkdtemp(path.join(os.tmpdir(), 'skill-install-failure-')));
  failAfter.calls = 0;
  failAfter.failOn = 2;
});

afterEach(async () => {
  await rm(sandbox, { recursive: true, force: true });
});

it('a copy that fails midway keeps every installed version of the base', async () => {
  const userRoot = path.join(sandbox, 'skills');
  for (const slug of ['weather-1.3', 'weather']) {
    await mkdir(path.join(userRoot, slug), { recursive: true });
    await writeFile(path.join(userRoot, slug, 'SKILL.md'), skillFile('weather', `old ${slug}`));
  }
  const skills = new SkillService(userRoot, { bundledRoot: path.join(sandbox, 'none') });
  const zip = buildZip([
    { name: 'SKILL.md', data: skillFile('weather') },
    { name: 'docs/a.md', data: 'a' },
    { name: 'docs/b.md', data: 'b' },
  ]);

  await expect(skills.installSkillFromZip('weather-2.0.zip', zip)).rejects.toThrow('ENOSPC');

  // Hidden staging folders are gone too.
  expect((await readdir(userRoot)).sort()).toEqual(['weather', 'weather-1.3']);
  expect(await readFile(path.join(userRoot, 'weather-1.3', 'SKILL.md'), 'utf8')).toContain('old weather-1.3');
  expect((await skills.listSkills()).map((s) => s.slug)).toEqual(['weather', 'weather-1.3']);
});
