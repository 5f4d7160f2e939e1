/*
 * Checks that preparing a browser profile leaves the app's settings in its preferences file,
 * whatever was stored there before. The cases that use the disk make a temporary profile folder,
 * run the preparation on it and read the JSON back, so the write is covered along with the merge;
 * the last case calls the merge directly. The folders gather in one shared list, which is emptied
 * after each test.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROFILE_PREFERENCES_FILE, prepareProfilePreferences, withAppPreferences } from './profilePreferences';

const dirs: string[] = [];
afterEach(async () => {
  // Taking the folders out of the list as they are removed keeps the next test from removing them
  // again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function profile(stored?: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-profile-'));
  dirs.push(dir);
  // With no stored text even the Default folder is absent, so the preparation has to cope with
  // that too; an empty text still makes a file.
  if (stored !== undefined) {
    await mkdir(path.join(dir, 'Default'), { recursive: true });
    await writeFile(path.join(dir, PROFILE_PREFERENCES_FILE), stored);
  }
  return dir;
}

async function read(dir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dir, PROFILE_PREFERENCES_FILE), 'utf8'));
}

describe('the profile preferences', () => {
  it('turn off password saving, autofill, translate, notifications and the crash bubble in a new profile', async () => {
    const dir = await profile();
    await prepareProfilePreferences(dir);
    expect(await read(dir)).toMatchObject({
      credentials_enable_service: false,
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
      profile: {
        password_manager_enabled: false,
        default_content_setting_values: { notifications: 2 },
        exit_type: 'Normal',
        exited_cleanly: true,
      },
    });
  });

  it('win over what the browser stored after a crash, keep its other settings and drop its zoom', async () => {
    // The cookies setting lies two levels down beside the notifications one, so it survives only
    // if the merge goes into nested objects.
    const stored = {
      credentials_enable_service: true,
      profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1', default_content_setting_values: { cookies: 1 } },
      partition: { per_host_zoom_levels: { x: { 'torvel.localhost': { zoom_level: 2 } } }, default_zoom_level: { x: 1 }, other: 1 },
      extensions: { last_chrome_version: '156' },
    };
    const dir = await profile(JSON.stringify(stored));
    await prepareProfilePreferences(dir);
    const prefs = await read(dir);
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile).toMatchObject({
      exit_type: 'Normal',
      exited_cleanly: true,
      name: 'Person 1',
      default_content_setting_values: { cookies: 1, notifications: 2 },
    });
    // An exact comparison, since a looser match would pass with the zoom keys still there.
    expect(prefs.partition).toEqual({ other: 1 });
    expect(prefs.extensions).toEqual({ last_chrome_version: '156' });
  });

  // The second and third texts are valid JSON but not objects, so they get past the parser and are
  // turned away by the merge; the other two fail in the parser.
  it.each([['not json {'], ['[1, 2]'], ['"text"'], ['']])('start afresh from a stored file of %j', async (stored) => {
    const dir = await profile(stored);
    await prepareProfilePreferences(dir);
    expect((await read(dir)).credentials_enable_service).toBe(false);
  });

  it('a stored value of the wrong shape is replaced, not merged into', () => {
    expect(withAppPreferences({ autofill: 'on', profile: null }).autofill).toEqual({
      enabled: false,
      profile_enabled: false,
      credit_card_enabled: false,
    });
  });
});
