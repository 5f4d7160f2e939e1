/*
 * Drives the skill channels through the shared ipcMain, with a real SkillService working on a
 * temporary folder and small stubs for the file chooser, the folder opener and the project store.
 * Before each test the sandbox gets one bundled skill, pondra2-coder-1.0.9, and no user skills.
 * The stubs write to variables that the tests read back: `changes` counts how often the projects
 * were told of a change, and `owners` collects the windows handed to the chooser.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstalledSkill } from '../../shared/types';
import { type WebContents, ipcMain } from '../shell/ipc';
import { SkillService } from './SkillService';
import { SKILL_CHANNELS, registerSkillIpc } from './registerSkillIpc';
import { buildZip, skillFile } from './testZip';

const page: WebContents = { send: () => undefined, isDestroyed: () => false };
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(page, channel, args);

let sandbox: string;
let userRoot: string;
let changes: number;
let chosen: string | undefined;
let owners: unknown[];

beforeEach(async () => {
  // The temp folder can itself sit behind a link, as on macOS, so the link is resolved once here
  // and paths built from `sandbox` start in their real form.
  sandbox = await realpath(await mkdtemp(path.join(os.tmpdir(), 'skill-ipc-test-')));
  userRoot = path.join(sandbox, 'skills');
  const bundledRoot = path.join(sandbox, 'bundled');
  await mkdir(path.join(bundledRoot, 'pondra2-coder-1.0.9'), { recursive: true });
  await writeFile(path.join(bundledRoot, 'pondra2-coder-1.0.9', 'SKILL.md'), skillFile('pondra2-coder'));
  changes = 0;
  chosen = undefined;
  owners = [];
  const skills = new SkillService(userRoot, {
    bundledRoot,
    // Reads `chosen` when called, so a test can set it after registration; undefined plays a
    // cancelled dialog.
    chooseImportPath: async (owner) => {
      owners.push(owner);
      return chosen;
    },
    openPath: async () => '',
  });
  const window = { id: 'main-window' };
  const projects = {
    async applySkillsChange() {
      changes += 1;
    },
  };
  registerSkillIpc(window, skills, projects);
  // Registering again replaces the handlers instead of failing.
  registerSkillIpc(window, skills, projects);
});

afterEach(async () => {
  // The ipcMain object outlives a test, and its handlers would go on pointing at a sandbox that is
  // about to be removed.
  for (const channel of SKILL_CHANNELS) ipcMain.removeHandler(channel);
  await rm(sandbox, { recursive: true, force: true });
});

const slugsOf = (skills: unknown) => (skills as InstalledSkill[]).map((skill) => skill.slug);

describe('skill channels', () => {
  it('install, list and delete answer the list and apply the change to the projects each time', async () => {
    const zip = buildZip([{ name: 'SKILL.md', data: skillFile('pondra2-coder') }]);
    // The slug comes from the zip's file name. The installed 1.1.0 takes the place of the bundled
    // 1.0.9 with the same skill name, and deleting it below brings the bundled one back.
    expect(slugsOf(await call('skill:install', 'pondra2-coder-1.1.0.zip', zip))).toEqual(['pondra2-coder-1.1.0']);
    expect(changes).toBe(1);
    expect(slugsOf(await call('skill:list'))).toEqual(['pondra2-coder-1.1.0']);
    expect(slugsOf(await call('skill:delete', 'pondra2-coder-1.1.0'))).toEqual(['pondra2-coder-1.0.9']);
    expect(changes).toBe(2);
  });

  it('a failed operation rejects with its message and changes no project', async () => {
    await expect(call('skill:install', 'x.zip', Buffer.from('not a zip'))).rejects.toThrow(/not a readable zip archive/);
    await expect(call('skill:delete', 'pondra2-coder-1.0.9')).rejects.toThrow('Built-in skills cannot be deleted.');
    await expect(call('skill:delete', '../skills')).rejects.toThrow('Invalid skill id.');
    expect(changes).toBe(0);
    // Not even the user's skills folder was left behind by the failed calls.
    expect(await readdir(sandbox)).toEqual(['bundled']);
  });

  it.each([
    ['skill:install', [42, new Uint8Array()], 'skill:install: fileName must be text.'],
    ['skill:install', ['a.zip', 'bytes'], 'skill:install: data must be byte content.'],
    ['skill:delete', [null], 'skill:delete: slug must be text.'],
    ['skill:open', [{}], 'skill:open: slug must be text.'],
  ])('%s checks its arguments', async (channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message);
  });

  it('add passes the main window to the dialog and applies the change only when something was imported', async () => {
    // `chosen` is still undefined here, so this is the cancelled case: the list comes back
    // unchanged.
    expect(slugsOf(await call('skill:add'))).toEqual(['pondra2-coder-1.0.9']);
    expect(changes).toBe(0);
    expect(owners).toEqual([{ id: 'main-window' }]);

    chosen = path.join(sandbox, 'Radar-2.zip');
    await writeFile(chosen, buildZip([{ name: 'SKILL.md', data: skillFile('radar') }]));
    // The slug is Radar-2, from the file name, although SKILL.md names the skill radar.
    expect(slugsOf(await call('skill:add'))).toEqual(['pondra2-coder-1.0.9', 'Radar-2']);
    expect(changes).toBe(1);
  });

  it('open answers nothing', async () => {
    expect(await call('skill:open', 'pondra2-coder-1.0.9')).toBeUndefined();
  });
});
