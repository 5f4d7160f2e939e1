import { randomUUID } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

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

// Writes the whole file or nothing, and what it wrote survives a power loss: a temporary file of
// its own in the same folder, flushed, renamed over the file, then the folder flushed. Without the
// first flush a crash can leave the renamed file empty. The folder is made only when the first
// attempt finds it missing: store files are rewritten many times a turn, and the extra round trip
// per write showed in the agent turn's time. Answers the written file's status (the rename keeps
// its identity, size and modification time).
export async function writeFileAtomic(filePath: string, data: FileData): Promise<BigIntStats> {
  const dir = path.dirname(filePath);
  const tmp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`);
  // A text is at least as many bytes as characters: large enough either way.
  const replaced =
    CAN_HOLD_REPLACED && sizeOf(data) >= HOLD_REPLACED_FROM_BYTES ? open(filePath, HOLD_FLAGS).catch(() => undefined) : undefined;
  let written: BigIntStats;
  try {
    try {
      written = await writeFlushed(tmp, data);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
      await mkdir(dir, { recursive: true });
      written = await writeFlushed(tmp, data);
    }
    await replaced;
    await rename(tmp, filePath);
    await syncFolder(dir);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    void replaced?.then((handle) => handle?.close()).catch(() => undefined);
  }
  return written;
}

// JSON with two-space indent and a final newline.
export async function writeJsonAtomic(filePath: string, value: unknown): Promise<void> {
  await writeFileAtomic(filePath, `${JSON.stringify(value, null, 2)}\n`);
}
