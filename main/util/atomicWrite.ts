import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { noteStoreRemoval, noteStoreWrite } from './readTextFiles';

// What the application stores is the user's alone: other accounts on the machine read nothing of
// it. Windows has no such modes; there the user's profile folder is what keeps it private.
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
/** Options of `mkdir` for a folder of the store, its missing parents made private too. */
export const PRIVATE_FOLDER = { recursive: true, mode: PRIVATE_FOLDER_MODE } as const;

// Folders cannot be opened for a flush on Windows; there the rename itself is what the file
// system keeps.
const CAN_SYNC_FOLDERS = process.platform !== 'win32';

// Renaming over a large file frees the old file's blocks inside the rename: milliseconds for a few
// megabytes, on the path of every write of a long conversation. While the old file is held open
// that work waits for its close, which nobody waits for. Windows may refuse to replace an open file.
const CAN_HOLD_REPLACED = process.platform !== 'win32';
const HOLD_REPLACED_FROM_BYTES = 1 << 20;
// Never waits: a pipe put where the file was does not block the open.
const HOLD_FLAGS = CAN_HOLD_REPLACED ? constants.O_RDONLY | constants.O_NONBLOCK : 0;

// A file's content: text, bytes, or pieces of bytes written one after another (a large file put
// together from parts it kept, without copying them into one buffer first).
export type FileData = string | Uint8Array | readonly Uint8Array[];

// The most pieces one vectored write takes on the platforms Node runs on.
const PIECES_PER_WRITE = 1024;

function sizeOf(data: FileData): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof Uint8Array) return data.byteLength;
  return data.reduce((sum, piece) => sum + piece.byteLength, 0);
}

async function writeAll(handle: FileHandle, data: FileData): Promise<void> {
  if (typeof data === 'string' || data instanceof Uint8Array) {
    await handle.writeFile(data);
    return;
  }
  for (let at = 0; at < data.length; at += PIECES_PER_WRITE) {
    let pieces = data.slice(at, at + PIECES_PER_WRITE).filter((piece) => piece.byteLength > 0);
    while (pieces.length > 0) {
      let { bytesWritten } = await handle.writev(pieces);
      // A short write goes on where it stopped.
      let done = 0;
      while (done < pieces.length && bytesWritten >= pieces[done].byteLength) bytesWritten -= pieces[done++].byteLength;
      pieces = pieces.slice(done);
      if (bytesWritten > 0) pieces[0] = pieces[0].subarray(bytesWritten);
    }
  }
}

// Writes the data to a file and flushes it to the disk before anything may point at it. Answers
// the file's status as written (its identity, size and modification time).
export async function writeFlushed(file: string, data: FileData, options: { flag?: string; mode?: number } = {}): Promise<BigIntStats> {
  const handle = await open(file, options.flag ?? 'w', options.mode);
  try {
    await writeAll(handle, data);
    await handle.sync();
    return await handle.stat({ bigint: true });
  } finally {
    await handle.close();
  }
}

// File systems that cannot flush a folder say so with these; the rename is then all there is.
const FOLDER_SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM', 'EBADF']);

// Flushes a file written by other means (a copy) to the disk.
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Flushes a folder's entries, so a rename in it survives a power loss.
export async function syncFolder(dir: string): Promise<void> {
  if (!CAN_SYNC_FOLDERS) return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException | null)?.code ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

// The temporary file of a write beside `filePath`: hidden (a leading "."), so no listing, upload
// or file tree takes it, and of one short length whatever the file's name, so a name of the
// longest length the file system allows can still be written.
export function temporaryPathBeside(filePath: string): string {
  return path.join(path.dirname(filePath), `.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

// Created new (never over a file of that name), readable by the user alone.
function openTemporary(tmp: string): Promise<FileHandle> {
  return open(tmp, 'wx', PRIVATE_FILE_MODE);
}

// Writes the whole file or nothing, and what it wrote survives a power loss: a temporary file of
// its own in the same folder, flushed, renamed over the file, then the folder flushed. Without the
// first flush a crash can leave the renamed file empty. The folder is made only when the first
// attempt finds it missing: store files are rewritten many times a turn, and the extra round trip
// per write showed in the agent turn's time. Answers the written file's status as it stands after
// the rename (which changes its ctime), taken from the file it wrote even if another write has
// replaced it since.
export async function writeFileAtomic(filePath: string, data: FileData): Promise<BigIntStats> {
  const dir = path.dirname(filePath);
  const tmp = temporaryPathBeside(filePath);
  // A text is at least as many bytes as characters: large enough either way.
  const replaced =
    CAN_HOLD_REPLACED && sizeOf(data) >= HOLD_REPLACED_FROM_BYTES ? open(filePath, HOLD_FLAGS).catch(() => undefined) : undefined;
  let handle: FileHandle | undefined;
  let written: BigIntStats;
  try {
    try {
      handle = await openTemporary(tmp);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
      await mkdir(dir, PRIVATE_FOLDER);
      handle = await openTemporary(tmp);
    }
    await writeAll(handle, data);
    await handle.sync();
    // Windows may refuse to rename a file that is open.
    if (!CAN_HOLD_REPLACED) {
      await handle.close();
      handle = undefined;
    }
    await replaced;
    await rename(tmp, filePath);
    noteStoreWrite(filePath);
    if (handle) {
      written = await handle.stat({ bigint: true });
      await handle.close();
      handle = undefined;
    } else {
      written = await stat(filePath, { bigint: true });
    }
    await syncFolder(dir);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await handle?.close().catch(() => undefined);
    void replaced?.then((held) => held?.close()).catch(() => undefined);
  }
  return written;
}

// Removes a file or a folder of the store with everything in it; a missing one is no failure.
// Whatever a listing kept of what was there is dropped, whether or not the removal finished.
export async function removeStored(target: string, options: { recursive?: boolean } = {}): Promise<void> {
  try {
    await rm(target, { force: true, recursive: options.recursive === true });
  } finally {
    noteStoreRemoval(target);
  }
}

// JSON with two-space indent and a final newline.
export async function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  await writeFileAtomic(filePath, `${JSON.stringify(value, null, 2)}\n`);
}
