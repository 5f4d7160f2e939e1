// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelOption } from '../session/useAgentSession';
import { useFlowStatusStore } from '../stores/useFlowStatusStore';
import {
  composerDisabledReason,
  NO_CONVERSATION_REASON,
  NO_PROJECT_REASON,
  WAIT_FOR_REPLY_REASON,
} from './ConversationComposer';
import { ConversationInput, type ConversationInputProps } from './ConversationInput';

afterEach(cleanup);
// The store is shared by all tests in the file. A test that types and never blurs or sends would
// otherwise leave the glow lit for the next one.
beforeEach(() => useFlowStatusStore.setState({ talk: false, device: 'idle' }));

/**
 * Its id is the selectedModel that setup passes, so by default a model is chosen and sending is
 * possible.
 */
const model: ModelOption = {
  id: 'user-1',
  label: 'Claude',
  model: 'claude-opus-4-7',
  provider: 'anthropic',
  disableNonessentialTraffic: true,
  createdAt: '',
  updatedAt: '',
  isUserModel: true,
};

/**
 * Props are spread last, so a case can replace any default. The spies returned are the ones
 * created here, so a case that passes its own callback has to check that one instead.
 */
function setup(props: Partial<ConversationInputProps> = {}) {
  const onSend = vi.fn();
  const onNeedModel = vi.fn();
  const onInterrupt = vi.fn();
  render(
    <ConversationInput
      placeholder="Say"
      onSend={onSend}
      onNeedModel={onNeedModel}
      onInterrupt={onInterrupt}
      models={[model]}
      selectedModel="user-1"
      {...props}
    />,
  );
  const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
  return { onSend, onNeedModel, onInterrupt, field };
}

describe('ConversationInput', () => {
  it('sends the trimmed text on Enter and empties the field', () => {
    const { onSend, field } = setup();
    fireEvent.change(field, { target: { value: '  line one\nline two  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Only the outer spaces go; the line break inside the message stays.
    expect(onSend).toHaveBeenCalledWith('line one\nline two');
    expect(field.value).toBe('');
    // No blur is fired here, so it is the sending that has to put out the glow lit by typing.
    expect(useFlowStatusStore.getState().talk).toBe(false);
  });

  it('does not send on Shift+Enter or with only white space', () => {
    const { onSend, field } = setup();
    // Two separate obstacles are tried in turn: plain Enter on blank text, then real text with
    // Shift held. The check at the end covers both, because onSend must not have been called at
    // any point.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
  });

  // Two ways to have no usable model: an empty list, and a list in which no entry has the selected
  // id.
  it.each([
    ['no models', { models: [], selectedModel: '' }],
    ['a selection that names no model', { selectedModel: 'gone' }],
  ])('with %s asks for a model and keeps the text', (_name, props) => {
    const { onSend, onNeedModel, field } = setup(props);
    fireEvent.change(field, { target: { value: 'Blink' } });
    const button = screen.getByRole('button', { name: 'Add a model to continue' });
    // Must stay enabled, since pressing it is how the user gets to add the missing model.
    expect(button).toHaveProperty('disabled', false);
    fireEvent.click(button);
    fireEvent.keyDown(field, { key: 'Enter' });
    // One call comes from the button and one from Enter, so both routes ask for a model instead of
    // sending.
    expect(onNeedModel).toHaveBeenCalledTimes(2);
    expect(onSend).not.toHaveBeenCalled();
    expect(field.value).toBe('Blink');
  });

  it('turns into Stop while thinking, disabled while the stop runs', () => {
    const { onInterrupt, onSend, field } = setup({ isThinking: true, disabled: true });
    expect(field.disabled).toBe(true);
    // fireEvent dispatches the key although the field is disabled, so nothing but the component
    // itself can keep it from sending.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Stop generation' }));
    expect(onInterrupt).toHaveBeenCalledTimes(1);
    // Removes the first input before the second is rendered; otherwise getByRole would find two
    // fields named Message and throw.
    cleanup();
    setup({ isThinking: true, isInterrupting: true });
    expect(screen.getByRole('button', { name: 'Stop generation' })).toHaveProperty('disabled', true);
  });

  // Each row gives the device stage before and after typing. The finished stages, success and
  // failed, go back to idle, while a running one must be left alone, as typing does not end it.
  it.each([
    ['success', 'idle'],
    ['failed', 'idle'],
    ['running', 'running'],
    ['idle', 'idle'],
  ] as const)('typing with the device stage %s leaves it %s and lights the talk glow', (before, after) => {
    // Set before rendering, over the idle stage that beforeEach put there; talk keeps its value
    // because setState merges.
    useFlowStatusStore.setState({ device: before });
    const { field } = setup();
    fireEvent.change(field, { target: { value: 'a' } });
    expect(useFlowStatusStore.getState().device).toBe(after);
    expect(useFlowStatusStore.getState().talk).toBe(true);
    fireEvent.blur(field);
    expect(useFlowStatusStore.getState().talk).toBe(false);
  });

  // The second row passes a reason to an enabled field, which must neither look disabled nor show
  // the text.
  it.each([
    ['while a reply runs', { disabled: true, isThinking: true, disabledReason: WAIT_FOR_REPLY_REASON }, WAIT_FOR_REPLY_REASON],
    ['with a reason but enabled', { disabled: false, disabledReason: WAIT_FOR_REPLY_REASON }, null],
  ])('%s looks disabled and says why only while it takes no text', (_name, props, reason) => {
    const { field } = setup(props);
    const frame = field.closest('.composer-input');
    expect(frame?.classList.contains('composer-input-disabled')).toBe(reason !== null);
    // getAttribute returns null for an absent attribute, so the null in the table stands for both
    // no title and no disabled look.
    expect(field.getAttribute('title')).toBe(reason);
  });
});

describe('ConversationInput disabled while it has the focus', () => {
  // Focus is fired, then the field is disabled by a rerender, and no blur follows. An input that
  // dropped its focus look only in a blur handler would fail here.
  it('drops the focus look, though no blur event comes', () => {
    // Kept in one object so that the rerender passes the same values and differs only in the props
    // added to it.
    const props = { placeholder: 'Say', onSend: vi.fn(), models: [model], selectedModel: 'user-1' };
    const { rerender } = render(<ConversationInput {...props} />);
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.focus(field);
    const frame = () => field.closest('.composer-input') as HTMLElement;
    expect(frame().classList.contains('composer-input-focused')).toBe(true);
    rerender(<ConversationInput {...props} disabled isThinking disabledReason={WAIT_FOR_REPLY_REASON} />);
    // Compares the complete class string, so a focus class left beside the disabled one is caught.
    expect(frame().className).toBe('composer-input composer-input-disabled');
  });
});

describe('composerDisabledReason', () => {
  // The second and third rows differ only in isThinking, which picks between waiting for the reply
  // and choosing a conversation. The last row expects undefined, meaning that the field takes
  // text.
  it.each([
    [{ hasNoProject: true, disabled: true, isThinking: false }, NO_PROJECT_REASON],
    [{ hasNoProject: false, disabled: true, isThinking: true }, WAIT_FOR_REPLY_REASON],
    [{ hasNoProject: false, disabled: true, isThinking: false }, NO_CONVERSATION_REASON],
    [{ hasNoProject: false, disabled: false, isThinking: false }, undefined],
  ])('%o gives %s', ({ hasNoProject, disabled, isThinking }, reason) => {
    expect(composerDisabledReason(hasNoProject, disabled, isThinking)).toBe(reason);
  });
});
