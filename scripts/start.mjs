// `npm start`: builds only when the build in dist/ is not the build of the current sources, then
// runs the main process in this same process. A stamp written last, after a successful build,
// records a digest of the build's inputs and of the files it made; any difference rebuilds.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// What the build reads: the product's source folders and the files that steer the build.
export const SOURCE_DIRS = ['main', 'bridge', 'shared', 'renderer'];
export const CONFIG_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts', 'scripts/build-main.mjs'];
export const DIST_DIR = 'dist';
export const STAMP_FILE = path.join(DIST_DIR, '.build-stamp.json');
// Held by the one start that builds; another start waits for it instead of writing dist/ too.
export const LOCK_FILE = path.join(DIST_DIR, '.build-lock');
const LOCK_POLL_MS = 200;
// Without these the build is not there at all.
export const BUILD_ENTRIES = [path.join(DIST_DIR, 'main', 'index.js'), path.join(DIST_DIR, 'renderer', 'index.html')];

async function filesUnder(root, dir) {
  let entries;
  try {
    entries = await readdir(path.join(root, dir), { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  const files = [];
  for (const entry of entries) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesUnder(root, rel)));
    else if (entry.isFile()) files.push(rel);
  }
  return files;
}

const slashed = (rel) => rel.split(path.sep).join('/');

// Content digest of every input: a renamed, added, removed or edited file changes it.
export async function inputDigest(root) {
  const files = [...CONFIG_FILES];
  for (const dir of SOURCE_DIRS) files.push(...(await filesUnder(root, dir)));
  files.sort();
  const contents = await Promise.all(
    files.map((rel) =>
      readFile(path.join(root, rel)).catch((error) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      }),
    ),
  );
  const hash = createHash('sha256');
  files.forEach((rel, i) => {
    const bytes = contents[i];
    hash.update(`${slashed(rel)}\0${bytes === null ? '-' : bytes.length}\0`);
    if (bytes !== null) hash.update(bytes);
  });
  return hash.digest('hex');
}

// Names, sizes and times of the built files: a build run another way, or one that stopped half
// way, leaves them different from what the stamp recorded.
export async function outputDigest(root) {
  const files = (await filesUnder(root, DIST_DIR)).filter((rel) => !rel.startsWith(STAMP_FILE) && !rel.startsWith(LOCK_FILE)).sort();
  const hash = createHash('sha256');
  for (const rel of files) {
    const info = await stat(path.join(root, rel));
    hash.update(`${slashed(rel)}\0${info.size}\0${info.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

async function readStamp(root) {
  try {
    const stamp = JSON.parse(await readFile(path.join(root, STAMP_FILE), 'utf8'));
    return typeof stamp?.inputs === 'string' && typeof stamp?.outputs === 'string' ? stamp : null;
  } catch {
    return null;
  }
}

// True when dist/ holds the finished build of the sources as they are now.
export async function buildIsCurrent(root) {
  if (!BUILD_ENTRIES.every((rel) => existsSync(path.join(root, rel)))) return false;
  const stamp = await readStamp(root);
  if (!stamp) return false;
  return stamp.inputs === (await inputDigest(root)) && stamp.outputs === (await outputDigest(root));
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

// Takes the build lock, waiting while a running process holds it; a dead holder's lock is taken
// over. Answers its release. The lock is written whole beside its place and linked there, so no
// start ever reads a lock still being written (as empty, so as a dead holder's).
async function takeBuildLock(root) {
  const lockPath = path.join(root, LOCK_FILE);
  await mkdir(path.dirname(lockPath), { recursive: true });
  const mine = `${lockPath}.${process.pid}.${randomBytes(6).toString('hex')}`;
  await writeFile(mine, String(process.pid));
  try {
    for (;;) {
      try {
        await link(mine, lockPath);
        return () => rm(lockPath, { force: true });
      } catch (error) {
        if (error.code !== 'EEXIST') throw error;
      }
      const held = await readFile(lockPath, 'utf8').catch(() => '');
      const holder = Number(held);
      if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
      // Only the lock judged: another start may have taken it over meanwhile.
      else if ((await readFile(lockPath, 'utf8').catch(() => '')) === held) await rm(lockPath, { force: true });
    }
  } finally {
    await rm(mine, { force: true });
  }
}

// Builds unless the build is current; answers whether it built. `build` throws on failure. The
// stamp goes before the build and comes back only after it succeeded, so a failed or interrupted
// build is never taken for a current one. The inputs are taken before building: a source edited
// while the build runs makes the next start build again. One start builds at a time; one that
// waited takes the build the other made when it is current.
export async function ensureBuilt(root, build) {
  if (await buildIsCurrent(root)) return false;
  const release = await takeBuildLock(root);
  try {
    if (await buildIsCurrent(root)) return false;
    const inputs = await inputDigest(root);
    await rm(path.join(root, STAMP_FILE), { force: true });
    await build();
    const stampPath = path.join(root, STAMP_FILE);
    const stamp = JSON.stringify({ inputs, outputs: await outputDigest(root) });
    await writeFile(`${stampPath}.tmp`, stamp);
    await rename(`${stampPath}.tmp`, stampPath);
    return true;
  } finally {
    await release();
  }
}

function npmBuild(root) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) throw new Error(`The build failed (${result.error?.message ?? `exit ${result.status ?? result.signal}`}).`);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  try {
    const built = await ensureBuilt(root, () => npmBuild(root));
    if (!built) console.log('[start] the build is up to date with its sources; not building');
  } catch (error) {
    console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  await import(pathToFileURL(path.join(root, BUILD_ENTRIES[0])).href);
}
