import type { Dirent } from 'node:fs';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { shortMessage } from '../../../shared/errorBody';
import type { ChatMessage, Conversation, ProjectManifest, RunStatus, TurnTokenUsage } from '../../../shared/types';
import { isValidStoredId } from '../../util/ids';
import { fileStamp, readTextFiles } from '../../util/readTextFiles';
import { KeyedQueue } from '../../util/serialQueue';
import { CONVERSATION_FILE_SUFFIX, createId, normalizeConversationId, normalizeProjectId, type ProjectLayout } from '../layout';
import { PRIVATE_FOLDER, removeStored, writeFileAtomic } from '../../util/atomicWrite';
import { isNotFound } from '../storeFile';
import { encodeConversation } from './conversationText';
import { type ListedConversation, ListedConversations } from './listedConversations';
import { RecentConversations } from './recentConversations';
import {
  createDefaultConversation,
  EMPTY_CHAT_NAME,
  lastUserMessageId,
  normalizeConversation,
  orderConversation,
  parseConversationText,
  READ_PROJECT_NAME,
  type TurnFieldValue,
  turnLastAssistantIndex,
  upsertMessages,
  withTurnField,
  withTurnFields,
} from './conversationRecords';

export interface ConversationStoreDeps {
  layout: ProjectLayout;
  readManifest(projectId: string): Promise<ProjectManifest>;
  touchProject(projectId: string): Promise<unknown>;
  now(): Date;
}

// What a failed turn leaves on its last reply; `reply` carries it when the turn has none.
export interface TurnFailure {
  failure: string;
  tokenUsage?: TurnTokenUsage;
  reply: ChatMessage;
}

// A change gives the record to write, or null to write nothing and answer the record as read.
type Change = (conversation: Conversation) => Conversation | null;

interface UpdateOptions {
  touch: boolean;
}

export class ConversationStore {
  private readonly updates = new KeyedQueue();
  private readonly recent = new RecentConversations();
  private readonly listed = new ListedConversations();
  // Serializes the making of a default conversation so two reads never make two.
  private readonly defaults = new KeyedQueue();

  constructor(private readonly deps: ConversationStoreDeps) {}

  private nowIso(): string {
    return this.deps.now().toISOString();
  }

  async readConversation(projectId: string, convId: string): Promise<Conversation> {
    const id = normalizeConversationId(convId);
    return this.fromText(await readFile(this.deps.layout.conversationPath(projectId, id), 'utf8'), id);
  }

  private fromText(text: string, id: string): Conversation {
    return normalizeConversation(READ_PROJECT_NAME, parseConversationText(text), this.nowIso(), id);
  }

  getConversation(projectId: string, convId: string): Promise<Conversation> {
    return this.readForChange(projectId, convId);
  }

  // Only for an existing project folder: nothing here may bring a deleted project back.
  async writeConversation(projectId: string, conversation: Conversation): Promise<void> {
    await stat(this.deps.layout.projectDir(projectId));
    const file = this.deps.layout.conversationPath(projectId, conversation.id);
    const record = orderConversation(conversation);
    const text = encodeConversation(record, this.recent.encoded(file));
    this.recent.drop(file);
    const written = await writeFileAtomic(file, text.pieces);
    this.recent.set(file, fileStamp(written), record, text.messages);
  }

  // The record a change (or the agent runner) starts from: the record last written while the file
  // is still that write (its identity, size and modification time unchanged), else the file read
  // afresh. A long conversation is then not parsed again at every change of a turn.
  private async readForChange(projectId: string, convId: string): Promise<Conversation> {
    const id = normalizeConversationId(convId);
    const file = this.deps.layout.conversationPath(projectId, id);
    if (this.recent.has(file)) {
      const held = this.recent.match(file, fileStamp(await stat(file, { bigint: true })));
      if (held) return held;
    }
    return this.readConversation(projectId, id);
  }

  private async listChats(projectId: string): Promise<Dirent[]> {
    const chatsDir = this.deps.layout.chatsDir(projectId);
    try {
      return await readdir(chatsDir, { withFileTypes: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    // A missing project fails here instead of getting a `chats` folder made for it.
    await stat(this.deps.layout.projectDir(projectId));
    await mkdir(chatsDir, PRIVATE_FOLDER);
    return [];
  }

  // The stored conversation files of a project, with the ids they are found under.
  private async chatFiles(projectId: string): Promise<{ chatsDir: string; ids: string[]; files: string[] }> {
    const entries = await this.listChats(projectId);
    const chatsDir = this.deps.layout.chatsDir(projectId);
    const ids: string[] = [];
    const files: string[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith(CONVERSATION_FILE_SUFFIX)) continue;
      const id = entry.name.slice(0, -CONVERSATION_FILE_SUFFIX.length);
      if (!isValidStoredId(id)) continue;
      ids.push(id);
      // The file of that id: the name is valid, so it is its own normalized form (and no path).
      files.push(`${chatsDir}${path.sep}${entry.name}`);
    }
    return { chatsDir, ids, files };
  }

  /**
   * The conversations of a project as a listing of the store sends them, newest first: what
   * `readConversations` answers, with the text of every file that did not change since the last
   * listing taken from that listing instead of read and parsed again.
   */
  async listConversations(projectId: string): Promise<ListedConversation[]> {
    const { chatsDir, ids, files } = await this.chatFiles(projectId);
    const listed = await this.listed.read(chatsDir, ids, files, this.nowIso());
    if (listed.length > 0) return sortByUpdatedAt(listed);
    return (await this.readConversations(projectId)).map((conversation) => ({ updatedAt: conversation.updatedAt, conversation }));
  }

  /** A listing of these projects is done: what was kept of any other project goes. */
  listingDone(projectIds: readonly string[]): void {
    this.listed.keepOnly(new Set(projectIds.map((id) => this.deps.layout.chatsDir(id))));
  }

  private async readStored(projectId: string): Promise<Conversation[]> {
    const { ids, files } = await this.chatFiles(projectId);
    // Read together, side by side.
    const texts = await readTextFiles(files);
    const nowIso = this.nowIso();
    const conversations: Conversation[] = [];
    texts.forEach((text, i) => {
      if (typeof text !== 'string') return;
      try {
        conversations.push(normalizeConversation(READ_PROJECT_NAME, parseConversationText(text), nowIso, ids[i]));
      } catch {
        // a broken file is left out
      }
    });
    return conversations;
  }

  async readConversations(projectId: string): Promise<Conversation[]> {
    const conversations = await this.readStored(projectId);
    if (conversations.length > 0) return sortByUpdatedAt(conversations);
    return this.defaults.run(normalizeProjectId(projectId), async () => {
      const again = await this.readStored(projectId);
      if (again.length > 0) return sortByUpdatedAt(again);
      const manifest = await this.deps.readManifest(projectId);
      const fresh = createDefaultConversation(manifest.projectName, this.nowIso());
      await this.writeConversation(projectId, fresh);
      return [fresh];
    });
  }

  // Writes the first conversation of a new project; its id is fresh, so it needs no order.
  async writeDefaultConversation(projectId: string, projectName: string): Promise<Conversation> {
    const conversation = createDefaultConversation(projectName, this.nowIso());
    await ensureDir(this.deps.layout.chatsDir(projectId));
    await this.writeConversation(projectId, conversation);
    return conversation;
  }

  async addConversation(projectId: string): Promise<Conversation> {
    const existing = await this.readConversations(projectId);
    const conversation: Conversation = {
      id: createId('conv'),
      title: `Chat ${existing.length + 1}`,
      updatedAt: this.nowIso(),
      messages: [],
    };
    await this.writeConversation(projectId, conversation);
    await this.deps.touchProject(projectId);
    return conversation;
  }

  // The last conversation of a project is never deleted.
  async deleteConversation(projectId: string, convId: string): Promise<void> {
    const removed = await this.inOrder(projectId, convId, async () => {
      const conversations = await this.readConversations(projectId);
      if (conversations.length <= 1) return false;
      const file = this.deps.layout.conversationPath(projectId, convId);
      await removeStored(file);
      this.recent.drop(file);
      return true;
    });
    if (removed) await this.deps.touchProject(projectId);
  }

  renameConversation(projectId: string, convId: string, title: string): Promise<Conversation> {
    const trimmed = title.trim();
    if (!trimmed) return Promise.reject(new Error(EMPTY_CHAT_NAME));
    return this.update(projectId, convId, (c) => ({ ...c, title: trimmed }));
  }

  appendConversationMessages(projectId: string, convId: string, messages: ChatMessage[]): Promise<Conversation> {
    return this.update(projectId, convId, (c) => ({ ...c, messages: upsertMessages(c.messages, messages) }));
  }

  updateConversationSession(projectId: string, convId: string, sessionId: string): Promise<Conversation> {
    // The same id again changes nothing, so nothing is written and the project is not touched.
    return this.update(projectId, convId, (c) => (c.claudeSessionId === sessionId ? null : { ...c, claudeSessionId: sessionId }));
  }

  setTurnDuration(projectId: string, convId: string, userMessageId: string, durationMs?: number | null) {
    return this.setTurnField(projectId, convId, userMessageId, 'durationMs', durationMs);
  }

  setTurnTokenUsage(projectId: string, convId: string, userMessageId: string, tokenUsage?: TurnTokenUsage | null) {
    return this.setTurnField(projectId, convId, userMessageId, 'tokenUsage', tokenUsage);
  }

  // A failed run keeps its reason, cut to a sentence; any other status, or none, drops an older one.
  setTurnRunStatus(projectId: string, convId: string, userMessageId: string, runStatus?: RunStatus | null, reason?: string | null) {
    const trimmed = runStatus === 'failed' ? reason?.trim() : undefined;
    const runFailure = trimmed ? shortMessage(trimmed) : null;
    return this.update(projectId, convId, (c) => {
      const messages = withTurnFields(c.messages, userMessageId, { runStatus: runStatus ?? null, runFailure });
      return messages ? { ...c, messages } : null;
    });
  }

  // The last user message is looked up inside the same update that writes the field.
  setTurnTokenUsageForLastTurn(projectId: string, convId: string, tokenUsage?: TurnTokenUsage | null) {
    return this.update(projectId, convId, (c) => {
      const userMessageId = lastUserMessageId(c.messages);
      if (userMessageId === undefined) return null;
      const messages = withTurnField(c.messages, userMessageId, 'tokenUsage', tokenUsage ?? null);
      return messages ? { ...c, messages } : null;
    });
  }

  // A turn that failed keeps its failure, and its usage when it has one, on its last reply; a turn
  // with no reply gets `reply` to carry them. Answers the message written, or nothing when the
  // conversation has no user message.
  async setTurnFailureForLastTurn(projectId: string, convId: string, turnFailure: TurnFailure): Promise<ChatMessage | undefined> {
    const { failure, tokenUsage, reply } = turnFailure;
    let written: ChatMessage | undefined;
    await this.update(projectId, convId, (c) => {
      const userMessageId = lastUserMessageId(c.messages);
      if (userMessageId === undefined) return null;
      const messages = [...c.messages];
      let at = turnLastAssistantIndex(messages, userMessageId);
      if (at === -1) at = messages.push(reply) - 1;
      written = { ...messages[at], ...(tokenUsage ? { tokenUsage } : {}), failure };
      messages[at] = written;
      return { ...c, messages };
    });
    return written;
  }

  // Drops every stored agent session id of the given projects without touching them.
  async clearAllClaudeSessions(projectIds: readonly string[]): Promise<void> {
    await Promise.all(
      projectIds.map(async (projectId) => {
        const conversations = await this.readConversations(projectId);
        await Promise.all(
          conversations
            .filter((c) => c.claudeSessionId !== undefined)
            .map((c) =>
              this.update(
                projectId,
                c.id,
                (fresh) => {
                  if (fresh.claudeSessionId === undefined) return null;
                  const { claudeSessionId: _dropped, ...rest } = fresh;
                  return rest;
                },
                { touch: false },
              ),
            ),
        );
      }),
    );
  }

  private setTurnField<F extends keyof TurnFieldValue>(
    projectId: string,
    convId: string,
    userMessageId: string,
    field: F,
    value: TurnFieldValue[F] | null | undefined,
  ): Promise<Conversation> {
    return this.update(projectId, convId, (c) => {
      const messages = withTurnField(c.messages, userMessageId, field, value ?? null);
      return messages ? { ...c, messages } : null;
    });
  }

  private inOrder<T>(projectId: string, convId: string, task: () => Promise<T>): Promise<T> {
    const key = `${normalizeProjectId(projectId)}\u0000${normalizeConversationId(convId)}`;
    return this.updates.run(key, task);
  }

  // One conversation update: in call order, reading the file afresh; the project's touch follows it.
  private async update(
    projectId: string,
    convId: string,
    change: Change,
    options: UpdateOptions = { touch: true },
  ): Promise<Conversation> {
    const outcome = await this.inOrder(projectId, convId, async () => {
      const current = await this.readForChange(projectId, convId);
      const changed = change(current);
      if (!changed) return { conversation: current, written: false };
      const next = orderConversation({ ...changed, updatedAt: this.nowIso() });
      await this.writeConversation(projectId, next);
      return { conversation: next, written: true };
    });
    if (outcome.written && options.touch) await this.deps.touchProject(projectId);
    return outcome.conversation;
  }
}

function sortByUpdatedAt<T extends { updatedAt: string }>(conversations: T[]): T[] {
  return conversations.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, PRIVATE_FOLDER);
}
