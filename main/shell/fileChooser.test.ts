/*
 * Checks the open dialog for each platform in two ways. The argument builders and the choice of
 * program are compared as plain data, so the macOS and Windows cases run on any system. The Linux
 * path is run for real: small shell scripts named zenity or kdialog are put on a private PATH, and
 * the test reads back both the chosen path and the arguments they received.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isExecutableFile } from './browser';
import {
  type ChooserSystem,
  chooseOpenPath,
  chooserCommandFor,
  kdialogArgs,
  macOpenPanelArgs,
  NO_LINUX_CHOOSER_MESSAGE,
  type OpenPanelOptions,
  windowsOpenFileArgs,
  zenityArgs,
} from './fileChooser';

/**
 * The "*" filter matters: it makes the macOS panel drop its type limit, and each platform writes
 * it in its own way.
 */
const options: OpenPanelOptions = {
  title: "Import Skill",
  filters: [
    { name: 'Skill Package', extensions: ['zip'] },
    { name: 'All files', extensions: ['*'] },
  ],
  allowFolders: true,
};

describe('the chooser arguments', () => {
  it('zenity: a file chooser with both filters', () => {
    expect(zenityArgs(options)).toEqual([
      '--file-selection',
      '--title=Import Skill',
      '--file-filter=Skill Package | *.zip',
      '--file-filter=All files | *',
    ]);
  });

  it('kdialog: a file chooser from the home folder with both filters', () => {
    expect(kdialogArgs(options, '/home/u')).toEqual([
      '--getopenfilename',
      '/home/u',
      '*.zip|Skill Package\n*|All files',
      '--title',
      'Import Skill',
    ]);
  });

  // Each row gives the options, script lines that must be present, and text that must be absent.
  // With a "*" filter among them no allowedFileTypes line is written; with only the zip filter the
  // line lists ["zip"].
  it.each([
    ['files and folders, any file', options, ['panel.canChooseFiles = true;', 'panel.canChooseDirectories = true;'], ['allowedFileTypes']],
    [
      'a package or a folder',
      { ...options, filters: [options.filters[0]] },
      ['panel.canChooseDirectories = true;', 'panel.allowedFileTypes = $(["zip"]);'],
      [],
    ],
    ['files only', { ...options, allowFolders: false }, ['panel.canChooseDirectories = false;'], []],
    ['a title with quotes stays text', { ...options, title: `It's "x"'); evil('` }, ['panel.title = "It\'s \\"x\\"\'); evil(\'";'], []],
  ])('macOS open panel, %s', (_label, given, present, absent) => {
    const args = macOpenPanelArgs(given);
    expect(args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(args).toHaveLength(4);
    const lines = args[3].split('\n');
    // The script is split into lines and each is compared whole, so a title with quotes must
    // remain a single string literal on its own line.
    for (const line of present) expect(lines).toContain(line);
    for (const text of absent) expect(args[3]).not.toContain(text);
    // The last expression's value is what osascript prints, so a cancel gives an empty answer.
    expect(lines.at(-1)).toBe("panel.runModal === 1 ? ObjC.unwrap(panel.URLs.objectAtIndex(0).path) : '';");
  });

  // Here "*" becomes "*.*", and a single quote inside PowerShell text is doubled, so Bob's turns
  // into 'Bob''s' and the rest of the title cannot end the string.
  it.each([
    ['both filters', options, ["$dialog.Title = 'Import Skill'", "$dialog.Filter = 'Skill Package (*.zip)|*.zip|All files (*.*)|*.*'"]],
    ["a title with a quote is one PowerShell text", { ...options, title: "Bob's; rm -r x" }, ["$dialog.Title = 'Bob''s; rm -r x'"]],
  ])('Windows open-file dialog, %s', (_label, given, present) => {
    const args = windowsOpenFileArgs(given);
    expect(args.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // -EncodedCommand takes base64 of UTF-16LE text, so the script is decoded the same way before
    // its lines are compared.
    const script = Buffer.from(args[4], 'base64').toString('utf16le').split('\n');
    for (const line of present) expect(script).toContain(line);
    expect(script).toContain('$dialog.Multiselect = $false');
    expect(script.at(-1)).toBe('if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $dialog.FileName }');
  });

  // Windows falls back to the bare name when the full path is not executable. On Linux the whole
  // PATH is searched for zenity before kdialog is considered, so /b/zenity is chosen even with
  // /b/kdialog beside it.
  it.each([
    ['darwin', {}, () => true, '/usr/bin/osascript'],
    ['win32', { SystemRoot: 'C:\\Windows' }, () => true, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['win32', {}, () => false, 'powershell.exe'],
    ['linux', { PATH: '/a:/b' }, (file: string) => file === '/b/kdialog' || file === '/b/zenity', '/b/zenity'],
    ['linux', { PATH: '/a:/b' }, (file: string) => file === '/a/kdialog', '/a/kdialog'],
  ] as const)('on %s with %o the program is the expected one', (platform, env, isExecutable, program) => {
    expect(chooserCommandFor(options, { platform, env, isExecutable }).program).toBe(program);
  });
});

// The Linux path with stand-ins on PATH that record their arguments and answer as told.
describe('choosing on Linux', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvel-chooser-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Writes an executable script in a folder of its own, so runs never share a record. The answer
  // sits inside single quotes in the script and so must not contain one itself.
  function standIn(name: string, answer: string, code: number): { system: ChooserSystem; recorded: () => string[] } {
    const bin = mkdtempSync(path.join(dir, 'bin-'));
    const record = path.join(bin, 'args');
    writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${record}'; done\nprintf '%s' '${answer}'\nexit ${code}\n`,
    );
    chmodSync(path.join(bin, name), 0o755);
    return {
      system: { platform: 'linux', env: { PATH: bin, HOME: '/home/someone' }, isExecutable: isExecutableFile },
      // Each argument is recorded with a NUL after it, which keeps spaces and line breaks intact;
      // splitting leaves one empty piece at the end, which is cut off.
      recorded: () => readFileSync(record, 'utf8').split('\0').slice(0, -1),
    };
  }

  // The line break after the path is trimmed while spaces inside it stay. Exit status 1 means a
  // cancel on Linux and gives undefined instead of an error.
  it.each([
    ['a package', '/tmp/weather-1.0.zip\n', 0, '/tmp/weather-1.0.zip'],
    ["a folder's SKILL.md", '/tmp/my skill/SKILL.md\n', 0, '/tmp/my skill/SKILL.md'],
    ['a cancel', '', 1, undefined],
  ])('zenity answering %s', async (_label, answer, code, expected) => {
    const zenity = standIn('zenity', answer, code);
    expect(await chooseOpenPath(options, zenity.system)).toBe(expected);
    expect(zenity.recorded()).toEqual(zenityArgs(options));
  });

  it('kdialog when there is no zenity', async () => {
    const kdialog = standIn('kdialog', '/tmp/a.zip\n', 0);
    expect(await chooseOpenPath(options, kdialog.system)).toBe('/tmp/a.zip');
    expect(kdialog.recorded()).toEqual(kdialogArgs(options, '/home/someone'));
  });

  it('a chooser that fails says so, with its last line of errors', async () => {
    const zenity = standIn('zenity', '', 255);
    await expect(chooseOpenPath(options, zenity.system)).rejects.toThrow('The file chooser (zenity) failed: exit status 255');
  });

  it('no chooser program: a clear message naming what to install', async () => {
    const empty = mkdtempSync(path.join(dir, 'empty-'));
    await expect(chooseOpenPath(options, { platform: 'linux', env: { PATH: empty }, isExecutable: isExecutableFile })).rejects.toThrow(
      NO_LINUX_CHOOSER_MESSAGE,
    );
    expect(NO_LINUX_CHOOSER_MESSAGE).toContain('zenity');
  });
});
