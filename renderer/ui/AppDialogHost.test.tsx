// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDialogHost } from './AppDialogHost';
import { appDialogs, useAppDialogStore } from './appDialogs';
import { Button } from './Button';
import { Dialog } from './Dialog';
import { TextField } from './TextField';

// The queue lives in a module store that outlasts a test, so a request left there would show up in
// the next one. Unmounting first means that emptying it redraws no mounted host.
afterEach(() => {
  cleanup();
  useAppDialogStore.setState({ queue: [] });
});

// Wrapped, since an async function would wait for the answer it returns.
async function ask(message: string): Promise<{ answer: Promise<boolean> }> {
  // The placeholder satisfies the compiler, which cannot see that the callback below assigns the
  // variable before it is returned.
  let answer: Promise<boolean> = Promise.resolve(false);
  // act flushes the store update, so the host has already rendered the request when this returns.
  await act(async () => {
    answer = appDialogs.confirm(message);
  });
  return { answer };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the confirmation box', () => {
  it('shows the question with the focus on Cancel; OK answers true and closes it', async () => {
    render(<AppDialogHost />);
    const { answer } = await ask('Delete project "Blink"?');
    const box = await screen.findByRole('alertdialog');
    expect(box.textContent).toContain('Delete project "Blink"?');
    // Focus and closing may settle after the render, so both are polled with waitFor.
    await waitFor(() => expect(document.activeElement).toBe(button('Cancel')));
    fireEvent.click(button('OK'));
    await expect(answer).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  // Two routes to the same answer: Escape passes through the dialog's onClose, while Cancel calls
  // the request's answer directly.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' })],
    ['Cancel', () => fireEvent.click(button('Cancel'))],
  ])('%s answers false', async (_name, refuse) => {
    render(<AppDialogHost />);
    const { answer } = await ask('Delete skill "Weather"?');
    // Escape is sent to whichever element has the focus, so the focus must be inside the box
    // before the key is pressed.
    await waitFor(() => expect(document.activeElement).toBe(button('Cancel')));
    refuse();
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  // With a.py and b.py both queued, the host draws only the head. Refusing a.py brings b.py
  // forward, and the differing answers, false then true, show that neither promise settles the
  // other.
  it('asks questions asked together one after another, each with its own answer', async () => {
    render(<AppDialogHost />);
    const { answer: first } = await ask('Delete a.py?');
    const { answer: second } = await ask('Delete b.py?');
    expect(screen.getByRole('alertdialog').textContent).toContain('Delete a.py?');
    fireEvent.click(button('Cancel'));
    await expect(first).resolves.toBe(false);
    await waitFor(() => expect(screen.getByRole('alertdialog').textContent).toContain('Delete b.py?'));
    // The second box has a new key and mounts afresh, so it must place its own focus on Cancel.
    await waitFor(() => expect(document.activeElement).toBe(button('Cancel')));
    fireEvent.click(button('OK'));
    await expect(second).resolves.toBe(true);
  });

  it('a message box has OK alone, focused, and settles when closed', async () => {
    render(<AppDialogHost />);
    let closed = false;
    // The promise is not awaited inside act: it settles only once the box is closed, which happens
    // further down, so waiting here would hang.
    await act(async () => {
      void appDialogs.alert('Failed to delete file').then(() => {
        closed = true;
      });
    });
    expect(screen.getByRole('alertdialog').textContent).toContain('Failed to delete file');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(button('OK')));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Escape' });
    await waitFor(() => expect(closed).toBe(true));
  });
});

/**
 * The differing field keys make React mount a new field for step 2. With the same one reused, the
 * focus would simply stay in it and the test could pass without the dialog moving it.
 */
function Stepper() {
  const [step, setStep] = useState(1);
  return (
    <Dialog open onClose={() => {}} title="Steps" focusKey={step} footer={<Button onClick={() => setStep(2)}>Next</Button>}>
      {step === 1 ? <TextField key="name" label="Name" /> : <TextField key="code" label="Code" />}
    </Dialog>
  );
}

describe('a dialog with fields', () => {
  // No initialFocus is given, so the dialog looks for a field in its body, which leaves out the
  // header's close button. Next changes focusKey from 1 to 2, which triggers that search again.
  it('opens with the focus in its first field, not on the close button, and again on each step', async () => {
    render(<Stepper />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Name')));
    fireEvent.click(button('Next'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Code')));
  });
});
