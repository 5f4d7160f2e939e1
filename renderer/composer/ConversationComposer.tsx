/*
 * Lays out the block where a message is written: a header with the model selector and the token
 * usage button, the input below it, and the usage dialog. The session's chat props are handed to
 * the selector and the input, which share one disabled flag. When the input needs a model it calls
 * onNeedModel, and this component then opens the selector's create dialog through a ref.
 */
import { useRef, useState } from 'react';
import { ConversationModelSelector, type ConversationModelSelectorHandle } from '../models/ConversationModelSelector';
import type { AgentSessionView } from '../session/useAgentSession';
import { BulbIcon, ChartIcon } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { TokenUsageDashboardDialog } from '../usage/TokenUsageDashboardDialog';
import { ConversationInput } from './ConversationInput';
import './composer.css';

export const COMPOSER_PLACEHOLDER = "What's your idea? Describe what you'd like to build…";
export const WAIT_FOR_REPLY_REASON = 'Wait for the reply to finish, or stop it.';
export const NO_PROJECT_REASON = 'Create a project to start a conversation.';
export const NO_CONVERSATION_REASON = 'Choose a conversation to write in.';

// Why the field takes no text; undefined while it does.
export function composerDisabledReason(hasNoProject: boolean, disabled: boolean, isThinking: boolean): string | undefined {
  // Tested first, as a missing project outranks the other reasons: with all three flags true the
  // answer is NO_PROJECT_REASON and not the advice to wait.
  if (hasNoProject) return NO_PROJECT_REASON;
  if (!disabled) return undefined;
  // Being disabled with no reply running is taken to mean that no conversation is chosen.
  return isThinking ? WAIT_FOR_REPLY_REASON : NO_CONVERSATION_REASON;
}

export function ConversationComposer({ session }: { session: AgentSessionView }) {
  const props = session.chatInputProps;
  // Null until the selector has mounted, which is why the call through it below is optional.
  const selectorRef = useRef<ConversationModelSelectorHandle | null>(null);
  const [usageOpen, setUsageOpen] = useState(false);
  // Joined once so that the selector and the input are switched off together, even when only the
  // project is missing. composerDisabledReason gets the two flags separately, since it has to tell
  // the cases apart.
  const disabled = session.hasNoProject || props.disabled;

  return (
    <div className="composer">
      <div className="composer-header">
        <BulbIcon size={15} className="composer-header-icon" />
        <span className="composer-title">Your Idea</span>
        <div className="composer-header-actions">
          <ConversationModelSelector
            ref={selectorRef}
            models={props.models}
            selectedModel={props.selectedModel}
            onModelChange={props.onModelChange}
            onAddModel={props.onAddModel}
            onUpdateModel={props.onUpdateModel}
            onDeleteModel={props.onDeleteModel}
            disabled={disabled}
          />
          <IconButton label="Token usage" size="sm" onClick={() => setUsageOpen(true)}>
            <ChartIcon size={14} />
          </IconButton>
        </div>
      </div>
      <ConversationInput
        placeholder={COMPOSER_PLACEHOLDER}
        onSend={props.onSend}
        disabled={disabled}
        isThinking={props.isThinking}
        isInterrupting={props.isInterrupting}
        onInterrupt={props.onInterrupt}
        models={props.models}
        selectedModel={props.selectedModel}
        onNeedModel={() => selectorRef.current?.openCreateDialog()}
        disabledReason={composerDisabledReason(session.hasNoProject, props.disabled, props.isThinking)}
      />
      <TokenUsageDashboardDialog isOpen={usageOpen} onClose={() => setUsageOpen(false)} />
    </div>
  );
}
