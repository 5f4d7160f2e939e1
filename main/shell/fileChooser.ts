// The system's own open dialog, started as a program with an argument list (never through a
// shell): zenity or else kdialog on Linux, the open panel through osascript on macOS, the
// open-file dialog through PowerShell on Windows. Only macOS's panel can take a file or a folder
// in one dialog; elsewhere it is a file chooser, and the caller reads a folder from a file in it.
import path from 'node:path';
import { runProgram } from '../util/runProgram';
import { isExecutableFile } from './browser';

export interface FileFilter {
  name: string;
  // Extensions without the dot; "*" is every file.
  extensions: string[];
}

export interface OpenPanelOptions {
  title: string;
  filters: FileFilter[];
  // Where the platform's panel can take a folder as well as a file, it does.
  allowFolders: boolean;
}

export interface ChooserCommand {
  program: string;
  args: string[];
}

export interface ChooserSystem {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  isExecutable(file: string): boolean;
}

export const NO_LINUX_CHOOSER_MESSAGE =
  'No file chooser was found. Install zenity (on Debian or Ubuntu: "sudo apt-get install zenity") or kdialog, then try again.';

const patternsOf = (filter: FileFilter) => filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));

export function zenityArgs(options: OpenPanelOptions): string[] {
  return [
    '--file-selection',
    `--title=${options.title}`,
    ...options.filters.map((filter) => `--file-filter=${filter.name} | ${patternsOf(filter).join(' ')}`),
  ];
}

export function kdialogArgs(options: OpenPanelOptions, startDir: string): string[] {
  const filters = options.filters.map((filter) => `${patternsOf(filter).join(' ')}|${filter.name}`).join('\n');
  return ['--getopenfilename', startDir, filters, '--title', options.title];
}

// JavaScript for Automation: an open panel of the system's own, answering the chosen path or "".
export function macOpenPanelArgs(options: OpenPanelOptions): string[] {
  const everyFile = options.filters.some((filter) => filter.extensions.includes('*'));
  const types = everyFile ? null : options.filters.flatMap((filter) => filter.extensions);
  const script = [
    "ObjC.import('AppKit');",
    'const panel = $.NSOpenPanel.openPanel;',
    `panel.title = ${JSON.stringify(options.title)};`,
    `panel.message = ${JSON.stringify(options.title)};`,
    'panel.canChooseFiles = true;',
    `panel.canChooseDirectories = ${options.allowFolders};`,
    'panel.allowsMultipleSelection = false;',
    ...(types ? [`panel.allowedFileTypes = $(${JSON.stringify(types)});`] : []),
    '$.NSApplication.sharedApplication.activateIgnoringOtherApps(true);',
    // 1 is NSModalResponseOK
    "panel.runModal === 1 ? ObjC.unwrap(panel.URLs.objectAtIndex(0).path) : '';",
  ].join('\n');
  return ['-l', 'JavaScript', '-e', script];
}

const psText = (text: string) => `'${text.replace(/'/g, "''")}'`;

// The script goes base64-encoded, so no quoting of the command line can change it.
export function windowsOpenFileArgs(options: OpenPanelOptions): string[] {
  const filter = options.filters
    .map((f) => {
      const patterns = f.extensions.map((ext) => (ext === '*' ? '*.*' : `*.${ext}`)).join(';');
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join('|');
  const script = [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms',
    // an owner on top, so the dialog does not open behind the application's window
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }',
    '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
    `$dialog.Title = ${psText(options.title)}`,
    `$dialog.Filter = ${psText(filter)}`,
    '$dialog.Multiselect = $false',
    'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $dialog.FileName }',
  ].join('\n');
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

function findOnPath(name: string, system: ChooserSystem): string | null {
  const separator = system.platform === 'win32' ? ';' : ':';
  for (const dir of (system.env.PATH ?? '').split(separator)) {
    const file = path.join(dir, name);
    if (dir && system.isExecutable(file)) return file;
  }
  return null;
}

// The program to start for this system; fails with what to install when there is none.
export function chooserCommandFor(options: OpenPanelOptions, system: ChooserSystem): ChooserCommand {
  if (system.platform === 'darwin') return { program: '/usr/bin/osascript', args: macOpenPanelArgs(options) };
  if (system.platform === 'win32') {
    const root = system.env.SystemRoot ?? system.env.SYSTEMROOT ?? 'C:\\Windows';
    const installed = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    return { program: system.isExecutable(installed) ? installed : 'powershell.exe', args: windowsOpenFileArgs(options) };
  }
  const zenity = findOnPath('zenity', system);
  if (zenity) return { program: zenity, args: zenityArgs(options) };
  const kdialog = findOnPath('kdialog', system);
  if (kdialog) return { program: kdialog, args: kdialogArgs(options, system.env.HOME || '.') };
  throw new Error(NO_LINUX_CHOOSER_MESSAGE);
}

const defaultSystem: ChooserSystem = { platform: process.platform, env: process.env, isExecutable: isExecutableFile };

// The chosen path, or undefined when the user cancelled.
export async function chooseOpenPath(options: OpenPanelOptions, system: ChooserSystem = defaultSystem): Promise<string | undefined> {
  const { program, args } = chooserCommandFor(options, system);
  let result: Awaited<ReturnType<typeof runProgram>>;
  try {
    result = await runProgram(program, args, { windowsHide: true });
  } catch (error) {
    throw new Error(`The file chooser (${path.basename(program)}) could not be started: ${error instanceof Error ? error.message : String(error)}`);
  }
  // zenity and kdialog answer 1 for a cancel; the panels of macOS and Windows answer nothing.
  if (result.code === 1 && system.platform !== 'darwin' && system.platform !== 'win32') return undefined;
  if (result.code !== 0) {
    const reason = result.stderr.trim().split(/\r?\n/).pop()?.slice(0, 200) || `exit status ${result.code}`;
    throw new Error(`The file chooser (${path.basename(program)}) failed: ${reason}`);
  }
  return result.stdout.split(/\r?\n/).map((line) => line.trim()).find(Boolean);
}
