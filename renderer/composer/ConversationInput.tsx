/*
 * Renders the message box with its action button and mirrors typing activity into the flow status
 * store. Enter and the send button share one send path, which trims the draft, refuses it while
 * the field is disabled or a reply is in progress, and diverts to onNeedModel when no listed model
 * is selected. The draft is local state that send clears right after calling onSend. While
 * isThinking holds, the button is a stop control wired to onInterrupt instead.
 */
import { type KeyboardEvent, useEffect, useState } from 'react';
import type { ModelOption } from '../session/useAgentSession';
import { useFlowStatusStore } from '../stores/useFlowStatusStore';
import { cx } from '../ui/classNames';
import { SendIcon, StopIcon } from '../ui/icons';
import { Tooltip } from '../ui/Tooltip';

export interface ConversationInputProps {
  placeholder: string;
  onSend: (text: string) => void;
  disabled?: boolean;
  isThinking?: boolean;
  isInterrupting?: boolean;
  models?: ModelOption[];
  selectedModel?: string;
  onNeedModel?: () => void;
  onInterrupt?: () => void;
  /** Why the field takes no text, shown on hover while it is disabled. */
  disabledReason?: string;
}

export const SEND_TOOLTIP = 'Send message';
export const NEED_MODEL_TOOLTIP = 'Add a model to continue';
export const STOP_TOOLTIP = 'Stop generation';

/**
 * A selected id that is not in the list counts as no selection, so "m1" against an empty list
 * gives false and sending asks for a model.
 */
export function hasSelectedModel(models: readonly ModelOption[], selectedModel: string): boolean {
  return selectedModel !== '' && models.some((model) => model.id === selectedModel);
}

export function ConversationInput({
  placeholder,
  onSend,
  disabled = false,
  isThinking = false,
  isInterrupting = false,
  models = [],
  selectedModel = '',
  onNeedModel,
  onInterrupt,
  disabledReason,
}: ConversationInputProps) {
  // One text for the whole panel: switching conversations or projects keeps it.
  const [value, onValueChange] = useState('');
  const setTalk = useFlowStatusStore((state) => state.setTalk);
  const modelSelected = hasSelectedModel(models, selectedModel);
  const [focused, setFocused] = useState(false);

  // The effect body does nothing; its cleanup drops the shared talk flag on unmount, because the
  // store outlives this component and a draft may have left the flag set.
  useEffect(() => () => useFlowStatusStore.getState().setTalk(false), []);

  const changeText = (text: string) => {
    onValueChange(text);
    const hasText = text.trim() !== '';
    setTalk(hasText);
    // Typing visible text ends a finished device result: success or failed goes back to idle, and
    // other device states are left alone. Whitespace alone does not reset it.
    if (hasText) {
      const flow = useFlowStatusStore.getState();
      if (flow.device === 'success' || flow.device === 'failed') flow.setDevice('idle');
    }
  };

  const send = () => {
    const text = value.trim();
    // Enter reaches this without going through the button, so the conditions that disable or
    // replace the button are checked again here.
    if (text === '' || disabled || isThinking) return;
    // The draft is kept on this path, so the same text can be sent once a model is selected.
    if (!modelSelected) {
      onNeedModel?.();
      return;
    }
    onSend(text);
    onValueChange('');
    setTalk(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps the textarea's own line break, and Enter during input method composition
    // confirms the composed text instead of sending it.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };

  let button: React.ReactNode;
  if (isThinking) {
    button = (
      <Tooltip content={STOP_TOOLTIP}>
        <button
          type="button"
          className="composer-action composer-action-stop"
          aria-label={STOP_TOOLTIP}
          disabled={isInterrupting || !onInterrupt}
          onClick={() => onInterrupt?.()}
        >
          <StopIcon size={14} />
        </button>
      </Tooltip>
    );
  } else {
    // A missing model changes the label but does not disable the button, since the click is what
    // leads to onNeedModel.
    const label = modelSelected ? SEND_TOOLTIP : NEED_MODEL_TOOLTIP;
    button = (
      <Tooltip content={label}>
        <button
          type="button"
          className="composer-action composer-action-send"
          aria-label={label}
          disabled={value.trim() === '' || disabled}
          onClick={send}
        >
          <SendIcon size={15} />
        </button>
      </Tooltip>
    );
  }

  const reason = disabled ? disabledReason : undefined;
  // A disabled field gets no pointer events: the hover falls through to its frame, which carries the tooltip.
  const field = (
    <div className="composer-field">
      <textarea
        className="composer-textarea"
        aria-label="Message"
        placeholder={placeholder}
        value={value}
        disabled={disabled}
        title={reason}
        onChange={(event) => changeText(event.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => {
          setFocused(true);
          // Blur lowers the talk flag but keeps the draft, so coming back to a field with text has
          // to raise it again.
          if (value.trim() !== '') setTalk(true);
        }}
        onBlur={() => {
          setFocused(false);
          setTalk(false);
        }}
      />
    </div>
  );

  return (
    // A field disabled while it had the focus gets no blur event: its focus look goes with `disabled`.
    <div className={cx('composer-input', focused && !disabled && 'composer-input-focused', disabled && 'composer-input-disabled')}>
      <Tooltip content={reason} disabled={!reason}>
        {field}
      </Tooltip>
      <div className="composer-input-footer">{button}</div>
    </div>
  );
}
