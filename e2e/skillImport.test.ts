// "Add skill" in the running application with the system's file chooser: a recording stand-in
// for zenity first on PATH answers as each case needs; without any chooser the user is told what
// to install. TORVEL_IMPORT_DIALOG_ANSWER is not set here, so the real chooser road runs.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { zenityArgs } from '../main/shell/fileChooser';
import { IMPORT_DIALOG_OPTIONS } from '../main/skills/importDialog';
import { buildZip, skillFile } from '../main/skills/testZip';
import { findBrowser, isExecutableFile } from '../main/shell/browser';
import { type RunningApp, startApp } from './harness';
import { openWorkspaceSkippingWizard, sidePanel } from './settingsPanels';

let scratch: string;
/**
 * Held outside the tests so that afterEach can close the application even when a test fails
 * halfway.
 */
let app: RunningApp | undefined;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'torvel-e2e-import-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
afterEach(async () => {
  if (app) expect(await app.close()).toBe(0);
  app = undefined;
});

/**
 * A skills folder that does not exist yet counts as no skills, and sorting keeps the comparisons
 * independent of the order in which the directory is read.
 */
const userSkills = (running: RunningApp) => {
  const dir = path.join(running.userDataDir, 'skills');
  return existsSync(dir) ? readdirSync(dir).filter((n) => !n.startsWith('.')).sort() : [];
};
const toasts = (page: Page) => page.locator('.ui-toast');

// A zenity that records its arguments and answers with the text and exit status it is told.
function zenityStandIn(): { dir: string; answer(text: string, code: number): void; calls(): string[][] } {
  const dir = mkdtempSync(path.join(scratch, 'bin-'));
  const file = (name: string) => path.join(dir, name);
  // The script ends each argument with a NUL byte and each call with a newline, so an argument
  // with spaces stays whole. It reads the answer and the status when it runs, so a test can change
  // them while the application is up.
  writeFileSync(
    file('zenity'),
    [
      '#!/bin/sh',
      `for a in "$@"; do printf '%s\\0' "$a" >> '${file('calls')}'; done`,
      `printf '\\n' >> '${file('calls')}'`,
      `cat '${file('answer')}'`,
      `exit "$(cat '${file('code')}')"`,
      '',
    ].join('\n'),
  );
  chmodSync(file('zenity'), 0o755);
  return {
    dir,
    // Call this before the chooser opens; the answer then holds for later calls too, until it is
    // replaced.
    answer(text, code) {
      writeFileSync(file('answer'), text);
      writeFileSync(file('code'), String(code));
    },
    // A line of "a\0b\0" splits into "a", "b" and an empty tail, which the slice drops. No file
    // means no call so far.
    calls: () =>
      existsSync(file('calls'))
        ? readFileSync(file('calls'), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split('\0').slice(0, -1))
        : [],
  };
}

// PATH as it is, without any zenity or kdialog: every other program reached through links.
function pathWithoutChoosers(): string {
  const dir = mkdtempSync(path.join(scratch, 'path-'));
  for (const source of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(source);
    } catch {
      continue;
    }
    for (const name of names) {
      // The first directory that has a name wins, as in a PATH look-up, and linking the same name
      // twice would throw.
      if (name === 'zenity' || name === 'kdialog' || existsSync(path.join(dir, name))) continue;
      symlinkSync(path.join(source, name), path.join(dir, name));
    }
  }
  return dir;
}

async function addSkill(page: Page): Promise<void> {
  // Returns after the click, not after the import, so callers have to wait for the result
  // themselves.
  await sidePanel(page).getByRole('button', { name: 'Add skill' }).click();
}

describe('importing a skill through the system chooser', () => {
  it('zenity is asked once per import with the title and both filters: a package, a SKILL.md, a cancel', async () => {
    const zenity = zenityStandIn();
    const packagePath = path.join(scratch, 'tides-1.2.zip');
    writeFileSync(packagePath, buildZip([{ name: 'SKILL.md', data: skillFile('tides') }]));
    // The space in the folder's name must survive the way through the chooser's answer. The
    // installed name comes from the skill's own name instead: "Moon Phase" becomes "moon-phase".
    const folder = path.join(scratch, 'moon folder');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'SKILL.md'), skillFile('Moon Phase'));

    app = await startApp({ env: { PATH: `${zenity.dir}:${process.env.PATH}` } });
    const { page } = app;
    await openWorkspaceSkippingWizard(page);
    const running = app;

    zenity.answer(`${packagePath}\n`, 0);
    await addSkill(page);
    await expect.poll(() => userSkills(running)).toEqual(['tides-1.2']);

    zenity.answer(`${path.join(folder, 'SKILL.md')}\n`, 0);
    await addSkill(page);
    await expect.poll(() => userSkills(running)).toEqual(['moon-phase', 'tides-1.2']);
    await sidePanel(page).getByRole('button', { name: 'Delete Moon Phase' }).waitFor({ state: 'attached' });

    zenity.answer('', 1);
    await addSkill(page);
    // A cancel changes nothing that could be waited for, so the third recorded call is awaited
    // first, then the button being enabled again; only after that does "nothing changed" mean
    // anything.
    await expect.poll(() => zenity.calls().length).toBe(3);
    await sidePanel(page).getByRole('button', { name: 'Add skill' }).and(page.locator(':not([disabled])')).waitFor();
    expect(userSkills(running)).toEqual(['moon-phase', 'tides-1.2']);
    expect(await toasts(page).count()).toBe(0);

    expect(zenity.calls()).toEqual(Array(3).fill(zenityArgs(IMPORT_DIALOG_OPTIONS)));
    // Spelled out as literals, because the comparison above would follow a change in zenityArgs
    // without noticing.
    expect(zenity.calls()[0]).toEqual([
      '--file-selection',
      '--title=Import Skill',
      '--file-filter=Skill Package | *.zip',
      '--file-filter=All files | *',
    ]);
  });

  it('without any chooser program the import fails with what to install', async () => {
    // Looked up with the test's own PATH and handed over by name, since the application gets a
    // replaced PATH.
    const browser = findBrowser({ env: process.env, platform: process.platform, isExecutable: isExecutableFile });
    app = await startApp({ env: { PATH: pathWithoutChoosers(), ...(browser ? { TORVEL_BROWSER: browser } : {}) } });
    const { page } = app;
    await openWorkspaceSkippingWizard(page);
    await addSkill(page);
    const toast = toasts(page).filter({ hasText: 'Add skill failed:' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain('Install zenity');
    expect(userSkills(app)).toEqual([]);
  });
});
