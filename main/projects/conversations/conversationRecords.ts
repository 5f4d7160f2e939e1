import type { ChatMessage, Conversation, RunStatus, TurnTokenUsage } from '../../../shared/types';
import { isValidStoredId } from '../../util/ids';
import { createId } from '../layout';
import { isRecord } from '../storeFile';

export const INVALID_CHAT_FILE = 'Chat file is invalid.';
export const EMPTY_CHAT_NAME = 'Chat name cannot be empty.';
// Stored conversations read without a project name, so an untitled one shows as "Chat Chat".
export const READ_PROJECT_NAME = 'Chat';

export function defaultConversationTitle(projectName: string): string {
  return `${projectName} Chat`;
}

// Text that does not parse, and null, false, 0 or "", are no conversation.
export function parseConversationText(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_CHAT_FILE);
  }
  if (parsed === null || parsed === false || parsed === 0 || parsed === '') throw new Error(INVALID_CHAT_FILE);
  return parsed;
}

// `fallbackId` is the id a file was found under: a stored id that breaks the rule then keeps
// addressing the same file instead of a fresh one at every read.
export function normalizeConversation(
  projectName: string,
  raw: unknown,
  nowIso: string,
  fallbackId?: string,
): Conversation {
  const source = isRecord(raw) ? raw : {};
  return orderConversation({
    id: isValidStoredId(source.id) ? source.id : (fallbackId ?? createId('conv')),
    title:
      typeof source.title === 'string' && source.title.trim() !== ''
        ? source.title
        : defaultConversationTitle(projectName),
    claudeSessionId: typeof source.claudeSessionId === 'string' ? source.claudeSessionId : undefined,
    updatedAt: typeof source.updatedAt === 'string' ? source.updatedAt : nowIso,
    messages: Array.isArray(source.messages) ? (source.messages as ChatMessage[]) : [],
  });
}

// The five stored fields in their fixed order; anything else is dropped on write.
export function orderConversation(conversation: Conversation): Conversation {
  return {
    id: conversation.id,
    title: conversation.title,
    ...(conversation.claudeSessionId !== undefined ? { claudeSessionId: conversation.claudeSessionId } : {}),
    updatedAt: conversation.updatedAt,
    messages: conversation.messages,
  };
}

export function createDefaultConversation(projectName: string, nowIso: string): Conversation {
  return { id: createId('conv'), title: defaultConversationTitle(projectName), updatedAt: nowIso, messages: [] };
}

const TURN_FIELDS = ['durationMs', 'tokenUsage', 'runStatus'] as const;

function messageId(message: unknown): unknown {
  return isRecord(message) ? message.id : undefined;
}

// Merge by id: an incoming copy replaces the stored one in its place and keeps the stored
// turn fields wherever it has none.
export function upsertMessages(existing: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const merged = [...existing];
  for (const message of incoming) {
    const at = merged.findIndex((candidate) => messageId(candidate) === message.id);
    if (at === -1) {
      merged.push(message);
      continue;
    }
    const old = merged[at] as unknown as Record<string, unknown>;
    const next: Record<string, unknown> = { ...message };
    for (const field of TURN_FIELDS) {
      if ((next[field] === undefined || next[field] === null) && isRecord(old) && old[field] != null) {
        next[field] = old[field];
        // A failed run's reason belongs to its status: kept with it, never beside another one.
        if (field === 'runStatus') {
          if (old.runFailure != null) next.runFailure = old.runFailure;
          else delete next.runFailure;
        }
      }
    }
    merged[at] = next as unknown as ChatMessage;
  }
  return merged;
}

function roleOf(message: unknown): unknown {
  return isRecord(message) ? message.role : undefined;
}

// The turn of a user message runs up to the next user message; its fields live on the
// last assistant message of that run.
export function turnLastAssistantIndex(messages: readonly ChatMessage[], userMessageId: string): number {
  const start = messages.findIndex((message) => messageId(message) === userMessageId);
  if (start === -1) return -1;
  let found = -1;
  for (let i = start + 1; i < messages.length; i++) {
    const role = roleOf(messages[i]);
    if (role === 'user') break;
    if (role === 'assistant') found = i;
  }
  return found;
}

export function lastUserMessageId(messages: readonly ChatMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (roleOf(messages[i]) === 'user') {
      const id = messageId(messages[i]);
      return typeof id === 'string' ? id : undefined;
    }
  }
  return undefined;
}

export type TurnFieldValue = {
  durationMs: number | undefined;
  tokenUsage: TurnTokenUsage | undefined;
  runStatus: RunStatus | undefined;
  runFailure: string | undefined;
};

// The messages with one turn field set (no value removes it), or null when the turn has no
// assistant message to carry it.
export function withTurnField<F extends keyof TurnFieldValue>(
  messages: readonly ChatMessage[],
  userMessageId: string,
  field: F,
  value: TurnFieldValue[F] | null,
): ChatMessage[] | null {
  return withTurnFields(messages, userMessageId, { [field]: value });
}

// As `withTurnField`, for fields that change together in one write.
export function withTurnFields(
  messages: readonly ChatMessage[],
  userMessageId: string,
  fields: { [F in keyof TurnFieldValue]?: TurnFieldValue[F] | null },
): ChatMessage[] | null {
  const at = turnLastAssistantIndex(messages, userMessageId);
  if (at === -1) return null;
  const copy: Record<string, unknown> = { ...(messages[at] as unknown as Record<string, unknown>) };
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined || value === null) delete copy[field];
    else copy[field] = value;
  }
  const next = [...messages];
  next[at] = copy as unknown as ChatMessage;
  return next;
}
