/*
 * Draws the row of conversation tabs and passes selecting, renaming, deleting and adding on to
 * callbacks. Only the id of the tab being edited is kept here; the list and the selection come
 * from props, so a new title appears once the parent passes it back. A double click or the pencil
 * swaps a title for TitleEditor. Its submitted text is checked here before onRename is called, and
 * submit and cancel both close the editor.
 */
import { type KeyboardEvent, type RefObject, useEffect, useRef, useState } from 'react';
import type { Conversation } from '../../shared/types';
import { cx } from '../ui/classNames';
import { CloseIcon, PencilIcon, PlusIcon } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { Tooltip } from '../ui/Tooltip';

export interface ConversationTabsProps {
  conversations: Conversation[];
  selectedConvId: string | null | undefined;
  /**
   * The button for a new conversation is disabled when this is empty, as well as when hasNoProject
   * is set.
   */
  activeProjectId: string | null | undefined;
  hasNoProject: boolean;
  tabsScrollRef?: RefObject<HTMLElement | null>;
  onSelect: (convId: string) => void;
  onDelete: (convId: string) => void;
  onRename: (convId: string, title: string) => void;
  onAdd: () => void;
}

/**
 * Stored conversations may lack a title. An empty string keeps the tab drawable and gives rename a
 * value to compare with.
 */
function titleOf(conversation: Conversation): string {
  return typeof conversation.title === 'string' ? conversation.title : '';
}

function TitleEditor({
  initial,
  onSubmit,
  onCancel,
}: {
  initial: string;
  onSubmit: (text: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(initial);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // A ref rather than state, because Enter and a blur can follow each other before a render, and
  // the first must block the second at once.
  const doneRef = useRef(false);
  // Runs once on mount. The old title is selected as a whole, so typing replaces it.
  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }, []);
  // The first call wins. After Escape, a blur caused by the field going away must not submit the
  // discarded text, and after Enter it must not submit twice.
  const finish = (submit: boolean) => {
    if (doneRef.current) return;
    doneRef.current = true;
    if (submit) onSubmit(text);
    else onCancel();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keeps typing from reaching React key handlers higher in the tree; every key is stopped, not
    // just Enter and Escape.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(false);
    }
  };
  return (
    <input
      ref={inputRef}
      className="conv-tab-input"
      aria-label="Conversation title"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onBlur={() => finish(true)}
    />
  );
}

export function ConversationTabs({
  conversations,
  selectedConvId,
  activeProjectId,
  hasNoProject,
  tabsScrollRef,
  onSelect,
  onDelete,
  onRename,
  onAdd,
}: ConversationTabsProps) {
  const [editingId, setEditingId] = useState<string | null>(null);
  // The close buttons vanish when one conversation is left, so the list cannot be emptied from
  // this row.
  const canDelete = conversations.length >= 2;

  // Closes the editor whatever the text is. For a tab titled "One", the input "  One  " trims to
  // the same title and sends no rename, and neither does blank text.
  const submit = (conversation: Conversation, text: string) => {
    const trimmed = text.trim();
    setEditingId(null);
    if (trimmed !== '' && trimmed !== titleOf(conversation)) onRename(conversation.id, trimmed);
  };

  return (
    <div className="conv-tabs">
      <div
        className="conv-tabs-row"
        ref={(element) => {
          // React calls this with null on unmount, which clears the caller's ref. The inline
          // function is new on each render, so React also detaches and attaches it again then.
          if (tabsScrollRef) tabsScrollRef.current = element;
        }}
      >
        {conversations.length === 0 ? <span className="conv-tabs-none">No conversation</span> : null}
        {conversations.map((conversation) => {
          const selected = conversation.id === selectedConvId;
          const editing = editingId === conversation.id;
          const title = titleOf(conversation);
          return (
            <div
              key={conversation.id}
              className={cx('conv-tab', selected && 'conv-tab-selected')}
              data-conv-id={conversation.id}
            >
              {editing ? (
                <TitleEditor
                  initial={title}
                  onSubmit={(text) => submit(conversation, text)}
                  onCancel={() => setEditingId(null)}
                />
              ) : (
                <button
                  type="button"
                  className="conv-tab-title"
                  title={title}
                  aria-current={selected ? 'true' : undefined}
                  onClick={() => onSelect(conversation.id)}
                  onDoubleClick={() => setEditingId(conversation.id)}
                >
                  {title}
                </button>
              )}
              {editing ? null : (
                <Tooltip content="Rename conversation">
                  <button
                    type="button"
                    className="conv-tab-action conv-tab-rename"
                    aria-label="Rename conversation"
                    onClick={() => setEditingId(conversation.id)}
                  >
                    <PencilIcon size={12} />
                  </button>
                </Tooltip>
              )}
              {canDelete && !editing ? (
                <button
                  type="button"
                  className="conv-tab-action conv-tab-close"
                  aria-label="Delete conversation"
                  onClick={() => onDelete(conversation.id)}
                >
                  <CloseIcon size={12} />
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
      <IconButton label="New conversation" size="bar" disabled={hasNoProject || !activeProjectId} onClick={onAdd}>
        <PlusIcon size={14} />
      </IconButton>
    </div>
  );
}
