// Command line of the NVS generator: generate, generate-key, encrypt, decrypt.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../util/atomicWrite';
import { NVS_CRC_START, crc32 } from './crc32';
import { InputError } from './errors';
import { checkSize, generateFromCsv } from './nvs';
import { KEY_PAIR_SIZE, type XtsKey, decryptImage } from './xts';

export const VERSION1_PRINT = 'V1 - Multipage Blob Support Disabled';
export const VERSION2_PRINT = 'V2 - Multipage Blob Support Enabled';

/**
 * The one list gives both the `Command` type and the runtime check in `isCommand`. A new name also
 * needs a case in the switch of `main`.
 */
export const COMMANDS = ['generate', 'generate-key', 'encrypt', 'decrypt'] as const;
export type Command = (typeof COMMANDS)[number];

// Exit statuses. POSIX folds −2 to 254.
export const EXIT_OK = 0;
export const EXIT_ERROR = 1;
export const EXIT_USAGE = 2;
/**
 * Returned by `generate`, and through it by `encrypt`, for an `InputError`; other failures are
 * thrown and become `EXIT_ERROR` in `main`.
 */
export const EXIT_INPUT_ERROR = -2;

const KEY_PARTITION_SIZE = 4096;

/**
 * Which optional fields are filled depends on the command: `generate` and `encrypt` take `input`,
 * `output` and `size`, `decrypt` takes `input`, `key` and `output`. `size` stays text until the
 * generator's own check reads it.
 */
export interface NvsArgs {
  command: Command;
  outdir: string;
  version: number;
  keygen: boolean;
  keyfile?: string;
  inputkey?: string;
  input?: string;
  output?: string;
  size?: string;
  key?: string;
}

// Where messages go; the real console unless a caller collects them.
export interface CliOutput {
  /**
   * The console joins the parts with one space, so a caller that collects them must do the same to
   * get the same text.
   */
  log: (...parts: string[]) => void;
  error: (...parts: string[]) => void;
}

const consoleOutput: CliOutput = {
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};

function invocation(): string {
  const entry = process.argv[1];
  if (!entry) return 'nvs_partition_gen';
  // The relative path is empty when the entry equals the working folder; the full path is shown
  // then.
  const shown = path.relative(process.cwd(), entry) || entry;
  return entry.endsWith('.ts') ? `npx tsx ${shown}` : `node ${shown}`;
}

export function usage(start = invocation()): string {
  return [
    'ESP NVS partition generation utility',
    '',
    'Usage:',
    `  ${start} generate <input.csv> <output.bin> <size> [--version 1|2] [--outdir <dir>]`,
    `  ${start} generate-key [--keyfile <file.bin>] [--outdir <dir>]`,
    `  ${start} encrypt <input.csv> <output.bin> <size> [--version 1|2] (--keygen | --inputkey <key.bin>) [--keyfile <file.bin>] [--outdir <dir>]`,
    `  ${start} decrypt <input.bin> <key.bin> <output.bin> [--outdir <dir>]`,
  ].join('\n');
}

function isCommand(value: string | undefined): value is Command {
  // A missing command becomes the empty string, which is not in the list.
  return (COMMANDS as readonly string[]).includes(value ?? '');
}

// null for a missing or unknown command, which gets the usage text.
export function parseArgs(argv: readonly string[], cwd = process.cwd()): NvsArgs | null {
  const [command, ...rest] = argv;
  if (!isCommand(command)) return null;
  const args: NvsArgs = { command, outdir: cwd, version: 2, keygen: false };
  const positional: string[] = [];
  // Only the end of the command line gives undefined; an empty string counts as a value.
  const optionValue = (option: string, value: string | undefined): string => {
    if (value === undefined) throw new Error(`Error: ${option} needs a value.`);
    return value;
  };
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    switch (arg) {
      case '--version': {
        // Stepping `i` here consumes the value, so the loop doesn't take it for a positional
        // argument.
        const text = optionValue(arg, rest[++i]);
        // The whole text is tested first because `parseInt` alone would read `2abc` as 2. Blanks
        // and a sign are allowed, so ` +2 ` gives 2.
        if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new Error(`Error: --version needs a number (1 or 2), not \`${text}\`.`);
        args.version = Number.parseInt(text, 10);
        break;
      }
      case '--outdir':
        args.outdir = optionValue(arg, rest[++i]);
        break;
      case '--keyfile':
        args.keyfile = optionValue(arg, rest[++i]);
        break;
      case '--inputkey':
        args.inputkey = optionValue(arg, rest[++i]);
        break;
      case '--keygen':
        args.keygen = true;
        break;
      default:
        positional.push(arg);
    }
  }
  if (command === 'generate' || command === 'encrypt') {
    // Missing words stay undefined here; `requireArgs` reports them once the command runs.
    [args.input, args.output, args.size] = positional;
  } else if (command === 'decrypt') {
    [args.input, args.key, args.output] = positional;
  }
  return args;
}

/**
 * The `as string` casts in the commands rely on this having run first.
 */
function requireArgs(args: NvsArgs, names: ReadonlyArray<'input' | 'output' | 'size' | 'key'>, synopsis: string): void {
  if (names.some((name) => args[name] === undefined)) {
    throw new Error(`Error: ${args.command} needs ${synopsis}.`);
  }
}

function binExtensionMessage(targetFilepath: string): string {
  return `Error: \`${targetFilepath}\`. Only \`.bin\` extension allowed.`;
}

/**
 * The comparison is case-sensitive, so `a.bin` passes and `a.BIN` doesn't. A file called just
 * `.bin` has no extension for `extname` and fails too.
 */
function hasBinExtension(fileName: string): boolean {
  return path.extname(fileName).includes('.bin');
}

export function ensureDir(dir: string): void {
  if (dir !== '' && !existsSync(dir)) mkdirSync(dir, { recursive: true });
}

/**
 * Expands `~` when it stands alone or before a slash or backslash; a form such as `~name` is
 * returned as it is.
 */
function expandHome(folder: string): string {
  if (folder === '~') return os.homedir();
  if (folder.startsWith('~/') || folder.startsWith('~\\')) return path.join(os.homedir(), folder.slice(2));
  return folder;
}

/**
 * Settles where an output file goes and creates the folders it needs. The returned `folder` is
 * empty when the name is absolute.
 */
export function setTargetFilepath(
  folder: string,
  fileName: string,
  out: CliOutput = consoleOutput,
): { folder: string; path: string } {
  let dir = expandHome(folder);
  let name = fileName;
  const ext = path.extname(name);
  // `mykey` becomes `mykey.bin`, while `k.key` is refused before this function creates a folder.
  if (ext === '') name += '.bin';
  else if (!ext.includes('.bin')) throw new Error(binExtensionMessage(fileName));
  ensureDir(dir);
  // The name may hold folders of its own: `a/b.bin` under `out` needs `out/a`.
  ensureDir(path.isAbsolute(name) ? path.dirname(name) : path.join(dir, path.dirname(name)));
  if (path.isAbsolute(name)) {
    // The default output folder is the working folder, so the warning is kept for a folder that
    // differs from it.
    if (path.resolve(dir) !== process.cwd()) {
      out.log(`\nWarning: \`${name}\` \n\t==> absolute path given so outdir is ignored for this file.`);
    }
    // `path.join` would otherwise nest the absolute name: `/out` and `/abs/x.bin` would give
    // `/out/abs/x.bin`.
    dir = '';
  }
  return { folder: dir, path: path.join(dir, name) };
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export function defaultKeyFileName(now: Date): string {
  const month = twoDigits(now.getMonth() + 1);
  const day = twoDigits(now.getDate());
  return `keys-${month}-${day}_${twoDigits(now.getHours())}-${twoDigits(now.getMinutes())}.bin`;
}

/**
 * Lays out one key partition: 64 key bytes, their CRC as four little-endian bytes, then 0xff up to
 * 4096, the value of erased flash.
 */
export function keyPartition(key: Uint8Array): Uint8Array {
  const file = new Uint8Array(KEY_PARTITION_SIZE).fill(0xff);
  file.set(key.subarray(0, KEY_PAIR_SIZE));
  const crc = crc32(file.subarray(0, KEY_PAIR_SIZE), NVS_CRC_START);
  new DataView(file.buffer).setUint32(KEY_PAIR_SIZE, crc, true);
  return file;
}

// The key is the file's first 64 bytes; its CRC is not checked.
function readKeyFile(keyPath: string): Buffer {
  const bytes = readFileSync(keyPath);
  // Longer files are fine, so a full partition and a bare 64-byte key both work. Without this
  // check `subarray` would quietly return a shorter key.
  if (bytes.length < KEY_PAIR_SIZE) {
    throw new Error(`Error: key file \`${keyPath}\` holds ${bytes.length} bytes; a key partition holds at least 64.`);
  }
  return bytes.subarray(0, KEY_PAIR_SIZE);
}

// Returns the new key as hexadecimal text.
export async function generateKey(args: NvsArgs, out: CliOutput = consoleOutput, now = new Date()): Promise<string> {
  const fileName = args.keyfile ?? defaultKeyFileName(now);
  const folder = path.join(expandHome(args.outdir), 'keys');
  ensureDir(folder);
  const target = setTargetFilepath(folder, fileName, out);
  const key = randomBytes(KEY_PAIR_SIZE);
  await writeFileAtomic(target.path, keyPartition(key));
  out.log('\nCreated encryption keys: ===> ', target.path);
  // 64 bytes give 128 hexadecimal digits, a form `generate` hands on as the encryption key.
  return key.toString('hex');
}

/**
 * Passing this object at all turns encryption on; without a `key` in it, `generate` makes a new
 * one.
 */
export interface GenerateEncryption {
  key?: XtsKey;
}

// Returns the exit status: 0, or −2 after an input error.
export async function generate(
  args: NvsArgs,
  encryption?: GenerateEncryption,
  out: CliOutput = consoleOutput,
): Promise<number> {
  requireArgs(args, ['input', 'output', 'size'], '<input.csv> <output.bin> <size>');
  const output = args.output as string;
  // Checked ahead of `setTargetFilepath`, which would complete a name without extension instead of
  // refusing it.
  if (!hasBinExtension(output)) throw new Error(binExtensionMessage(output));
  const target = setTargetFilepath(args.outdir, output, out);
  let key = encryption?.key;
  // The key file is on disk before the CSV is read, and it stays there if the CSV then fails.
  if (encryption && key === undefined) key = await generateKey(args, out);
  // Read outside the `try`, so a missing CSV is thrown to the caller and an existing output file
  // is left alone.
  const csvText = readFileSync(args.input as string, 'utf8');
  out.log('\nCreating NVS binary with version:', args.version === 1 ? VERSION1_PRINT : VERSION2_PRINT);
  try {
    const image = generateFromCsv({
      csvText,
      size: args.size as string,
      version: args.version,
      isEncrEnabled: encryption !== undefined,
      encrKey: key,
    });
    await writeFileAtomic(target.path, image);
  } catch (error) {
    // Only faults in the CSV content remove the old output; a wrong size, for example, is thrown
    // on and leaves it in place.
    if (!(error instanceof InputError)) throw error;
    out.error('\nError:', error.message);
    if (existsSync(target.path)) {
      out.log('\nWarning: NVS binary not created...');
      // An older image left here could be taken for the result of this run.
      rmSync(target.path, { force: true });
    }
    return EXIT_INPUT_ERROR;
  }
  out.log('\nCreated NVS binary: ===>', target.path);
  return EXIT_OK;
}

export async function encrypt(args: NvsArgs, out: CliOutput = consoleOutput): Promise<number> {
  requireArgs(args, ['input', 'output', 'size'], '<input.csv> <output.bin> <size>');
  // `generate` would notice a bad size only after a new key had been written, so it is checked
  // here first.
  checkSize(args.size as string);
  if (!args.keygen && args.inputkey === undefined) throw new Error('Error. --keygen or --inputkey argument needed.');
  if (args.keygen && args.inputkey !== undefined) throw new Error('Error. --keygen and --inputkey both are not allowed.');
  let key: Buffer | undefined;
  if (args.inputkey !== undefined) {
    if (args.keyfile !== undefined) {
      out.log('\nWarning:', '--inputkey argument is given. --keyfile argument will be ignored...');
    }
    if (!hasBinExtension(args.inputkey)) throw new Error(binExtensionMessage(args.inputkey));
    key = readKeyFile(args.inputkey);
  }
  // With `--keygen` the key is still undefined here, which makes `generate` create one.
  return generate(args, { key }, out);
}

export async function decrypt(args: NvsArgs, out: CliOutput = consoleOutput): Promise<number> {
  requireArgs(args, ['input', 'key', 'output'], '<input.bin> <key.bin> <output.bin>');
  // All three names are checked before a file is read or a folder created.
  for (const file of [args.input, args.key, args.output] as string[]) {
    if (!hasBinExtension(file)) throw new Error(binExtensionMessage(file));
  }
  // Comes before `setTargetFilepath`, so an unusable key file leaves no new folder behind.
  const key = readKeyFile(args.key as string);
  const target = setTargetFilepath(args.outdir, args.output as string, out);
  const image = readFileSync(args.input as string);
  await writeFileAtomic(target.path, decryptImage(image, key));
  out.log('\nCreated NVS decrypted binary: ===>', target.path);
  return EXIT_OK;
}

/**
 * Returns the status without ending the process; the caller has to pass it on.
 */
export async function main(argv: readonly string[] = process.argv.slice(2), out: CliOutput = consoleOutput): Promise<number> {
  try {
    const args = parseArgs(argv);
    if (args === null) {
      out.log(usage());
      return EXIT_USAGE;
    }
    switch (args.command) {
      case 'generate':
        // The `await` matters: a promise returned without it would reject outside this `try`, and
        // the message and status 1 would be lost.
        return await generate(args, undefined, out);
      case 'generate-key':
        await generateKey(args, out);
        return EXIT_OK;
      case 'encrypt':
        return await encrypt(args, out);
      case 'decrypt':
        return await decrypt(args, out);
    }
  } catch (error) {
    out.error(error instanceof Error && error.message ? error.message : String(error));
    return EXIT_ERROR;
  }
}
