import type { ChatMessage } from '../../shared/types';

// A user message with the replies that follow it, as the conversation panel shows them.
export interface ChatTurn {
  id: string;
  user?: ChatMessage;
  assistantParts: ChatMessage[];
}

export function groupMessagesIntoTurns(messages: readonly ChatMessage[]): ChatTurn[] {
  const turns: ChatTurn[] = [];
  let current: ChatTurn | undefined;
  for (const message of messages) {
    if (message.role === 'user') {
      current = { id: message.id, user: message, assistantParts: [] };
      turns.push(current);
    } else if (current) {
      current.assistantParts.push(message);
    } else {
      current = { id: message.id, assistantParts: [message] };
      turns.push(current);
    }
  }
  return turns;
}

function lastWith<K extends keyof ChatMessage>(parts: readonly ChatMessage[], key: K): ChatMessage[K] | undefined {
  for (let i = parts.length - 1; i >= 0; i--) {
    if (parts[i][key] !== undefined) return parts[i][key];
  }
  return undefined;
}

// The replies of one turn as one message; `parts` is never empty.
export function mergeAssistantParts(parts: readonly ChatMessage[]): ChatMessage {
  const content = parts.map((p) => p.content).filter((text) => text !== '' && text !== undefined);
  const reasoning = parts.map((p) => p.reasoning).filter((text): text is string => typeof text === 'string' && text !== '');
  const merged: ChatMessage = {
    id: parts[0].id,
    role: 'assistant',
    content: content.join('\n\n'),
    timestamp: parts[parts.length - 1].timestamp,
  };
  if (reasoning.length > 0) merged.reasoning = reasoning.join('\n\n');
  if (parts.some((p) => p.isStreaming)) merged.isStreaming = true;
  const durationMs = lastWith(parts, 'durationMs');
  if (durationMs !== undefined) merged.durationMs = durationMs;
  const tokenUsage = lastWith(parts, 'tokenUsage');
  if (tokenUsage !== undefined) merged.tokenUsage = tokenUsage;
  // A failed run's reason is the one stored with its status.
  const ran = parts.findLast((p) => p.runStatus !== undefined);
  if (ran) {
    merged.runStatus = ran.runStatus;
    if (ran.runFailure !== undefined) merged.runFailure = ran.runFailure;
  }
  const failure = lastWith(parts, 'failure');
  if (failure !== undefined) merged.failure = failure;
  return merged;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

// Turns are keyed by their user message's id, so two sends within one millisecond still get two ids.
let lastIdTime = 0;

export function createUserChatMessage(text: string, now: Date = new Date()): ChatMessage {
  const time = Math.max(now.getTime(), lastIdTime + 1);
  lastIdTime = time;
  return {
    id: `user-${time}`,
    role: 'user',
    content: text,
    timestamp: `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`,
  };
}
