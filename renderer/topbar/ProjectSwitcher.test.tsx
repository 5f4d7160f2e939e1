// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeIpc } from '../../test/renderer/fakeIpc';
import { installFakeIpc } from '../../test/renderer/fakeIpc';
import { FakeProjectMain } from '../../test/renderer/fakeProjectMain';

/**
 * Filled anew by startPage. They hold modules from the latest registry, so a value kept from an
 * earlier test would belong to another store.
 */
let fake: FakeIpc;
let S: typeof import('./ProjectSwitcher');
let stores: typeof import('../stores/useProjectStore');
let toasts: typeof import('../ui/toast');
let appDialogs: typeof import('../ui/appDialogs').appDialogs;

/**
 * The order matters. The registry is reset before the imports, so the switcher, the store and the
 * dialogs imported below share one fresh set of modules. Storage is cleared and the fake bridge
 * and its projects are in place before the store is loaded and initialized, so nothing from an
 * earlier test is read.
 */
async function startPage(projects: { id: string; name: string }[]): Promise<void> {
  vi.resetModules();
  localStorage.clear();
  fake = installFakeIpc();
  const main = new FakeProjectMain(fake);
  for (const p of projects) main.add(p);
  stores = await import('../stores/useProjectStore');
  toasts = await import('../ui/toast');
  ({ appDialogs } = await import('../ui/appDialogs'));
  S = await import('./ProjectSwitcher');
  await act(() => stores.useProjectStore.getState().initialize());
}

/**
 * Functions rather than values: each call reads the current state or element, which a re-render or
 * the next startPage may have replaced.
 */
const store = () => stores.useProjectStore.getState();
const pill = () => document.querySelector('.project-pill') as HTMLElement;
const trigger = () => document.querySelector('.project-pill-trigger') as HTMLElement;

/**
 * Opens by keyboard and returns a promise, since the menu is awaited rather than expected at once.
 */
function openMenu() {
  fireEvent.keyDown(trigger(), { key: 'Enter' });
  return screen.findByRole('menu');
}

/**
 * Each menu row is a group labelled with its project name, which tells apart the identical "Rename
 * project" and "Delete project" buttons of different rows.
 */
const row = (menu: HTMLElement, name: string) => within(menu).getByRole('group', { name });

beforeEach(() => {
  // Radix measures the trigger; jsdom has no layout.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // The frame callback runs as a timer task, so the focus that startRename requests for the next
  // frame arrives after the current test step. It is stubbed before each test because the teardown
  // removes all stubs; the ResizeObserver above is assigned directly and stays.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0));
});
// Unmounting comes first, so that components are gone before the stubbed globals and spies are
// taken away.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the question before a delete', () => {
  // The suffix depends on a count of 1 or less, so 0 gets it as well; 2 is the first count without
  // it.
  it.each([
    [0, 'Delete project "Blink"? This is your last project.'],
    [1, 'Delete project "Blink"? This is your last project.'],
    [2, 'Delete project "Blink"?'],
  ])('with %i project(s) in the store', async (count, question) => {
    // No project is needed here: the call is made for its import, which sets S.
    await startPage([]);
    expect(S.deleteProjectQuestion('Blink', count)).toBe(question);
  });
});

describe('what a rename sends', () => {
  // The text is trimmed before it is compared, and the comparison is exact: "blink" over "Blink"
  // is a real change, while blank or equal text gives null.
  it.each([
    ['  Weather  ', 'Blink', 'Weather'],
    ['Blink', 'Blink', null],
    ['   ', 'Blink', null],
    ['blink', 'Blink', 'blink'],
  ])('%j over %j sends %j', async (text, current, sent) => {
    await startPage([]);
    expect(S.renameTarget(text, current)).toBe(sent);
  });
});

describe('with no project', () => {
  it('reads "No project", offers no actions, has an empty menu, and the plus still works', async () => {
    await startPage([]);
    const onNewProject = vi.fn();
    render(<S.ProjectSwitcher onNewProject={onNewProject} />);
    expect(pill().textContent).toContain('No project');
    expect(screen.queryByRole('button', { name: 'Rename project' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'New project' }));
    expect(onNewProject).toHaveBeenCalledTimes(1);
    const menu = await openMenu();
    // With a count of 0 the last row to draw is -1, so the loop adds nothing, and the kept indexes
    // of -1 are dropped as out of range.
    expect(within(menu).queryAllByRole('menuitemradio')).toEqual([]);
  });
});

describe('renaming in the trigger', () => {
  // The promise is returned so that the runner waits for the page before the test starts.
  beforeEach(() => startPage([{ id: 'p1', name: 'Blink' }]));

  it('saves the trimmed name on Enter', async () => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Rename project' }));
    const field = screen.getByRole('textbox', { name: 'Project name' }) as HTMLInputElement;
    // The field is focused by a layout effect and once more in the requested frame, so the focus
    // is waited for.
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: '  Weather  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(pill().textContent).toContain('Weather'));
    // Exactly one call: the save clears renamingNow before sending, so a blur of the same field
    // afterwards finds no rename to save.
    expect(fake.callsTo('project:rename')).toEqual([['p1', 'Weather']]);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  // Blur takes the same path as Enter. "Blink" equals the current name and the spaces trim to
  // nothing, so both give null, yet the rename still ends.
  it.each([['Blink'], ['   ']])('sends nothing for %j and ends the rename', async (text) => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Rename project' }));
    const field = screen.getByRole('textbox', { name: 'Project name' });
    fireEvent.change(field, { target: { value: text } });
    fireEvent.blur(field);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(fake.callsTo('project:rename')).toEqual([]);
  });

  it('Escape drops the text', async () => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Rename project' }));
    const field = screen.getByRole('textbox', { name: 'Project name' });
    fireEvent.change(field, { target: { value: 'Other' } });
    // Escape ends the rename without saving and clears renamingNow, so a later blur cannot save
    // the dropped text either.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(fake.callsTo('project:rename')).toEqual([]);
  });
});

describe('the menu', () => {
  beforeEach(() => startPage([{ id: 'p1', name: 'Blink' }, { id: 'p2', name: 'Weather' }]));

  it('switches the active project by its item', async () => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    const menu = await openMenu();
    const items = within(menu).getAllByRole('menuitemradio');
    expect(items.map((i) => i.textContent)).toEqual(['Blink', 'Weather']);
    // Nothing has been chosen yet: after loading, the first project is the active one, which the
    // tests below rely on when they expect p1.
    expect(items[0].getAttribute('aria-checked')).toBe('true');
    fireEvent.click(items[1]);
    expect(store().activeProjectId).toBe('p2');
  });

  it('renames an item without switching, and keeps the menu open until the rename ends', async () => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    const menu = await openMenu();
    fireEvent.click(within(row(menu, 'Weather')).getByRole('button', { name: 'Rename project' }));
    // The action button stops its click from spreading, so starting a rename in a row does not
    // also choose that row.
    expect(store().activeProjectId).toBe('p1');
    const field = within(menu).getByRole('textbox', { name: 'Project name' });

    // Another item and Escape on the menu do nothing while the rename lasts.
    fireEvent.click(within(menu).getAllByRole('menuitemradio')[0]);
    // Two guards hold here: the Escape handler prevents the default, and onOpenChange ignores a
    // close while renamingInMenu is set.
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(store().activeProjectId).toBe('p1');

    fireEvent.change(field, { target: { value: 'Rain' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(store().projects.map((p) => p.projectName)).toEqual(['Blink', 'Rain']));
    // Saving has cleared renamingInMenu, so the same key that was ignored above now closes the
    // menu.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(store().activeProjectId).toBe('p1');
  });

  it('deletes a project that is not active and leaves the active one', async () => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    const menu = await openMenu();
    // The spy reaches the switcher because appDialogs was imported from the same registry as the
    // component, after the reset.
    const ask = vi.spyOn(appDialogs, 'confirm').mockResolvedValue(true);
    fireEvent.click(within(row(menu, 'Weather')).getByRole('button', { name: 'Delete project' }));
    // Two projects are in the store, so the question has no last-project suffix.
    expect(ask).toHaveBeenCalledWith('Delete project "Weather"?');
    await waitFor(() => expect(store().projects.map((p) => p.id)).toEqual(['p1']));
    expect(store().activeProjectId).toBe('p1');
  });
});

// Everything a user can press or type into, within the switcher and its menu.
const INTERACTIVE = 'button, input, [role="button"], [role="menuitemradio"], [role="menuitem"]';

describe('keyboard and assistive technology', () => {
  beforeEach(() => startPage([{ id: 'p1', name: 'Blink' }, { id: 'p2', name: 'Weather' }]));

  it('nests no interactive element inside another, in the pill or in the menu', async () => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    expect(within(pill()).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Project: Blink',
      'Rename project',
      'Delete project',
    ]);
    const menu = await openMenu();
    // The search starts at the parent, because closest also matches the element it is called on
    // and would report every element as nested.
    const nested = [...pill().querySelectorAll(INTERACTIVE), ...menu.querySelectorAll(INTERACTIVE)].filter(
      (element) => element.parentElement?.closest(INTERACTIVE),
    );
    expect(nested).toEqual([]);
    expect(within(row(menu, 'Weather')).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Rename project',
      'Delete project',
    ]);
  });

  it('walks items and their buttons with Tab and Shift+Tab, round at the ends', async () => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    const menu = await openMenu();
    const [blink, weather] = within(menu).getAllByRole('menuitemradio');
    const rename = (name: string) => within(row(menu, name)).getByRole('button', { name: 'Rename project' });
    const remove = (name: string) => within(row(menu, name)).getByRole('button', { name: 'Delete project' });
    act(() => blink.focus());
    // Focus starts on Blink's item, so its rename button comes first. The menu has 6 stops; the
    // last step wraps from index 5 by (5 + 1 + 6) % 6 = 0, back to Blink.
    const order = [rename('Blink'), remove('Blink'), weather, rename('Weather'), remove('Weather'), blink];
    for (const next of order) {
      fireEvent.keyDown(document.activeElement as Element, { key: 'Tab' });
      expect(document.activeElement).toBe(next);
    }
    // Backwards from index 0 gives (0 - 1 + 6) % 6 = 5, the last row's delete button.
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(remove('Weather'));
  });

  it('runs the focused button on Enter and on Space, without choosing its item', async () => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    const menu = await openMenu();
    // The answer is no, so Weather and its row are still there for the rename in the second half.
    const ask = vi.spyOn(appDialogs, 'confirm').mockResolvedValue(false);
    const remove = within(row(menu, 'Weather')).getByRole('button', { name: 'Delete project' });
    act(() => remove.focus());
    fireEvent.keyDown(remove, { key: ' ' });
    expect(ask).toHaveBeenCalledWith('Delete project "Weather"?');

    const rename = within(row(menu, 'Weather')).getByRole('button', { name: 'Rename project' });
    act(() => rename.focus());
    fireEvent.keyDown(rename, { key: 'Enter' });
    const field = await within(menu).findByRole('textbox', { name: 'Project name' });
    await waitFor(() => expect(document.activeElement).toBe(field));
    // Neither key reached the item around which the buttons sit, so the active project is
    // unchanged and the menu has not closed.
    expect(store().activeProjectId).toBe('p1');
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('keeps the focus in the menu rename field when another item or the page outside is pressed', async () => {
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    const menu = await openMenu();
    fireEvent.click(within(row(menu, 'Weather')).getByRole('button', { name: 'Rename project' }));
    const field = await within(menu).findByRole('textbox', { name: 'Project name' });
    const blink = within(menu).getByRole('menuitemradio', { name: 'Blink' });
    // fireEvent answers false when the press's default (moving the focus) was prevented.
    expect(fireEvent.mouseDown(blink)).toBe(false);
    // The listener sits on the document in the capture phase, so it also sees presses outside the
    // menu.
    expect(fireEvent.mouseDown(document.body)).toBe(false);
    expect(fireEvent.mouseDown(field)).toBe(true);
    // Another project's action button may take the focus: its press ends this rename by the blur.
    expect(fireEvent.mouseDown(within(row(menu, 'Blink')).getByRole('button', { name: 'Delete project' }))).toBe(true);

    // The synthetic presses above moved no focus, so no blur has ended the rename and the field
    // still accepts text.
    fireEvent.change(field, { target: { value: 'Rain' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(store().projects.map((p) => p.projectName)).toEqual(['Blink', 'Rain']));
    // The listener is removed when the rename ends, so an ordinary press outside keeps its default
    // again.
    expect(fireEvent.mouseDown(document.body)).toBe(true);
  });
});

describe('deleting the last project', () => {
  it('asks with the last-project suffix and leaves "No project"', async () => {
    await startPage([{ id: 'p1', name: 'Blink' }]);
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    const ask = vi.spyOn(appDialogs, 'confirm').mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete project' }));
    expect(ask).toHaveBeenCalledWith('Delete project "Blink"? This is your last project.');
    await waitFor(() => expect(pill().textContent).toContain('No project'));
  });

  it('keeps the project when the question is refused', async () => {
    await startPage([{ id: 'p1', name: 'Blink' }]);
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    vi.spyOn(appDialogs, 'confirm').mockResolvedValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete project' }));
    // Lets the pending answer be handled first; without this turn, the check for no delete call
    // could pass before the code had a chance to make one.
    await act(() => Promise.resolve());
    expect(fake.callsTo('project:delete')).toEqual([]);
    expect(pill().textContent).toContain('Blink');
  });

  it('reports a refused delete instead of saying nothing', async () => {
    await startPage([{ id: 'p1', name: 'Blink' }]);
    // The failure is set after the page has loaded and before the button is pressed, so only the
    // delete is refused. The text then comes back behind the "Delete failed: " prefix.
    fake.fail('project:delete', 'Disk is read-only.');
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    vi.spyOn(appDialogs, 'confirm').mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Delete project' }));
    await waitFor(() =>
      expect(toasts.useToastStore.getState().toasts.map((t) => t.text)).toContain('Delete failed: Disk is read-only.'),
    );
    expect(pill().textContent).toContain('Blink');
  });
});

describe('a switcher of many projects', () => {
  // Only index 150 begins with "W", far below the first rows drawn, so typing "w" has a single
  // match that is not in the DOM at first.
  const many = Array.from({ length: 200 }, (_, i) => ({ id: `p${i}`, name: i === 150 ? 'Weather station' : `Blink ${i}` }));
  const drawnNames = (menu: HTMLElement) => [...menu.querySelectorAll('.project-menu-name')].map((n) => n.textContent);

  it('draws only the rows near the view, and Home, End and type-to-find reach the others', async () => {
    await startPage(many);
    render(<S.ProjectSwitcher onNewProject={() => {}} />);
    const menu = await openMenu();
    // Before the menu is measured the view is 24 * 34 = 816 high, which with 6 extra rows draws 0
    // to 30. A measured height of 0, as jsdom has no layout, draws 0 to 6. Both stay under 50.
    expect(drawnNames(menu).length).toBeLessThan(50);
    expect(drawnNames(menu)).not.toContain('Weather station');

    const focusedName = () => (document.activeElement as HTMLElement).textContent;
    // The names for End and Home are read from the store, so the test follows its order. Each
    // target is drawn because focusRow puts its index among the rows to keep, and the focus moves
    // after that draw.
    for (const [key, name] of [
      ['w', 'Weather station'],
      ['End', store().projects[199].projectName],
      ['Home', store().projects[0].projectName],
    ]) {
      fireEvent.keyDown(document.activeElement as Element, { key });
      await waitFor(() => expect(focusedName()).toBe(name));
      expect(document.activeElement?.getAttribute('role')).toBe('menuitemradio');
    }
    // The found project is chosen like any other.
    fireEvent.keyDown(document.activeElement as Element, { key: 'w' });
    await waitFor(() => expect(focusedName()).toBe('Weather station'));
    fireEvent.click(document.activeElement as Element);
    await waitFor(() => expect(store().activeProjectId).toBe(store().projects.find((p) => p.projectName === 'Weather station')?.id));
  });

  // One letter searches from the row after the current one: "b" from 1 starts at 2, passes Alarm
  // and finds blip at 3. "bb" counts as "b", and from 3 it wraps to 0. Longer text starts at the
  // current row, so "bli" from 0 stays on Blink. A start of -1 means no row has the focus yet, and
  // a result of -1 means no match.
  it.each([
    [['Blink', 'Beacon', 'Alarm', 'blip'], 'b', 0, 1],
    [['Blink', 'Beacon', 'Alarm', 'blip'], 'b', 1, 3],
    [['Blink', 'Beacon', 'Alarm', 'blip'], 'bb', 3, 0],
    [['Blink', 'Beacon', 'Alarm', 'blip'], 'bli', 1, 3],
    [['Blink', 'Beacon', 'Alarm', 'blip'], 'bli', 0, 0],
    [['Blink', 'Beacon'], 'z', 0, -1],
    [['Blink', 'Beacon'], 'B', -1, 0],
  ])('type-to-find in %j: %j from %i finds %i', async (names, typed, from, found) => {
    await startPage([]);
    expect(S.findByTyping(names, typed, from)).toBe(found);
  });
});
