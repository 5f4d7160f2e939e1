import { surveyAnswer } from '../../../shared/ipc/wire/jsonText';
import type { Conversation } from '../../../shared/types';
import { readChangedRecordFiles, type StampedRecord } from '../../util/readTextFiles';
import { isRecord } from '../storeFile';
import { normalizeConversation, parseConversationText, READ_PROJECT_NAME } from './conversationRecords';

// A conversation as a listing sends it: the JSON text of its record (UTF-8), or, for a record
// whose text is not kept, the record itself.
export type ListedConversation = { updatedAt: string } & ({ json: Uint8Array } | { conversation: Conversation });

interface Kept {
  stamp: string;
  listed: ListedConversation;
}

const noByteCost = () => 0;

// The listing's record of a file, kept when a fresh read of the same file gives the same text:
// the record does not depend on the moment it was read (a file without a stored time gets the
// time of the read) and JSON carries all of it as it is (a stored -0 would come back as 0).
function listedOf(raw: unknown, conversation: Conversation): { listed: ListedConversation; keep: boolean } {
  const surveyed = surveyAnswer(conversation, noByteCost);
  const keep = typeof (raw as { updatedAt?: unknown }).updatedAt === 'string' && surveyed !== null && surveyed.marks.length === 0;
  if (!keep) return { listed: { updatedAt: conversation.updatedAt, conversation }, keep };
  return { listed: { updatedAt: conversation.updatedAt, json: Buffer.from(JSON.stringify(conversation)) }, keep };
}

const LAST_FIELD = 'messages';

// Whether the stored fields other than the messages are the record's own, in its order: then the
// record is the stored value itself, and its text the one the workers wrote.
function storedAsRead(head: Record<string, unknown>, conversation: Conversation): boolean {
  const keys = Object.keys(head);
  const own = Object.keys(conversation);
  return (
    keys.length === own.length - 1 &&
    keys.every((key, i) => key === own[i] && head[key] === (conversation as unknown as Record<string, unknown>)[key])
  );
}

// A record the workers parsed and wrote: its text as it is when the stored value is the record
// (it holds no -0, so it is kept); otherwise the value it gives back, normalized here.
function listedOfRecord(read: StampedRecord, id: string, nowIso: string): { listed: ListedConversation; keep: boolean } {
  const head: unknown = JSON.parse(read.head);
  if (isRecord(head)) {
    const conversation = normalizeConversation(READ_PROJECT_NAME, { ...head, [LAST_FIELD]: [] }, nowIso, id);
    if (storedAsRead(head, conversation)) return { listed: { updatedAt: conversation.updatedAt, json: read.json }, keep: true };
  }
  const raw: unknown = JSON.parse(Buffer.from(read.json.buffer, read.json.byteOffset, read.json.byteLength).toString('utf8'));
  return listedOf(raw, normalizeConversation(READ_PROJECT_NAME, raw, nowIso, id));
}

/**
 * The conversation files a listing has read, per chats folder: each file's stamp with the text of
 * the record read from it, so the next listing reads and parses only the files that changed. Each
 * use checks the file's stamp (its identity, size and modification time) first, so a listing
 * never answers anything but what a fresh read gives.
 */
export class ListedConversations {
  private readonly folders = new Map<string, Map<string, Kept>>();

  /** The readable conversations among `files` (found under `ids`), in the order given. */
  async read(folder: string, ids: readonly string[], files: readonly string[], nowIso: string): Promise<ListedConversation[]> {
    const kept = this.folders.get(folder) ?? new Map<string, Kept>();
    const results = await readChangedRecordFiles(files, files.map((file) => kept.get(file)?.stamp), LAST_FIELD);
    const next = new Map<string, Kept>();
    const listed: ListedConversation[] = [];
    results.forEach((result, i) => {
      // Unreadable and broken files are left out, as every read leaves them out.
      if (result instanceof Error) return;
      const file = files[i];
      if ('head' in result) {
        const { listed: entry, keep } = listedOfRecord(result, ids[i], nowIso);
        if (keep) next.set(file, { stamp: result.stamp, listed: entry });
        listed.push(entry);
        return;
      }
      if (result.text === null) {
        // Unchanged since the text was kept.
        const held = kept.get(file) as Kept;
        next.set(file, held);
        listed.push(held.listed);
        return;
      }
      let raw: unknown;
      try {
        raw = parseConversationText(result.text);
      } catch {
        return;
      }
      const { listed: entry, keep } = listedOf(raw, normalizeConversation(READ_PROJECT_NAME, raw, nowIso, ids[i]));
      if (keep) next.set(file, { stamp: result.stamp, listed: entry });
      listed.push(entry);
    });
    this.folders.set(folder, next);
    return listed;
  }

  /** Drops what is kept of every folder but these (the folders of projects that are gone). */
  keepOnly(folders: ReadonlySet<string>): void {
    for (const folder of this.folders.keys()) if (!folders.has(folder)) this.folders.delete(folder);
  }
}
