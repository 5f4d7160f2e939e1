// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, Conversation } from '../../shared/types';
import { groupMessagesIntoTurns, mergeAssistantParts } from '../session/chatTurns';
import type { AgentSessionView } from '../session/useAgentSession';
import { TooltipProvider } from '../ui/Tooltip';
import { ConversationThreadPanel } from './ConversationThreadPanel';

afterEach(cleanup);

/**
 * Builds a session view by hand so the panel renders without the real hook. Turns come from the
 * real groupMessagesIntoTurns and parts are merged by the real mergeAssistantParts, so grouping is
 * tested along with the panel. The messages are the second argument, not the lists inside the
 * conversations, which may stay empty.
 */
function sessionWith(conversations: Conversation[], messages: ChatMessage[]): AgentSessionView {
  return {
    activeProjectId: 'p1',
    conversations,
    selectedConv: conversations[0],
    selectedConvId: conversations[0]?.id,
    messages,
    chatTurns: groupMessagesIntoTurns(messages),
    hasNoProject: false,
    isEmptyConversation: messages.length === 0,
    isThinking: false,
    thinkingStartedAt: undefined,
    activityLabel: undefined,
    autoScrollActive: false,
    tabsScrollRef: { current: null },
    chatInputProps: {
      onSend: vi.fn(),
      disabled: false,
      isThinking: false,
      isInterrupting: false,
      models: [],
      selectedModel: '',
      onModelChange: vi.fn(),
      onAddModel: vi.fn(),
      onUpdateModel: vi.fn(),
      onDeleteModel: vi.fn(),
      onInterrupt: vi.fn(),
    },
    setSelectedConv: vi.fn(),
    deleteConversation: vi.fn(),
    renameConversation: vi.fn(),
    handleAddConversation: vi.fn(),
    setShowNewProjectDialog: vi.fn(),
    mergeAssistantParts,
    activePermission: null,
    respondPermission: vi.fn(),
  };
}

function show(session: AgentSessionView) {
  return render(
    <TooltipProvider>
      <ConversationThreadPanel session={session} />
    </TooltipProvider>,
  );
}

describe('ConversationThreadPanel with stored conversations that are broken or hostile', () => {
  // Markup sits in both titles, in a user message and in an assistant reply. User text is drawn
  // plain while the reply goes through Markdown, so one selector checks both paths.
  it('draws markup in titles and messages as text', () => {
    const title = '<img src=x onerror="window.__hit=1">Plan';
    const { container } = show(
      sessionWith(
        [
          { id: 'c1', title, updatedAt: '', messages: [] },
          { id: 'c2', title: '<b>two</b>', updatedAt: '', messages: [] },
        ],
        [
          { id: 'u1', role: 'user', content: '<script>window.__hit=2</script>', timestamp: '10:00' },
          { id: 'a1', role: 'assistant', content: 'Done <iframe src="https://x.test"></iframe>', timestamp: '10:01' },
        ],
      ),
    );
    expect(screen.getByRole('button', { name: title })).toBeTruthy();
    expect(screen.getByText('<b>two</b>')).toBeTruthy();
    expect(container.querySelector('img, b, script, iframe')).toBeNull();
    expect(container.textContent).toContain('<script>window.__hit=2</script>');
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });

  it('shows messages with missing or mistyped fields without failing', () => {
    // The cast admits values the types forbid. The first message has no role at all, and the two
    // durations are a word and NaN; none of this may make rendering throw.
    const broken = [
      { id: 'a0', content: 42, timestamp: 7, tokenUsage: { inputTokens: 'many' }, durationMs: 'slow' },
      { id: 'u1', role: 'user', timestamp: null },
      { id: 'a1', role: 'assistant', content: null, reasoning: 12, runStatus: 'failed', durationMs: Number.NaN },
    ] as unknown as ChatMessage[];
    // The undefined title goes through the tab row's fallback to an empty string.
    show(sessionWith([{ id: 'c1', title: undefined as unknown as string, updatedAt: '', messages: broken }], broken));
    expect(screen.getAllByText('(No text reply)').length).toBeGreaterThan(0);
    expect(screen.getByText('Run failed')).toBeTruthy();
    // With exact set to false, the text may be part of a longer string. getByText also fails on
    // several matches, so just one element may show this time.
    expect(screen.getByText('Response time: 0s', { exact: false })).toBeTruthy();
  });

  // The error text in content and the failure field are separate. The meta line shows only the
  // short mark "Turn failed" after the other items, and 2000 ms reads as "2s".
  it('shows a failed turn in its meta line with the failure on hover', () => {
    const failure = 'Claude Code returned an error result: API Error: 500 overloaded';
    const messages: ChatMessage[] = [
      { id: 'u1', role: 'user', content: 'hi', timestamp: '10:00' },
      { id: 'a1', role: 'assistant', content: 'API Error: 500 overloaded', timestamp: '10:01', durationMs: 2000, tokenUsage: { inputTokens: 5, outputTokens: 1 }, failure },
    ];
    const { container } = show(sessionWith([{ id: 'c1', title: 'Chat', updatedAt: '', messages }], messages));
    expect(container.querySelector('.turn-meta')?.textContent).toBe('10:01·Response time: 2s·Tokens: 5 in · 1 out·Turn failed');
    // The title attribute may sit on the mark or on an element around it, so closest walks up to
    // the nearest one.
    expect(screen.getByText('Turn failed').closest('[title]')?.getAttribute('title')).toBe(failure);
  });

  // There are two turns: a1 answers u1, while a2 and a3 both follow u2 and form one turn. The
  // first failed run has no stored reason and the second has "Device offline", so only the second
  // mark may carry it.
  it("gives a failed run its stored reason as description and in the page's tooltip, that turn's only", async () => {
    const messages: ChatMessage[] = [
      { id: 'u1', role: 'user', content: 'blink', timestamp: '10:00' },
      { id: 'a1', role: 'assistant', content: 'Done.', timestamp: '10:01', runStatus: 'failed' },
      { id: 'u2', role: 'user', content: 'faster', timestamp: '10:02' },
      { id: 'a2', role: 'assistant', content: 'Working…', timestamp: '10:03' },
      { id: 'a3', role: 'assistant', content: 'Done.', timestamp: '10:04', runStatus: 'failed', runFailure: 'Device offline' },
    ];
    show(sessionWith([{ id: 'c1', title: 'Chat', updatedAt: '', messages }], messages));
    const marks = screen.getAllByText('Run failed');
    // The accessible description is there before any tooltip opens. Comparing with a list of one
    // element also shows that the first mark did not get the other turn's reason.
    expect(screen.getAllByRole('generic', { description: 'Device offline' })).toEqual([marks[1]]);
    // A title attribute would make the browser show its own tooltip besides the page's.
    expect(marks.map((mark) => mark.getAttribute('title'))).toEqual([null, null]);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // Opens the tooltip by focus, the way a keyboard user reaches it, so the mark has to be
    // focusable. findByRole then waits, since the tooltip may appear only after a delay.
    act(() => marks[1].focus());
    expect((await screen.findByRole('tooltip')).textContent).toBe('Device offline');
  });

  it('keeps an enormous message as one block of plain text', () => {
    // Two million characters go in, and the same count must come out of the bubble, so the text is
    // not cut short on the way.
    const huge = 'x'.repeat(2_000_000);
    const messages: ChatMessage[] = [{ id: 'u1', role: 'user', content: huge, timestamp: '1' }];
    const { container } = show(sessionWith([{ id: 'c1', title: 'Big', updatedAt: '', messages }], messages));
    expect(container.querySelector('.bubble-user')?.textContent).toHaveLength(2_000_000);
  });
});
