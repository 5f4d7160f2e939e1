/*
 * The writers turn their arguments into a field patch and hand it to one helper, writeTurnField,
 * which patches the conversation in the store, sends the same values over IPC and then places the
 * conversation it gets back. A null sender stops after the memory step, which is how a running
 * status and usage stored elsewhere skip the save. The memory step runs before the first await, so
 * the store already holds the patch when a writer returns its promise.
 */
import type { StateCreator } from 'zustand';
import type { Conversation, Project, RunStatus, TurnTokenUsage } from '../../shared/types';
import { ipc } from '../ipc';
import { errorMessage, toast } from '../ui/toast';
import { applyTurnPatch, conversationReplaced, type TurnFields } from './conversationRecords';
import { findConversation, placeConversation } from './projectRecords';

// The writers of a turn's results (its duration, token usage and run status), as a slice of the
// project store. Each changes memory first, then the main process's file; a failed save keeps
// the memory patch and says so.

export interface TurnWritersSlice {
  setTurnDuration: (projectId: string, convId: string, userMessageId: string, durationMs: number) => Promise<void>;
  setTurnTokenUsage: (projectId: string, convId: string, userMessageId: string, usage: TurnTokenUsage) => Promise<void>;
  /** The memory patch alone: the main process has stored the usage itself. */
  applyTurnTokenUsage: (projectId: string, convId: string, userMessageId: string, usage: TurnTokenUsage) => void;
  /** "running" lives in memory only; `reason` goes with "failed" alone, any other status drops it. */
  setTurnRunStatus: (
    projectId: string,
    convId: string,
    userMessageId: string,
    status: RunStatus | 'running',
    reason?: string,
  ) => Promise<void>;
}

interface Projects {
  projects: Project[];
}

export const createTurnWritersSlice: StateCreator<TurnWritersSlice & Projects, [], [], TurnWritersSlice> = (
  set,
  get,
) => {
  async function writeTurnField(
    projectId: string,
    convId: string,
    userMessageId: string,
    fields: TurnFields,
    send: (() => Promise<Conversation>) | null,
    failurePrefix: string,
  ): Promise<void> {
    // A conversation that is not in the store skips only the memory step; the save below is still
    // sent.
    const conversation = findConversation(get().projects, projectId, convId);
    if (conversation) {
      const patched = applyTurnPatch(conversation, userMessageId, fields);
      // When the patch comes back as the same object there is nothing to change, so no set runs
      // and subscribers are not notified.
      if (patched !== conversation) set((s) => ({ projects: conversationReplaced(s.projects, projectId, patched) }));
    }
    if (!send) return;
    try {
      const answer = await send();
      // The updater takes the projects as they are when the answer arrives, so changes made
      // elsewhere during the save are not overwritten by an older list.
      set((s) => ({ projects: placeConversation(s.projects, projectId, answer) }));
    } catch (error) {
      // A failed save ends here, so the promise resolves either way and a caller cannot tell from
      // it whether the save worked.
      toast.danger(`${failurePrefix}: ${errorMessage(error)}`);
    }
  }

  return {
    setTurnDuration: (projectId, convId, userMessageId, durationMs) =>
      writeTurnField(
        projectId,
        convId,
        userMessageId,
        { durationMs },
        () => ipc.project.setTurnDuration(projectId, convId, userMessageId, durationMs),
        'Failed to save response time',
      ),

    setTurnTokenUsage: (projectId, convId, userMessageId, tokenUsage) =>
      writeTurnField(
        projectId,
        convId,
        userMessageId,
        { tokenUsage },
        () => ipc.project.setTurnTokenUsage(projectId, convId, userMessageId, tokenUsage),
        'Failed to save token usage',
      ),

    applyTurnTokenUsage: (projectId, convId, userMessageId, tokenUsage) => {
      // Without a sender the helper reaches no await, so the patch is done when this returns and
      // the empty prefix is not shown.
      void writeTurnField(projectId, convId, userMessageId, { tokenUsage }, null, '');
    },

    setTurnRunStatus: (projectId, convId, userMessageId, status, reason) => {
      // With status "running" and reason "x" this gives undefined, and the patch still carries the
      // runFailure key with that value.
      const runFailure = status === 'failed' ? reason : undefined;
      return writeTurnField(
        projectId,
        convId,
        userMessageId,
        { runStatus: status as RunStatus, runFailure },
        status === 'running'
          ? null
          : () =>
              runFailure === undefined
                ? ipc.project.setTurnRunStatus(projectId, convId, userMessageId, status)
                : ipc.project.setTurnRunStatus(projectId, convId, userMessageId, status, runFailure),
        'Failed to save run status',
      );
    },
  };
};
