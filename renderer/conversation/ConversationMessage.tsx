/*
 * Draws one chat message as a bubble, choosing its presentation from the role, the text and the
 * streaming state. ConversationMessage sets the role classes around MessageBody, which sends
 * assistant text through Markdown only once streaming has ended and puts any reasoning above it.
 */
import { memo } from 'react';
import type { ChatMessage } from '../../shared/types';
import { ConversationMarkdown } from './ConversationMarkdown';
import { ReasoningBlock } from './ReasoningBlock';

/**
 * Stored messages may not match their type, and React throws on a plain object as a child, so a
 * non-string becomes empty text.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function MessageBody({ message }: { message: ChatMessage }) {
  const content = textOf(message.content);
  const reasoning = textOf(message.reasoning);
  const streaming = message.isStreaming === true;
  if (message.role === 'user') {
    return <div className="message-text message-plain">{content}</div>;
  }
  let body: React.ReactNode;
  if (content !== '' && streaming) {
    body = (
      <div className="message-text message-plain">
        {content}
        <span className="stream-cursor" aria-hidden="true" />
      </div>
    );
  } else if (content !== '') {
    body = <ConversationMarkdown content={content} />;
  } else if (streaming) {
    body = <div className="message-text message-generating">Generating reply…</div>;
  } else {
    body = <div className="message-text message-empty">(No text reply)</div>;
  }
  return (
    <>
      {reasoning !== '' ? <ReasoningBlock reasoning={reasoning} isStreaming={streaming} /> : null}
      {body}
    </>
  );
}

export const ConversationMessage = memo(function ConversationMessage({ message }: { message: ChatMessage }) {
  // A missing or unknown role is styled as the assistant, in line with MessageBody.
  const role = message.role === 'user' ? 'user' : 'assistant';
  return (
    <div className={`message message-${role}`} data-role={role}>
      <div className={`bubble bubble-${role}`}>
        <MessageBody message={message} />
      </div>
    </div>
  );
});
