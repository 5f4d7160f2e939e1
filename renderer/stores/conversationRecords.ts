import type { ChatMessage, Conversation, Project } from '../../shared/types';

// Pure rules over conversations held in the renderer. A turn is addressed by the id of its
// user message; its result fields live on the turn's last assistant message.

export type TurnFields = Pick<ChatMessage, 'durationMs' | 'tokenUsage' | 'runStatus' | 'runFailure'>;

const TURN_FIELDS = ['durationMs', 'tokenUsage', 'runStatus'] as const;

export function conversationReplaced(projects: Project[], projectId: string, conversation: Conversation): Project[] {
  return projects.map((project) =>
    project.id !== projectId
      ? project
      : {
          ...project,
          updatedAt: conversation.updatedAt,
          conversations: project.conversations.map((c) => (c.id === conversation.id ? conversation : c)),
        },
  );
}

// The very same record comes back when there is nothing to patch.
export function applyTurnPatch(conversation: Conversation, userMessageId: string, fields: TurnFields): Conversation {
  const { messages } = conversation;
  const userIndex = messages.findIndex((m) => m.id === userMessageId);
  if (userIndex === -1) return conversation;
  let target = -1;
  for (let i = userIndex + 1; i < messages.length && messages[i].role !== 'user'; i++) {
    if (messages[i].role === 'assistant') target = i;
  }
  if (target === -1) return conversation;
  const patched: Record<string, unknown> = { ...messages[target], ...fields };
  // A field given without a value is removed, as the main process does.
  for (const [field, value] of Object.entries(fields)) if (value === undefined) delete patched[field];
  return {
    ...conversation,
    messages: messages.map((m, i) => (i === target ? (patched as unknown as ChatMessage) : m)),
  };
}

// A newer copy of a message replaces the old one in place, keeping the turn fields it lacks.
export function mergeMessage(messages: ChatMessage[], message: ChatMessage): ChatMessage[] {
  const index = messages.findIndex((m) => m.id === message.id);
  if (index === -1) return [...messages, message];
  const old = messages[index];
  const merged: ChatMessage = { ...message };
  const kept: TurnFields = {};
  for (const field of TURN_FIELDS) {
    if (merged[field] === undefined && old[field] !== undefined) Object.assign(kept, { [field]: old[field] });
  }
  // A failed run's reason goes with its status, as the main process keeps it.
  if (kept.runStatus !== undefined) {
    delete merged.runFailure;
    if (old.runFailure !== undefined) kept.runFailure = old.runFailure;
  }
  Object.assign(merged, kept);
  return messages.map((m, i) => (i === index ? merged : m));
}
