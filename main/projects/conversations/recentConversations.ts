import type { Conversation } from '../../../shared/types';
import type { EncodedMessages } from './conversationText';

interface Entry {
  stamp: string;
  conversation: Conversation;
  // The text of its messages as written, which the next write of the file starts from.
  messages: EncodedMessages | undefined;
}

// The conversations last written by a change, each with the stamp of the file as written, so the
// next change of a long conversation need not read and parse the whole file again: while the file
// on disk has that stamp, the record written is what a fresh read gives. A few are kept, and none
// once the store has been idle a while.
export class RecentConversations {
  private readonly entries = new Map<string, Entry>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly limit = 4,
    private readonly idleMs = 30_000,
  ) {}

  has(file: string): boolean {
    return this.entries.has(file);
  }

  /** The record written to `file`, when the file still has the stamp it had then. */
  match(file: string, stamp: string): Conversation | undefined {
    const entry = this.entries.get(file);
    if (entry?.stamp !== stamp) {
      this.entries.delete(file);
      return undefined;
    }
    this.set(file, stamp, entry.conversation, entry.messages);
    return entry.conversation;
  }

  /** The text of the messages last written to `file`; right for any list holding the same objects. */
  encoded(file: string): EncodedMessages | undefined {
    return this.entries.get(file)?.messages;
  }

  set(file: string, stamp: string, conversation: Conversation, messages?: EncodedMessages): void {
    this.entries.delete(file);
    this.entries.set(file, { stamp, conversation, messages });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      this.entries.delete(oldest);
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.entries.clear(), this.idleMs);
    this.timer.unref?.();
  }

  drop(file: string): void {
    this.entries.delete(file);
  }
}
