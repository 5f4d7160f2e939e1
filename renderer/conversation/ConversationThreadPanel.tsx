import { memo, type ReactNode, type UIEvent, useLayoutEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../../shared/types';
import { ConversationComposer } from '../composer/ConversationComposer';
import type { ChatTurn } from '../session/chatTurns';
import type { AgentSessionView } from '../session/useAgentSession';
import { ChatIcon } from '../ui/icons';
import { PanelShell } from '../workspace/PanelShell';
import { ConversationEmptyConversation, ConversationEmptyState } from './ConversationEmptyState';
import { ConversationMessage } from './ConversationMessage';
import { ConversationTabs } from './ConversationTabs';
import { ConversationThinkingIndicator } from './ConversationThinkingIndicator';
import { ConversationTurnMeta } from './ConversationTurnMeta';
import { useChatAutoScroll } from './useChatAutoScroll';
import './conversation.css';

export interface ConversationThreadPanelProps {
  session: AgentSessionView;
  /** The session token badge at the header's end, when the usage views are mounted. */
  headerBadge?: ReactNode;
}

const TurnView = memo(function TurnView({
  turn,
  merge,
}: {
  turn: ChatTurn;
  merge: (parts: readonly ChatMessage[]) => ChatMessage;
}) {
  const merged = turn.assistantParts.length > 0 ? merge(turn.assistantParts) : null;
  return (
    <div className="turn" data-turn-id={turn.id}>
      {turn.user ? <ConversationMessage message={turn.user} /> : null}
      {merged ? (
        <>
          <ConversationMessage message={merged} />
          <ConversationTurnMeta message={merged} />
        </>
      ) : null}
    </div>
  );
});

// Long threads draw their latest turns first and older ones as the user scrolls up, so opening
// a conversation of thousands of messages stays quick.
export const INITIAL_TURNS = 40;
export const MORE_TURNS = 40;
const LOAD_MORE_WITHIN_PX = 300;

export function ConversationThread({ session }: { session: AgentSessionView }) {
  const { scrollContainerRef } = useChatAutoScroll({
    active: session.autoScrollActive,
    deps: [session.messages, session.activityLabel, session.selectedConvId],
  });
  const turns = session.chatTurns;
  // The first turn drawn; counted from the start, so that new turns at the end take none away above.
  const [from, setFrom] = useState(() => Math.max(0, turns.length - INITIAL_TURNS));
  const hidden = Math.min(from, Math.max(0, turns.length - INITIAL_TURNS));
  const heightBefore = useRef<number | null>(null);

  const loadOlderNearTop = (container: HTMLElement) => {
    if (hidden > 0 && container.scrollTop < LOAD_MORE_WITHIN_PX && heightBefore.current === null) {
      heightBefore.current = container.scrollHeight;
      setFrom(Math.max(0, hidden - MORE_TURNS));
    }
  };

  // Keeps the turns in view in place when older turns are added above them; and while the view
  // is still near the top (a short page of turns, a fast scroll), adds the next ones, since at
  // the very top the user's scrolling up fires no more scroll events.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on opening and after each growth of the list
  useLayoutEffect(() => {
    const container = scrollContainerRef.current;
    if (!container) return;
    if (heightBefore.current !== null) {
      container.scrollTop += container.scrollHeight - heightBefore.current;
      heightBefore.current = null;
    }
    loadOlderNearTop(container);
  }, [from, scrollContainerRef]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => loadOlderNearTop(event.currentTarget);

  return (
    <div className="thread-scroll" ref={scrollContainerRef} onScroll={onScroll}>
      <div className="thread-list">
        {(hidden > 0 ? turns.slice(hidden) : turns).map((turn) => (
          <TurnView key={turn.id} turn={turn} merge={session.mergeAssistantParts} />
        ))}
        {session.isThinking && typeof session.thinkingStartedAt === 'number' ? (
          <ConversationThinkingIndicator
            key={session.thinkingStartedAt}
            startedAt={session.thinkingStartedAt}
            activityLabel={session.activityLabel}
          />
        ) : null}
      </div>
    </div>
  );
}

export function ConversationThreadPanel({ session, headerBadge }: ConversationThreadPanelProps) {
  const projectId = session.activeProjectId;
  let main: ReactNode;
  if (session.hasNoProject) {
    main = <ConversationEmptyState onCreateProject={() => session.setShowNewProjectDialog(true)} />;
  } else if (session.isEmptyConversation) {
    main = <ConversationEmptyConversation />;
  } else {
    main = <ConversationThread key={session.selectedConvId ?? ''} session={session} />;
  }
  return (
    <PanelShell
      title="Conversation"
      icon={<ChatIcon size={16} />}
      actions={headerBadge}
      className="conversation-panel"
      bodyClassName="conversation-body"
    >
      <ConversationTabs
        conversations={session.conversations}
        selectedConvId={session.selectedConvId}
        activeProjectId={projectId}
        hasNoProject={session.hasNoProject}
        tabsScrollRef={session.tabsScrollRef}
        onSelect={(convId) => {
          if (projectId) session.setSelectedConv(projectId, convId);
        }}
        onDelete={(convId) => {
          if (projectId) void session.deleteConversation(projectId, convId);
        }}
        onRename={(convId, title) => {
          if (projectId) void session.renameConversation(projectId, convId, title);
        }}
        onAdd={session.handleAddConversation}
      />
      <div className="conversation-main">{main}</div>
      <ConversationComposer session={session} />
    </PanelShell>
  );
}
