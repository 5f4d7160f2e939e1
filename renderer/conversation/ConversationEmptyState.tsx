/*
 * Draws two static placeholder panels, one prompting for a project and one inviting a first
 * question, with no state of their own.
 */
import { Button } from '../ui/Button';
import { ChatIcon, CodeIcon, PlusIcon } from '../ui/icons';

/**
 * Without onCreateProject the button is left out entirely rather than shown disabled, so the panel
 * still works as a plain notice.
 */
export function ConversationEmptyState({ onCreateProject }: { onCreateProject?: () => void }) {
  return (
    <div className="conversation-empty">
      <CodeIcon size={34} className="conversation-empty-icon" />
      <h3 className="conversation-empty-heading">No project yet</h3>
      <p className="conversation-empty-line">Create a project to start editing code and chatting with the assistant.</p>
      {onCreateProject ? (
        <Button variant="primary" onClick={onCreateProject}>
          <PlusIcon size={14} />
          New Project
        </Button>
      ) : null}
    </div>
  );
}

export function ConversationEmptyConversation() {
  return (
    <div className="conversation-empty">
      <ChatIcon size={34} className="conversation-empty-icon" />
      <h3 className="conversation-empty-heading">What can I help you build?</h3>
      <p className="conversation-empty-line">Ask about your MicroPython project, device pins, or code changes.</p>
    </div>
  );
}
