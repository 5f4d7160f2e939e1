// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../shared/types';
import { ConversationTabs } from './ConversationTabs';

afterEach(cleanup);

const conv = (id: string, title: string): Conversation => ({ id, title, updatedAt: '', messages: [] });

/**
 * Selects the first conversation by default; for an empty list that is undefined. The spies are
 * returned so that a test can check which callback ran.
 */
function setup(conversations: Conversation[], selectedConvId = conversations[0]?.id) {
  const handlers = { onSelect: vi.fn(), onDelete: vi.fn(), onRename: vi.fn(), onAdd: vi.fn() };
  render(
    <ConversationTabs
      conversations={conversations}
      selectedConvId={selectedConvId}
      activeProjectId="p1"
      hasNoProject={false}
      {...handlers}
    />,
  );
  return handlers;
}

describe('ConversationTabs', () => {
  // The cleanup between the two renders keeps the first row of tabs out of the later queries.
  // Clicking the second close button must report "c2", so each button is tied to its own tab.
  it('offers no close button with a single conversation, one per tab with two', () => {
    setup([conv('c1', 'One')]);
    expect(screen.queryByRole('button', { name: 'Delete conversation' })).toBeNull();
    cleanup();
    const { onDelete } = setup([conv('c1', 'One'), conv('c2', 'Two')]);
    const closes = screen.getAllByRole('button', { name: 'Delete conversation' });
    expect(closes).toHaveLength(2);
    fireEvent.click(closes[1]);
    expect(onDelete).toHaveBeenCalledWith('c2');
  });

  // The button is found by the whole markup string as its accessible name, which shows the title
  // was not parsed.
  it('draws markup in titles as text', () => {
    setup([conv('c1', '<img src=x onerror=alert(1)>')]);
    expect(screen.getByRole('button', { name: '<img src=x onerror=alert(1)>' })).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  // Blank text and text that trims to the current title send nothing, while "  New name " is sent
  // trimmed. The editor closes in all four rows.
  it.each([
    ['  ', false],
    ['One', false],
    ['  One  ', false],
    ['  New name ', true],
  ])('renaming to %j sends a rename: %s', (text, sent) => {
    const { onRename } = setup([conv('c1', 'One')]);
    fireEvent.doubleClick(screen.getByRole('button', { name: 'One' }));
    const field = screen.getByRole('textbox', { name: 'Conversation title' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: 'Enter' });
    if (sent) expect(onRename).toHaveBeenCalledWith('c1', 'New name');
    else expect(onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  // Escape marks its editor as done, so a later blur of that field cannot submit "Other". The
  // second round opens a new editor with its own mark, and there blur submits.
  it('leaves the title on Escape and submits once when the field loses focus', () => {
    const { onRename, onSelect } = setup([conv('c1', 'One')]);
    fireEvent.click(screen.getByRole('button', { name: 'Rename conversation' }));
    let field = screen.getByRole('textbox', { name: 'Conversation title' });
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onRename).not.toHaveBeenCalled();
    // fireEvent.doubleClick sends only the dblclick event, without the clicks a browser sends
    // before it, so onSelect stays uncalled.
    fireEvent.doubleClick(screen.getByRole('button', { name: 'One' }));
    field = screen.getByRole('textbox', { name: 'Conversation title' });
    fireEvent.click(field);
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.blur(field);
    expect(onRename).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled(); // a click in the field does not select the tab
  });

  // An id that matches no conversation does not fall back to the first tab.
  it('highlights no tab when the selection matches none, and says so when empty', () => {
    setup([conv('c1', 'One')], 'missing');
    expect(document.querySelector('.conv-tab-selected')).toBeNull();
    cleanup();
    setup([]);
    expect(screen.getByText('No conversation')).toBeTruthy();
  });
});
