// Agent staging step: copies the Claude Code executable for one platform and architecture into
// build/claude-staging, fetching the SDK's per-platform package when it is not installed.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import * as tar from 'tar';
import { buildDir, consoleOutput, describeError, exists, isMainModule, SOURCE_ROOT, type StepOutput } from './buildSteps';

// The SDK publishes its executable for exactly these; any other name is refused before a
// folder under node_modules is emptied (a name like "../.." must never reach rm).
export const KNOWN_PLATFORMS = ['darwin', 'linux', 'win32'] as const;
export const KNOWN_ARCHS = ['x64', 'arm64'] as const;

const SDK_PACKAGE = '@anthropic-ai/claude-agent-sdk';
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/** Fetches `pkgRef` with npm's own tooling as a .tgz into `cwd` and resolves to the archive's path. */
export type PackPackage = (pkgRef: string, cwd: string) => Promise<string>;

export interface PrepareClaudeBinaryOptions {
  root?: string;
  out?: StepOutput;
  pack?: PackPackage;
}

const execFileAsync = promisify(execFile);

// Under "npm run" the running npm is named by npm_execpath; go through node so Windows needs no shell.
function npmInvocation(): { command: string; prefix: string[]; shell: boolean } {
  const execPath = process.env.npm_execpath;
  if (execPath && path.basename(execPath) === 'npm-cli.js') {
    return { command: process.execPath, prefix: [execPath], shell: false };
  }
  // npm.cmd can only be started through a shell; the package reference passed is checked before we get here.
  if (process.platform === 'win32') return { command: 'npm.cmd', prefix: [], shell: true };
  return { command: 'npm', prefix: [], shell: false };
}

export const npmPack: PackPackage = async (pkgRef, cwd) => {
  const npm = npmInvocation();
  const { stdout } = await execFileAsync(npm.command, [...npm.prefix, 'pack', pkgRef, '--json', '--silent'], {
    cwd,
    shell: npm.shell,
    maxBuffer: 16 * 1024 * 1024,
  });
  const reported = JSON.parse(stdout) as Array<{ filename?: unknown }>;
  const filename = reported[0]?.filename;
  if (typeof filename !== 'string' || filename === '') {
    throw new Error(`npm pack ${pkgRef} did not report an archive`);
  }
  return path.resolve(cwd, filename);
};

export function platformPackage(platform: string, arch: string): string {
  return `${SDK_PACKAGE}-${platform}-${arch}`;
}

export function binaryName(platform: string): string {
  return platform === 'win32' ? 'claude.exe' : 'claude';
}

// The file name npm pack gives a scoped package: "@scope/name" → "scope-name-<version>.tgz".
export function packedArchiveName(scopedPkg: string, version: string): string {
  return `${scopedPkg.replace(/^@/, '').replace('/', '-')}-${version}.tgz`;
}

async function readSdkVersion(nodeModules: string): Promise<string> {
  const manifest = path.join(nodeModules, SDK_PACKAGE, 'package.json');
  const parsed = JSON.parse(await readFile(manifest, 'utf8')) as { version?: unknown };
  if (typeof parsed.version !== 'string' || !VERSION_PATTERN.test(parsed.version)) {
    throw new Error(`${manifest} has no usable version`);
  }
  return parsed.version;
}

async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

// The lockfile records the archive's hash for every platform package; an archive that differs
// is refused before anything is unpacked. Without a lock entry, npm's registry check stands.
async function checkAgainstLockfile(root: string, scopedPkg: string, version: string, archive: string): Promise<void> {
  let lock: { packages?: Record<string, { version?: unknown; integrity?: unknown }> };
  try {
    lock = JSON.parse(await readFile(path.join(root, 'package-lock.json'), 'utf8'));
  } catch {
    return;
  }
  const entry = lock.packages?.[`node_modules/${scopedPkg}`];
  if (!entry || entry.version !== version || typeof entry.integrity !== 'string') return;
  const expected = entry.integrity
    .split(/\s+/)
    .filter((item) => item.startsWith('sha512-'))
    .map((item) => item.slice('sha512-'.length).split('?')[0]);
  if (expected.length === 0) return;
  const actual = await sha512Base64(archive);
  if (!expected.includes(actual)) {
    throw new Error(`Integrity check failed for ${scopedPkg}@${version}: the archive does not match package-lock.json`);
  }
}

async function fetchPlatformPackage(
  root: string,
  scopedPkg: string,
  version: string,
  pkgDir: string,
  pack: PackPackage,
): Promise<void> {
  const expectedArchive = path.join(root, packedArchiveName(scopedPkg, version));
  let archive = expectedArchive;
  try {
    archive = await pack(`${scopedPkg}@${version}`, root);
    await checkAgainstLockfile(root, scopedPkg, version, archive);
    await rm(pkgDir, { recursive: true, force: true });
    await mkdir(pkgDir, { recursive: true });
    await tar.x({ file: archive, cwd: pkgDir, strip: 1 });
  } finally {
    await rm(archive, { force: true });
    if (archive !== expectedArchive) await rm(expectedArchive, { force: true });
  }
}

export async function prepareClaudeBinary(args: string[], options: PrepareClaudeBinaryOptions = {}): Promise<number> {
  const root = options.root ?? SOURCE_ROOT;
  const out = options.out ?? consoleOutput;
  const pack = options.pack ?? npmPack;
  const [platform, arch] = args;

  if (!platform || !arch) {
    out.error('Usage: npm run prepare-claude-binary -- <platform> <arch>');
    out.error('Example: npm run prepare-claude-binary -- darwin x64');
    return 1;
  }
  if (!(KNOWN_PLATFORMS as readonly string[]).includes(platform)) {
    out.error(`Unknown platform "${platform}": expected one of ${KNOWN_PLATFORMS.join(', ')}.`);
    return 1;
  }
  if (!(KNOWN_ARCHS as readonly string[]).includes(arch)) {
    out.error(`Unknown architecture "${arch}": expected one of ${KNOWN_ARCHS.join(', ')}.`);
    return 1;
  }

  const scopedPkg = platformPackage(platform, arch);
  const binName = binaryName(platform);
  const nodeModules = path.join(root, 'node_modules');
  const pkgDir = path.join(nodeModules, scopedPkg);
  const src = path.join(pkgDir, binName);

  try {
    if (!(await exists(src))) {
      const version = await readSdkVersion(nodeModules);
      out.log(`Claude binary missing for ${platform}-${arch}, downloading ${scopedPkg}@${version}...`);
      await fetchPlatformPackage(root, scopedPkg, version, pkgDir, pack);
      if (!(await exists(src))) {
        out.error(`Claude binary still not found after download: ${src}`);
        return 1;
      }
    }

    const staging = path.join(buildDir(root), 'claude-staging');
    await mkdir(staging, { recursive: true });
    const dest = path.join(staging, binName);
    // Copied beside the target and renamed, so packaging never picks up half an executable.
    const partial = path.join(staging, `.${binName}.partial`);
    try {
      await copyFile(src, partial, constants.COPYFILE_FICLONE);
      await chmod(partial, 0o755);
      await rename(partial, dest);
    } finally {
      await rm(partial, { force: true });
    }
    out.log(`Prepared ${binName} from ${scopedPkg}`);
    return 0;
  } catch (error) {
    out.error(describeError(error));
    return 1;
  }
}

if (isMainModule(import.meta.url)) {
  process.exitCode = await prepareClaudeBinary(process.argv.slice(2));
}
