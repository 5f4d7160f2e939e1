/*
 * Assembles everything the chat workspace shows from two sources: a session controller, with its
 * own store of per-conversation turn state, and the project store, which holds projects,
 * conversations and the selection. The hook creates the controller on its first render and starts
 * it in an effect. Each render then derives the selected conversation, its turns and its flags
 * from the two stores. Two more effects carry results outward, one to the flow status store and
 * one to the tab strip.
 */
import { type RefObject, useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import type { ChatMessage, Conversation, ModelConfigPayload, PermissionRequest, UserModel } from '../../shared/types';
import { useFlowStatusStore } from '../stores/useFlowStatusStore';
import { useProjectStore } from '../stores/useProjectStore';
import {
  type AgentSessionController,
  createAgentSessionController,
  type PermissionBehavior,
} from './agentSessionController';
import { type ChatTurn, groupMessagesIntoTurns, mergeAssistantParts } from './chatTurns';

export type ModelOption = UserModel & { isUserModel: true };

export interface ChatInputProps {
  onSend: (text: string) => void;
  /**
   * True while a turn runs, and also when no conversation is selected or no project is active.
   */
  disabled: boolean;
  isThinking: boolean;
  isInterrupting: boolean;
  models: ModelOption[];
  selectedModel: string;
  onModelChange: (modelId: string) => void;
  onAddModel: (payload: ModelConfigPayload) => Promise<void>;
  onUpdateModel: (modelId: string, payload: ModelConfigPayload) => Promise<UserModel>;
  onDeleteModel: (modelId: string) => Promise<void>;
  onInterrupt: () => void;
}

export interface AgentSessionView {
  activeProjectId: string | null;
  conversations: Conversation[];
  /**
   * Can be set while `selectedConvId` is undefined, because it falls back to the first
   * conversation.
   */
  selectedConv: Conversation | undefined;
  selectedConvId: string | undefined;
  messages: ChatMessage[];
  chatTurns: ChatTurn[];
  hasNoProject: boolean;
  isEmptyConversation: boolean;
  isThinking: boolean;
  thinkingStartedAt: number | undefined;
  activityLabel: string | undefined;
  autoScrollActive: boolean;
  tabsScrollRef: RefObject<HTMLElement | null>;
  chatInputProps: ChatInputProps;
  setSelectedConv: (projectId: string, convId: string) => void;
  deleteConversation: (projectId: string, convId: string) => Promise<void>;
  renameConversation: (projectId: string, convId: string, title: string) => Promise<void>;
  handleAddConversation: () => void;
  setShowNewProjectDialog: (show: boolean) => void;
  /**
   * Handed on for the consumer to call. It needs at least one part, and a turn whose reply has not
   * begun has none.
   */
  mergeAssistantParts: typeof mergeAssistantParts;
  /**
   * The oldest waiting request from any conversation, not just the selected one.
   */
  activePermission: PermissionRequest | null;
  respondPermission: (requestId: string, behavior: PermissionBehavior) => void;
}

/**
 * Shared constants keep the same reference between renders; a fresh `[]` each time would defeat
 * the memo on `messages`.
 */
const NO_CONVERSATIONS: Conversation[] = [];
const NO_MESSAGES: ChatMessage[] = [];

// Brings the selected conversation's tab into view, only as far as needed.
function scrollTabIntoView(container: HTMLElement | null, convId: string): void {
  if (!container) return;
  // Ids are compared as plain strings rather than put into the selector, so a quote in an id does
  // no harm.
  for (const element of container.querySelectorAll<HTMLElement>('[data-conv-id]')) {
    if (element.getAttribute('data-conv-id') === convId) {
      element.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
      return;
    }
  }
}

/** The workspace layout runs exactly one of these: it holds the only agent event subscriptions. */
export function useAgentSession(): AgentSessionView {
  const controllerRef = useRef<AgentSessionController | null>(null);
  // Created lazily, since an argument to `useRef` would be evaluated on every render and build a
  // controller each time.
  if (controllerRef.current === null) controllerRef.current = createAgentSessionController();
  const controller = controllerRef.current;
  const tabsScrollRef = useRef<HTMLElement | null>(null);

  // What `start` returns becomes the effect's cleanup, run on unmount.
  useEffect(() => controller.start(), [controller]);

  const session = useStore(controller.store);
  const projects = useProjectStore((s) => s.projects);
  const activeProjectId = useProjectStore((s) => s.activeProjectId);
  const selectedConvByProject = useProjectStore((s) => s.selectedConvByProject);
  const setSelectedConv = useProjectStore((s) => s.setSelectedConv);
  const deleteConversation = useProjectStore((s) => s.deleteConversation);
  const renameConversation = useProjectStore((s) => s.renameConversation);
  const setShowNewProjectDialog = useProjectStore((s) => s.setShowNewProjectDialog);

  const activeProject = projects.find((p) => p.id === activeProjectId);
  const conversations = activeProject?.conversations ?? NO_CONVERSATIONS;
  // An empty stored id counts as no selection.
  const selectedConvId = activeProject ? selectedConvByProject[activeProject.id] || undefined : undefined;
  // With nothing selected and c1 first in the list, c1's messages are shown, yet the flags below
  // stay off and the composer is disabled, because those depend on the id.
  const selectedConv = conversations.find((c) => c.id === selectedConvId) ?? conversations[0];
  const messages = selectedConv?.messages ?? NO_MESSAGES;
  // Regrouped only when the array itself is replaced, so a message changed in place would not show
  // up here.
  const chatTurns = useMemo(() => groupMessagesIntoTurns(messages), [messages]);

  // A conversation without an entry reads as not thinking.
  const isThinking = selectedConvId ? session.thinkingByConvId[selectedConvId] === true : false;
  const thinkingStartedAt = selectedConvId ? session.thinkingStartedAtByConvId[selectedConvId] : undefined;
  const isInterrupting = selectedConvId ? session.interruptingByConvId[selectedConvId] === true : false;
  const activityLabel = selectedConvId ? session.activityByConvId[selectedConvId] : undefined;
  // Also true when the active id matches none of the loaded projects.
  const hasNoProject = projects.length === 0 || !activeProject;
  const isEmptyConversation = !!activeProject && messages.length === 0 && !isThinking;
  // A reply still marked as streaming keeps the auto-scroll and the AI status on even when the
  // thinking flag is off.
  const hasStreamingAssistant = messages.some((m) => m.role === 'assistant' && m.isStreaming === true);
  const autoScrollActive = isThinking || hasStreamingAssistant;
  const activePermission = session.permissionQueue[0] ?? null;
  const models = useMemo<ModelOption[]>(
    () => session.userModels.map((m) => ({ ...m, isUserModel: true as const })),
    [session.userModels],
  );

  // Reports on the selected conversation only: switching to an idle one sets the status to false
  // while another may still be running.
  useEffect(() => {
    useFlowStatusStore.getState().setAi(isThinking || hasStreamingAssistant);
  }, [isThinking, hasStreamingAssistant]);

  // A tab added or removed can move the selected one, so the count also asks for a scroll.
  const tabsKey = `${conversations.length}:${selectedConvId ?? ''}`;
  useEffect(() => {
    if (!selectedConvId || tabsKey === '') return;
    // Waits a frame so that the scroll follows the render, and reads the ref only then.
    const frame = requestAnimationFrame(() => scrollTabIntoView(tabsScrollRef.current, selectedConvId));
    // A quick second selection cancels the first scroll, so only the latest tab is brought into
    // view.
    return () => cancelAnimationFrame(frame);
  }, [selectedConvId, tabsKey]);

  const chatInputProps: ChatInputProps = {
    onSend: controller.handleSend,
    disabled: isThinking || !selectedConvId || hasNoProject,
    isThinking,
    isInterrupting,
    models,
    selectedModel: session.selectedModel,
    onModelChange: controller.setSelectedModel,
    onAddModel: controller.handleAddModel,
    onUpdateModel: controller.handleUpdateModel,
    onDeleteModel: controller.handleDeleteModel,
    onInterrupt: () => void controller.handleInterrupt(),
  };

  // A new object on every render, so dependency lists should name its fields rather than the view.
  return {
    activeProjectId,
    conversations,
    selectedConv,
    selectedConvId,
    messages,
    chatTurns,
    hasNoProject,
    isEmptyConversation,
    isThinking,
    thinkingStartedAt,
    activityLabel,
    autoScrollActive,
    tabsScrollRef,
    chatInputProps,
    setSelectedConv,
    deleteConversation,
    renameConversation,
    handleAddConversation: controller.handleAddConversation,
    setShowNewProjectDialog,
    mergeAssistantParts,
    activePermission,
    respondPermission: controller.respondPermission,
  };
}
