/*
 * Tests the step that stages the Claude executable for one platform and architecture in
 * build/claude-staging. Each test gets its own temporary root, into which helpers write just the
 * parts of node_modules or the lockfile that it needs. Fetching goes through the injected `pack`
 * function, replaced here by a mock or by a local archive builder, so these runs need no registry.
 * The groups cover installed packages, fetching with cleanup and integrity checks, and rejected
 * arguments. The last one runs the real `npmPack` on a local folder.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StepOutput } from './buildSteps';
import { type PackPackage, npmPack, packedArchiveName, prepareClaudeBinary } from './prepare-claude-binary';

/**
 * The actual repository, used only to find a really installed package; everything else works below
 * `root`.
 */
const REAL_ROOT = path.resolve(import.meta.dirname, '..');
const SDK_VERSION = '1.2.3';

/**
 * Warnings are recorded in `logs`, so tests that compare `logs` exactly also fail on an extra
 * warning.
 */
function capture(): StepOutput & { logs: string[]; errors: string[] } {
  const logs: string[] = [];
  const errors: string[] = [];
  return { logs, errors, log: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => errors.push(m) };
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvel-stage-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * These are functions because `root` is assigned anew before each test and has no value while the
 * file loads.
 */
const pkgDir = (plat: string, arch: string) =>
  path.join(root, 'node_modules', '@anthropic-ai', `claude-agent-sdk-${plat}-${arch}`);
const staged = (name: string) => path.join(root, 'build', 'claude-staging', name);

/**
 * Writes only the SDK's package.json. Its version is the one the fetch must ask for, so every test
 * that reaches a fetch calls this first.
 */
async function fakeSdk(): Promise<void> {
  const dir = path.join(root, 'node_modules', '@anthropic-ai', 'claude-agent-sdk');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: '@anthropic-ai/claude-agent-sdk', version: SDK_VERSION }));
}

// An npm-style archive ("package/" top folder) holding the given files, written where npm pack would.
function packFrom(files: Record<string, string>): PackPackage & { packageRefs: string[] } {
  // Attached to the returned function below, so a test can check exactly which packages were
  // requested.
  const packageRefs: string[] = [];
  const pack = async (pkgRef: string, cwd: string) => {
    packageRefs.push(pkgRef);
    const at = pkgRef.lastIndexOf('@');
    // Built outside `root`, so the archive is the only thing this helper adds there.
    const src = await mkdtemp(path.join(os.tmpdir(), 'torvel-pkgsrc-'));
    try {
      await mkdir(path.join(src, 'package'));
      for (const [name, body] of Object.entries(files)) {
        await writeFile(path.join(src, 'package', name), body);
        // The archive records file modes, and the run bit set here is what the staged file is
        // later checked for.
        if (name.startsWith('claude')) await chmod(path.join(src, 'package', name), 0o755);
      }
      const file = path.join(cwd, packedArchiveName(pkgRef.slice(0, at), pkgRef.slice(at + 1)));
      // With `cwd` at the source folder the entries start with 'package/', as in npm's own
      // archives.
      await tar.c({ gzip: true, file, cwd: src, portable: true }, ['package']);
      return file;
    } finally {
      await rm(src, { recursive: true, force: true });
    }
  };
  return Object.assign(pack, { packageRefs });
}

describe('prepareClaudeBinary with installed packages', () => {
  const installed = path.join(REAL_ROOT, 'node_modules', '@anthropic-ai', `claude-agent-sdk-${process.platform}-${process.arch}`);
  const binName = process.platform === 'win32' ? 'claude.exe' : 'claude';

  // The condition is evaluated while tests are collected. The test is skipped where the package
  // for the running platform is not installed.
  it.skipIf(!existsSync(path.join(installed, binName)))(
    'stages the installed executable of the running platform with its run bit',
    async () => {
      // 'junction' matters only on Windows, where it links a folder without the rights a symlink
      // may need. The cleanup after the test removes the link, not the folder behind it.
      await symlink(path.join(REAL_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'junction');
      const out = capture();
      // This root links to the real node_modules: a fetch must never get as far as replacing a folder.
      const pack = vi.fn<PackPackage>(async () => {
        throw new Error('no fetch expected');
      });

      expect(await prepareClaudeBinary([process.platform, process.arch], { root, out, pack })).toBe(0);

      expect(pack).not.toHaveBeenCalled();
      expect(out.logs).toEqual([`Prepared ${binName} from @anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}`]);
      const [src, dest] = await Promise.all([stat(path.join(installed, binName)), stat(staged(binName))]);
      expect(dest.size).toBe(src.size);
      // 0o111 is the execute bit for owner, group and others; Windows has no such bits to compare.
      if (process.platform !== 'win32') expect(dest.mode & 0o111).toBe(0o111);
      expect(await readdir(path.join(root, 'build', 'claude-staging'))).toEqual([binName]);
    },
  );

  it.each([
    ['win32', 'x64', 'claude.exe'],
    ['darwin', 'arm64', 'claude'],
    ['linux', 'arm64', 'claude'],
  ])('for %s-%s copies %s', async (plat, arch, name) => {
    // The executables are plain text that is copied and never run, so any host can test all three
    // targets. No SDK package.json exists here, so staging an installed package must work without
    // knowing the version.
    await mkdir(pkgDir(plat, arch), { recursive: true });
    await writeFile(path.join(pkgDir(plat, arch), name), `${plat} binary`);
    const out = capture();
    expect(await prepareClaudeBinary([plat, arch], { root, out, pack: vi.fn() })).toBe(0);
    expect(await readFile(staged(name), 'utf8')).toBe(`${plat} binary`);
    expect(out.logs).toEqual([`Prepared ${name} from @anthropic-ai/claude-agent-sdk-${plat}-${arch}`]);
  });
});

describe('prepareClaudeBinary fetching a missing package', () => {
  it('packs the SDK version, replaces the package folder with the unpacked archive and removes the archive', async () => {
    await fakeSdk();
    await mkdir(pkgDir('darwin', 'x64'), { recursive: true });
    // The folder exists but lacks the executable, so a fetch is still due. The stale file must be
    // gone afterwards, which tells replacing the folder from unpacking over it.
    await writeFile(path.join(pkgDir('darwin', 'x64'), 'stale.txt'), 'old');
    const pack = packFrom({ claude: 'fetched binary', 'package.json': '{}' });
    const out = capture();

    expect(await prepareClaudeBinary(['darwin', 'x64'], { root, out, pack })).toBe(0);

    expect(pack.packageRefs).toEqual([`@anthropic-ai/claude-agent-sdk-darwin-x64@${SDK_VERSION}`]);
    expect(out.logs).toEqual([
      `Claude binary missing for darwin-x64, downloading @anthropic-ai/claude-agent-sdk-darwin-x64@${SDK_VERSION}...`,
      'Prepared claude from @anthropic-ai/claude-agent-sdk-darwin-x64',
    ]);
    expect((await readdir(pkgDir('darwin', 'x64'))).sort()).toEqual(['claude', 'package.json']);
    expect(await readFile(staged('claude'), 'utf8')).toBe('fetched binary');
    expect((await stat(staged('claude'))).mode & 0o111).toBe(0o111);
    // The archive is written into `root`, so a leftover would show up here.
    expect((await readdir(root)).filter((f) => f.endsWith('.tgz'))).toEqual([]);
  });

  it('removes a half-written archive when fetching fails and ends with status 1', async () => {
    await fakeSdk();
    const pack: PackPackage = async (pkgRef, cwd) => {
      // Imitates a download that breaks off. Since the call throws, the caller gets no path back
      // and has to work out the archive's name itself to delete it.
      await writeFile(path.join(cwd, packedArchiveName('@anthropic-ai/claude-agent-sdk-win32-x64', SDK_VERSION)), 'partial');
      throw new Error(`npm error 404 ${pkgRef}`);
    };
    const out = capture();
    expect(await prepareClaudeBinary(['win32', 'x64'], { root, out, pack })).toBe(1);
    expect(out.errors.join('\n')).toContain('npm error 404');
    expect((await readdir(root)).filter((f) => f.endsWith('.tgz'))).toEqual([]);
    // No staging folder may appear before there is an executable to put in it.
    expect(existsSync(path.join(root, 'build'))).toBe(false);
  });

  it('reports an archive without the executable', async () => {
    await fakeSdk();
    const out = capture();
    const status = await prepareClaudeBinary(['linux', 'arm64'], { root, out, pack: packFrom({ 'README.md': 'x' }) });
    expect(status).toBe(1);
    expect(out.errors).toEqual([`Claude binary still not found after download: ${path.join(pkgDir('linux', 'arm64'), 'claude')}`]);
    expect(existsSync(path.join(root, 'build'))).toBe(false);
  });

  it('refuses an archive that differs from the lockfile before touching the package folder', async () => {
    await fakeSdk();
    const name = '@anthropic-ai/claude-agent-sdk-darwin-arm64';
    // A well-formed SHA-512 value of other content, so the comparison fails and not the parsing of
    // the entry.
    const wrong = createHash('sha512').update('something else').digest('base64');
    await writeFile(
      path.join(root, 'package-lock.json'),
      JSON.stringify({ packages: { [`node_modules/${name}`]: { version: SDK_VERSION, integrity: `sha512-${wrong}` } } }),
    );
    await mkdir(pkgDir('darwin', 'arm64'), { recursive: true });
    // Without an executable in the folder a fetch starts. This file must survive, which proves
    // that the hash is checked before the old folder is removed.
    await writeFile(path.join(pkgDir('darwin', 'arm64'), 'keep.txt'), 'kept');
    const out = capture();

    const status = await prepareClaudeBinary(['darwin', 'arm64'], { root, out, pack: packFrom({ claude: 'tampered' }) });

    expect(status).toBe(1);
    expect(out.errors.join('\n')).toContain('Integrity check failed');
    expect(await readdir(pkgDir('darwin', 'arm64'))).toEqual(['keep.txt']);
    expect((await readdir(root)).filter((f) => f.endsWith('.tgz'))).toEqual([]);
  });

  it('accepts an archive whose hash the lockfile records', async () => {
    await fakeSdk();
    const name = '@anthropic-ai/claude-agent-sdk-linux-arm64';
    const inner = packFrom({ claude: 'genuine' });
    // The hash is known only once the archive exists, so this wrapper builds the archive first and
    // then writes the lockfile. The entry is therefore in place only when `pack` returns.
    const pack: PackPackage = async (pkgRef, cwd) => {
      const file = await inner(pkgRef, cwd);
      // The lockfile's form is 'sha512-' and the base64 digest of the compressed archive, not of
      // its contents.
      const integrity = `sha512-${createHash('sha512').update(await readFile(file)).digest('base64')}`;
      await writeFile(
        path.join(root, 'package-lock.json'),
        JSON.stringify({ packages: { [`node_modules/${name}`]: { version: SDK_VERSION, integrity } } }),
      );
      return file;
    };
    expect(await prepareClaudeBinary(['linux', 'arm64'], { root, out: capture(), pack })).toBe(0);
    expect(await readFile(staged('claude'), 'utf8')).toBe('genuine');
  });
});

describe('prepareClaudeBinary arguments', () => {
  // Rows are no arguments, no architecture and an empty platform. The extra brackets are needed
  // because `it.each` spreads an array row into separate parameters.
  it.each([[[]], [['darwin']], [['', 'x64']]])('prints the usage for %j and ends with status 1', async (args) => {
    const out = capture();
    expect(await prepareClaudeBinary(args, { root, out, pack: vi.fn() })).toBe(1);
    expect(out.errors).toHaveLength(2);
    expect(out.errors[0]).toMatch(/<platform>.*<arch>/);
    expect(out.errors[1]).toContain('darwin x64');
  });

  // Both values become part of a folder name that a fetch replaces. With 'linux' and
  // 'x64/../../..' that path would resolve to `root` itself. The other rows show that names are
  // case-sensitive and limited to a known set.
  it.each([
    ['../..', 'x64'],
    ['linux', '../..'],
    ['linux', 'x64/../../..'],
    ['Linux', 'x64'],
    ['freebsd', 'x64'],
    ['linux', 'ia32'],
  ])('refuses %s-%s before emptying anything', async (plat, arch) => {
    await fakeSdk();
    const sentinel = path.join(root, 'node_modules', 'keep.txt');
    // `fakeSdk` has created node_modules by now. The file stands for everything a wrong path could
    // have wiped.
    await writeFile(sentinel, 'kept');
    const pack = vi.fn<PackPackage>();
    const out = capture();

    expect(await prepareClaudeBinary([plat, arch], { root, out, pack })).toBe(1);

    expect(pack).not.toHaveBeenCalled();
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toMatch(/^Unknown (platform|architecture) /);
    expect(await readFile(sentinel, 'utf8')).toBe('kept');
    expect(existsSync(path.join(root, 'build'))).toBe(false);
  });
});

describe('npmPack', () => {
  // Runs the real npm on a local folder, which needs no download.
  it('packs a local package folder into the given folder and returns the archive path', async () => {
    const src = path.join(root, 'src');
    await mkdir(src);
    await writeFile(path.join(src, 'package.json'), JSON.stringify({ name: '@scope/local-pkg', version: '0.0.1' }));
    await writeFile(path.join(src, 'claude'), 'x');
    const dest = path.join(root, 'dest');
    await mkdir(dest);

    const archive = await npmPack(src, dest);

    // Ties `packedArchiveName` to the file name npm really gives a scoped package; the cleanup
    // after a failed fetch depends on the two agreeing.
    expect(archive).toBe(path.join(dest, packedArchiveName('@scope/local-pkg', '0.0.1')));
    const entries: string[] = [];
    await tar.t({ file: archive, onReadEntry: (e) => entries.push(e.path) });
    // Confirms the 'package/' top folder that `packFrom` imitates. Sorted because the order of
    // entries in the archive does not matter.
    expect(entries.sort()).toEqual(['package/claude', 'package/package.json']);
  });
});
