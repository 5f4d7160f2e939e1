import { surveyAnswer } from '../../../shared/ipc/wire/jsonText';
import type { Conversation } from '../../../shared/types';
import { readChangedTextFiles } from '../../util/readTextFiles';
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
    const results = await readChangedTextFiles(files, files.map((file) => kept.get(file)?.stamp));
    const next = new Map<string, Kept>();
    const listed: ListedConversation[] = [];
    results.forEach((result, i) => {
      // Unreadable and broken files are left out, as every read leaves them out.
      if (result instanceof Error) return;
      const file = files[i];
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
