import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER } from '../util/atomicWrite';

// A skill is a handful of text files; anything near these sizes is a mistake or an attack.
export const SKILL_PACKAGE_MAX_BYTES = 50 * 1024 * 1024;
export const SKILL_PACKAGE_MAX_ENTRIES = 5000;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

const tooLarge = () => new Error(`Skill package is larger than ${SKILL_PACKAGE_MAX_BYTES / (1024 * 1024)} MB uncompressed.`);

function unsafeEntry(name: string, why: string): Error {
  return new Error(`Skill package entry "${name}" is refused: ${why}.`);
}

// yauzl refuses absolute paths, "..", drive letters and backslashes itself; these are its texts.
const YAUZL_NAME_ERROR = /^(invalid characters in fileName|absolute path|invalid relative path): /;

function readerError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (YAUZL_NAME_ERROR.test(message)) {
    return new Error(`Skill package entry is refused: ${message}.`);
  }
  return new Error(`Skill package is not a readable zip archive (${message}).`);
}

function openZip(bytes: Uint8Array): Promise<ZipFile> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error) reject(readerError(error));
      else resolve(zip);
    });
  });
}

function readAllEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', (error: unknown) => reject(readerError(error)));
    zip.readEntry();
  });
}

function isDirectoryEntry(entry: Entry): boolean {
  return entry.fileName.endsWith('/');
}

/** Where an entry goes inside the target folder, or a refusal naming the entry. */
export function entryTargetPath(targetDir: string, name: string): string {
  if (name === '' || name === '/') throw unsafeEntry(name, 'it has no name');
  if (name.includes('\0')) throw unsafeEntry(name, 'its name holds a NUL character');
  if (name.includes('\\')) throw unsafeEntry(name, 'its name holds a backslash');
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw unsafeEntry(name, 'it is an absolute path');
  // A colon names a drive or an alternate data stream on Windows.
  if (name.includes(':')) throw unsafeEntry(name, 'its name holds a colon');
  if (name.split('/').includes('..')) throw unsafeEntry(name, 'it climbs out of the package');
  const root = path.resolve(targetDir);
  const target = path.resolve(root, ...name.split('/').filter((part) => part !== ''));
  const relative = path.relative(root, target);
  if (relative === '' && !name.endsWith('/')) throw unsafeEntry(name, 'it has no name');
  if (path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`)) {
    throw unsafeEntry(name, 'it would be written outside the skill folder');
  }
  return target;
}

/** Checks every entry before anything is written: names, links, encryption, count and total size. */
function checkEntries(entries: Entry[], targetDir: string): Map<Entry, string> {
  let total = 0;
  const targets = new Map<Entry, string>();
  for (const entry of entries) {
    const name = entry.fileName;
    targets.set(entry, entryTargetPath(targetDir, name));
    if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) throw unsafeEntry(name, 'it is a symbolic link');
    if (entry.isEncrypted()) throw unsafeEntry(name, 'it is encrypted');
    total += entry.uncompressedSize;
    if (total > SKILL_PACKAGE_MAX_BYTES) throw tooLarge();
  }
  return targets;
}

function openEntryStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) reject(readerError(error));
      else resolve(stream);
    });
  });
}

/**
 * Extracts a zip archive into `targetDir` (which should be a fresh, empty folder). Every entry is
 * checked before the first byte is written, so a refused package writes nothing; a package that
 * breaks midway may leave part of its files there, and the caller removes the folder.
 */
export async function extractZipSafely(bytes: Uint8Array, targetDir: string): Promise<void> {
  const zip = await openZip(bytes);
  try {
    if (zip.entryCount > SKILL_PACKAGE_MAX_ENTRIES) {
      throw new Error(`Skill package has more than ${SKILL_PACKAGE_MAX_ENTRIES} entries.`);
    }
    const entries = await readAllEntries(zip);
    const targets = checkEntries(entries, targetDir);
    let written = 0;
    for (const entry of entries) {
      const target = targets.get(entry)!;
      if (isDirectoryEntry(entry)) {
        await mkdir(target, PRIVATE_FOLDER);
        continue;
      }
      await mkdir(path.dirname(target), PRIVATE_FOLDER);
      // Sizes were checked from the directory; count again in case the data disagrees.
      const limit = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          written += chunk.length;
          if (written > SKILL_PACKAGE_MAX_BYTES) callback(tooLarge());
          else callback(null, chunk);
        },
      });
      const source = await openEntryStream(zip, entry);
      try {
        await pipeline(source, limit, createWriteStream(target, { flags: 'w', mode: PRIVATE_FILE_MODE }));
      } catch (error) {
        throw error instanceof Error && error.message.startsWith('Skill package') ? error : readerError(error);
      }
    }
  } finally {
    zip.close();
  }
}
