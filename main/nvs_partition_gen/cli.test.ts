/*
 * Runs the bundled command line as a child process and checks its exit status, its printed text
 * and the files it leaves. The bundle is built once into a temporary root, and each test then gets
 * its own folder below that root, filled with copies of the fixtures. The helpers read the shared
 * `work` variable when they are called, so they have to be called inside a test, after
 * `beforeEach` has set it. Expected images come from calling `generateFromCsv` directly in the
 * test process, which ties the command's output to the library's.
 */
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultKeyFileName, usage } from './cli';
import { generateFromCsv } from './nvs';
import { nvsCrc, readNvsImage } from '../../test/main/nvs_partition_gen/nvsImageReader';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '..', '..', 'test', 'main', 'nvs_partition_gen', 'fixtures');
/**
 * Created while the module loads, because `program` is derived from it and the build in
 * `beforeAll` writes there.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'nvs-cli-'));
const program = path.join(root, 'build', 'nvs_partition_gen.mjs');
let work: string;

// The command line runs as `node` on the built module, as it ships.
beforeAll(async () => {
  await build({
    entryPoints: [path.join(here, 'nvs_partition_gen.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: program,
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders `run-0`, `run-1` and so on, so a test that expects a file to be absent can't
 * be misled by one an earlier test wrote.
 */
let counter = 0;
beforeEach(() => {
  work = path.join(root, `run-${counter++}`);
  mkdirSync(work);
  for (const name of readdirSync(fixtures)) copyFileSync(path.join(fixtures, name), path.join(work, name));
});

/**
 * Uses the same Node executable as the tests. The child's working folder is `work`, so relative
 * arguments such as `network.csv` resolve to the copied fixtures and the default output folder is
 * `work` too.
 */
function run(...args: string[]): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, [program, ...args], { cwd: work, encoding: 'utf8' });
}

const inWork = (...parts: string[]) => path.join(work, ...parts);
const csvOf = (name: string) => readFileSync(inWork(name), 'utf8');
/**
 * Passes no version, so comparing with it also checks that the command's default of 2 agrees with
 * the library's.
 */
const plainImage = (name: string, size: number) => generateFromCsv({ csvText: csvOf(name), size });

describe('loading the module', () => {
  it('runs no command when another program imports it', () => {
    // `JSON.stringify` turns the file URL into a quoted string literal for the script. Had the
    // import started a command, usage text or an error would show up in the output compared below.
    const script = `const m = await import(${JSON.stringify(pathToFileURL(program).href)}); console.log(typeof m.generateFromCsv);`;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: work, encoding: 'utf8' });
    expect([result.status, result.stdout, result.stderr]).toEqual([0, 'function\n', '']);
  });
});

describe('usage', () => {
  // The outer array of each case is spread into parameters, so `args` is `[]` in the first case
  // and `['frobnicate']` in the second.
  it.each([[[]], [['frobnicate']]])('prints the usage and ends with status 2 for %j', (args) => {
    const result = run(...args);
    expect(result.status).toBe(2);
    // The start text is passed in because the default would describe the test runner's own entry
    // script. The child shows its script relative to its working folder, hence
    // `path.relative(work, program)`.
    expect(result.stdout).toBe(`${usage(`node ${path.relative(work, program)}`)}\n`);
    expect(result.stdout).toMatch(/^ESP NVS partition generation utility\n\nUsage:\n {2}node .* generate <input.csv>/);
  });
});

describe('generate', () => {
  it('writes a version-2 image by default and announces it', () => {
    const result = run('generate', 'network.csv', 'out.bin', '0x6000');
    expect(result.status).toBe(0);
    expect(result.stdout).toBe(
      `\nCreating NVS binary with version: V2 - Multipage Blob Support Enabled\n\nCreated NVS binary: ===> ${inWork('out.bin')}\n`,
    );
    expect(new Uint8Array(readFileSync(inWork('out.bin')))).toEqual(plainImage('network.csv', 0x6000));
  });

  it('writes version 1 with --version 1 into --outdir', () => {
    // 12288 is 0x3000, the smallest size accepted, written in decimal to cover both notations.
    // `images/nvs` doesn't exist yet, so the command has to create both levels.
    const result = run('generate', 'network.csv', 'v1.bin', '12288', '--version', '1', '--outdir', 'images/nvs');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('V1 - Multipage Blob Support Disabled');
    const image = readFileSync(inWork('images', 'nvs', 'v1.bin'));
    expect(readNvsImage(image, 0xff).namespaces.get(1)).toBe('pondra');
  });

  it('reads file rows against the working folder', () => {
    writeFileSync(inWork('blob.bin'), Uint8Array.of(1, 2, 3));
    writeFileSync(inWork('note.txt'), 'hi');
    expect(run('generate', 'file_rows.csv', 'out.bin', '0x3000').status).toBe(0);
    const items = readNvsImage(readFileSync(inWork('out.bin'))).items;
    // The first item is skipped so that just the two file rows are compared. The blob keeps its
    // three bytes, while the text `hi` (68 69) gains a closing zero byte.
    const values = items.slice(1).map((i) => [i.key, Buffer.from(i.value as Uint8Array).toString('hex')]);
    expect(values).toEqual([
      ['cert', '010203'],
      ['note', '686900'],
    ]);
  });

  it('refuses an output name whose extension is not .bin', () => {
    const result = run('generate', 'network.csv', 'out', '0x6000');
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('Error: `out`. Only `.bin` extension allowed.\n');
    // An image name without an extension is refused, whereas `generate-key` completes such a name
    // with `.bin`.
    expect(existsSync(inWork('out'))).toBe(false);
  });

  it('ignores --outdir for an absolute output path and says so', () => {
    const target = path.join(work, 'elsewhere', 'deep', 'abs.bin');
    const result = run('generate', 'network.csv', target, '0x6000', '--outdir', 'outdir');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(`\nWarning: \`${target}\` \n\t==> absolute path given so outdir is ignored for this file.\n`);
    expect(existsSync(target)).toBe(true);
    // The folder exists but stays empty: `setTargetFilepath` creates it before it looks at whether
    // the name is absolute.
    expect(readdirSync(inWork('outdir'))).toEqual([]);
  });

  it('deletes a stale output on an input error and ends with −2 (254 on POSIX)', () => {
    // The old file matters for the expected warning, which is printed only when there is something
    // to delete.
    writeFileSync(inWork('out.bin'), 'stale');
    const result = run('generate', 'long_key.csv', 'out.bin', '0x6000');
    // A process status keeps the low eight bits, so −2 arrives as 256 − 2 = 254. The key in the
    // fixture has 24 characters against a limit of 15.
    expect(result.status).toBe(254);
    expect(result.stderr).toBe('\nError: Length of key `this_key_is_far_too_long` should be <= 15 characters.\n');
    expect(result.stdout).toContain('\nWarning: NVS binary not created...\n');
    expect(existsSync(inWork('out.bin'))).toBe(false);
  });

  // 5000 is below the minimum of 12288 as well, so the second case also fixes the order: the
  // multiple of 4096 is checked before the minimum. None of these is an `InputError`, hence status
  // 1 and not −2.
  it.each([
    [['network.csv', 'out.bin', '0x2000'], 'Minimum NVS partition size needed is 0x3000 bytes.\n'],
    [['network.csv', 'out.bin', '5000'], 'Size of partition must be multiple of 4096\n'],
    [['network.csv', 'out.bin'], 'Error: generate needs <input.csv> <output.bin> <size>.\n'],
    [['network.csv', 'out.bin', '0x3000', '--version'], 'Error: --version needs a value.\n'],
  ])('fails %j with status 1', (args, message) => {
    const result = run('generate', ...args);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(message);
    expect(existsSync(inWork('out.bin'))).toBe(false);
  });

  it('fails data beyond the size with status 1 and writes nothing', () => {
    // A page has room for (4096 − 64) / 32 = 126 entries, so 300 rows don't fit in two pages, and
    // NVS keeps one page of the three empty.
    const rows = Array.from({ length: 300 }, (_, i) => `k${i},data,u32,${i}`).join('\n');
    writeFileSync(inWork('big.csv'), `key,type,encoding,value\n${rows}\n`);
    const result = run('generate', 'big.csv', 'out.bin', '0x3000');
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('Error: Size parameter is less than the size of data in csv.Please increase size.\n');
    expect(existsSync(inWork('out.bin'))).toBe(false);
  });

  it('reports a missing input and an unusable output folder with status 1', () => {
    const missing = run('generate', 'absent.csv', 'out.bin', '0x3000');
    expect(missing.status).toBe(1);
    // The CSV is read outside the `try` in `generate`, so the file system's own message reaches
    // `main` unchanged.
    expect(missing.stderr).toMatch(/^ENOENT: no such file or directory, open 'absent.csv'/);
    // A plain file stands where a parent folder is needed. The error code for that differs between
    // platforms, so either one is accepted.
    writeFileSync(inWork('plain-file'), 'x');
    const blocked = run('generate', 'network.csv', 'out.bin', '0x3000', '--outdir', 'plain-file/sub');
    expect(blocked.status).toBe(1);
    expect(blocked.stderr).toMatch(/ENOTDIR|EEXIST/);
  });
});

describe('generate-key', () => {
  it('adds .bin to a key file name and writes the key partition under keys/', () => {
    const result = run('generate-key', '--keyfile', 'mykey', '--outdir', 'out');
    expect(result.status).toBe(0);
    const keyPath = inWork('out', 'keys', 'mykey.bin');
    // Printed as given: the output folder joined with the file name.
    expect(result.stdout).toBe(`\nCreated encryption keys: ===>  ${path.join('out', 'keys', 'mykey.bin')}\n`);
    const file = readFileSync(keyPath);
    expect(file.length).toBe(4096);
    // Bytes 0 to 63 hold the key pair, bytes 64 to 67 its CRC in little-endian order, and
    // everything from 68 on stays 0xff.
    expect(file.readUInt32LE(64)).toBe(nvsCrc(file.subarray(0, 64)));
    expect(file.subarray(68).every((b) => b === 0xff)).toBe(true);
  });

  it('names the key file after the local time by default', () => {
    // Months count from zero in the `Date` constructor, so 2 is March and must appear as `03`.
    expect(defaultKeyFileName(new Date(2024, 2, 7, 14, 5))).toBe('keys-03-07_14-05.bin');
    expect(run('generate-key').status).toBe(0);
    expect(readdirSync(inWork('keys'))).toEqual([expect.stringMatching(/^keys-\d\d-\d\d_\d\d-\d\d\.bin$/)]);
  });
});

describe('encrypt and decrypt', () => {
  it('encrypts with a new key and decrypts back to the plain image byte for byte', () => {
    const enc = run('encrypt', 'network.csv', 'enc.bin', '0x6000', '--keygen', '--keyfile', 'k.bin', '--outdir', 'out');
    expect(enc.status).toBe(0);
    expect(enc.stdout).toContain(`\nCreated encryption keys: ===>  ${path.join('out', 'keys', 'k.bin')}\n`);
    const plain = plainImage('network.csv', 0x6000);
    const encrypted = new Uint8Array(readFileSync(inWork('out', 'enc.bin')));
    // The first 64 bytes of the page, ahead of the entries, are left unencrypted.
    expect(encrypted.subarray(0, 64)).toEqual(plain.subarray(0, 64));
    const used = readNvsImage(plain).pages[0].usedSlots;
    // Slot `s` covers bytes 64 + 32s up to 96 + 32s, so slot 0 is 64 to 95. Each used slot is
    // compared by itself, since one left in plain text would go unnoticed in a comparison of the
    // whole image.
    for (let s = 0; s < used; s++) {
      expect(Buffer.compare(encrypted.subarray(64 + 32 * s, 96 + 32 * s), plain.subarray(64 + 32 * s, 96 + 32 * s))).not.toBe(0);
    }
    const dec = run('decrypt', 'out/enc.bin', 'out/keys/k.bin', 'dec.bin');
    expect(dec.status).toBe(0);
    expect(dec.stdout).toBe(`\nCreated NVS decrypted binary: ===> ${inWork('dec.bin')}\n`);
    expect(new Uint8Array(readFileSync(inWork('dec.bin')))).toEqual(plain);
  });

  it('uses an existing key with --inputkey and warns that --keyfile is ignored', () => {
    expect(run('generate-key', '--keyfile', 'given.bin').status).toBe(0);
    // Only the key pair is taken; the CRC and padding behind it are not part of the key.
    const key = readFileSync(inWork('keys', 'given.bin')).subarray(0, 64);
    const result = run('encrypt', 'network.csv', 'enc.bin', '0x6000', '--inputkey', 'keys/given.bin', '--keyfile', 'x.bin');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('\nWarning: --inputkey argument is given. --keyfile argument will be ignored...\n');
    // The same key and data give the same encrypted bytes, so the whole image can be compared.
    const expected = generateFromCsv({ csvText: csvOf('network.csv'), size: 0x6000, isEncrEnabled: true, encrKey: key });
    expect(new Uint8Array(readFileSync(inWork('enc.bin')))).toEqual(expected);
    expect(existsSync(inWork('keys', 'x.bin'))).toBe(false);
  });

  // The order of checks shows here: `big` comes without a key option, yet the size is what gets
  // reported. `key.txt` doesn't exist, and its extension is refused before it would be opened.
  it.each([
    [['network.csv', 'enc.bin', '0x6000'], 'Error. --keygen or --inputkey argument needed.\n'],
    [['network.csv', 'enc.bin', '0x6000', '--keygen', '--inputkey', 'k.bin'], 'Error. --keygen and --inputkey both are not allowed.\n'],
    [['network.csv', 'enc.bin', '0x1000', '--keygen'], 'Minimum NVS partition size needed is 0x3000 bytes.\n'],
    [['network.csv', 'enc.bin', 'big'], 'Invalid size: big\n'],
    [['network.csv', 'enc.bin', '0x6000', '--inputkey', 'key.txt'], 'Error: `key.txt`. Only `.bin` extension allowed.\n'],
  ])('encrypt %j fails with status 1', (args, message) => {
    const result = run('encrypt', ...args);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(message);
    expect(existsSync(inWork('enc.bin'))).toBe(false);
    // A refused command must not leave a new key behind, so the checks have to come before key
    // generation.
    expect(existsSync(inWork('keys'))).toBe(false);
  });

  it('ends an input error of encrypt with −2 as well', () => {
    const result = run('encrypt', 'long_key.csv', 'enc.bin', '0x6000', '--keygen');
    expect(result.status).toBe(254);
    expect(existsSync(inWork('enc.bin'))).toBe(false);
  });

  it.each([
    [['in.txt', 'k.bin', 'o.bin'], 'Error: `in.txt`. Only `.bin` extension allowed.\n'],
    [['in.bin', 'k.key', 'o.bin'], 'Error: `k.key`. Only `.bin` extension allowed.\n'],
    [['in.bin', 'k.bin', 'o'], 'Error: `o`. Only `.bin` extension allowed.\n'],
    [['in.bin', 'short.bin', 'o.bin'], 'Error: key file `short.bin` holds 32 bytes; a key partition holds at least 64.\n'],
  ])('decrypt %j fails with status 1', (args, message) => {
    // Only the last case gets as far as reading this file. `in.bin` is never created, so each case
    // also shows that the command fails before it opens the image.
    writeFileSync(inWork('short.bin'), Buffer.alloc(32, 1));
    const result = run('decrypt', ...args);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(message);
    expect(existsSync(inWork('o.bin'))).toBe(false);
  });
});
