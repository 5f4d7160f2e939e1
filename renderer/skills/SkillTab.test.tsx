// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { InstalledSkill } from '../../shared/types';
import { SkillPanel } from '../sidePanel/SkillPanel';
import { setUpFakeCloud } from '../../test/renderer/fakeCloud';
import { setUpFakeBridge } from '../../test/renderer/fakeBridge';
import { useToastStore } from '../ui/toast';
import { appDialogs } from '../ui/appDialogs';

// Vitest hoists this call above the imports, so the factory loads the fake bridge with a dynamic
// import instead of using a top-level binding that would not be ready yet.
vi.mock('../ipc', async () => (await import('../../test/renderer/fakeBridge')).fakeIpcModule());

const cloud = setUpFakeCloud();
const fake = setUpFakeBridge();

/**
 * The version sits in the slug, not in a field of its own: "weather-1.0" is the skill "Weather" at
 * 1.0.
 */
const skill = (slug: string, name: string, builtin = false): InstalledSkill => ({
  slug,
  name,
  builtin,
  sourcePath: `/skills/${slug}`,
});
const coder = skill('pondra2-coder-1.0.9', 'Pondra2 Coder', true);
const weather = skill('weather-1.0', 'Weather');


const toasts = () => useToastStore.getState().toasts.map((t) => t.text);
/**
 * A string name must match in full, so "Weather" does not find "Delete Weather". getByRole throws
 * on more than one match, which is why a skill's own name, carried by both tile and name button,
 * needs getAllByRole.
 */
const card = (name: string) => screen.getByRole('button', { name });

/**
 * The list handler must be in place before rendering, as the tab asks for the skills on mount. The
 * "Add skill" button appears only once loading has ended, so finding it means the grid is there.
 */
async function renderPanel(skills: InstalledSkill[]) {
  fake.handle('skill:list', () => skills);
  render(<SkillPanel />);
  await screen.findByRole('button', { name: 'Add skill' });
}

describe('Skill tab', () => {
  it('shows the cards, a badge-free built-in with an upgrade mark, and opens the upgrade dialog', async () => {
    cloud.addPresetSkill('pondra2-coder-1.1.0.zip', Buffer.from('zip'));
    await renderPanel([coder, weather]);
    // Awaited separately because the marks depend on the catalogue request, which may answer after
    // the skill list.
    await screen.findByRole('button', { name: 'Upgrade Pondra2 Coder' });
    expect(screen.queryByRole('button', { name: 'Delete Pondra2 Coder' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete Weather' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Upgrade Weather' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Upgrade Pondra2 Coder' }));
    const dialog = await screen.findByRole('dialog');
    // Both versions are read from names: 1.0.9 from the installed slug, 1.1.0 from the package
    // file.
    expect(dialog.textContent).toContain('A newer version of Pondra2 Coder is available (v1.0.9 → v1.1.0). Upgrade now?');
    // The upgrade badge must not open the skill as a side effect.
    expect(fake.callsTo('skill:open')).toEqual([]);
  });

  it('with the catalogue unreachable shows no upgrade marks and no message', async () => {
    cloud.addPresetSkill('weather-2.0.zip', Buffer.from('zip'));
    cloud.script('presetSkills', { status: 503, body: 'Service down' });
    await renderPanel([weather]);
    // Waiting for the request proves the catalogue was really asked; without it the missing mark
    // could just mean that nothing had been loaded yet.
    await waitFor(() => expect(cloud.requestsTo('presetSkills')).toHaveLength(1));
    // An absence cannot be awaited, so 50 ms are given for the failed answer to be handled before
    // the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('button', { name: 'Upgrade Weather' })).toBeNull();
    expect(toasts()).toEqual([]);
    expect(document.body.textContent).not.toContain('Service down');
  });

  it('disables both special cards while the import dialog is open; a cancel refreshes without a toast', async () => {
    await renderPanel([weather]);
    // Keeps the add call pending, which stands for an open file dialog, until the test resolves
    // it.
    const held = fake.hold('skill:add');
    fireEvent.click(card('Add skill'));
    await waitFor(() => expect(held).toHaveLength(1));
    // Four buttons in all: the browse card has two with the same name, the add card has "Add
    // skill" on its icon and "New" below.
    const special = [...screen.getAllByRole('button', { name: 'Quorrel' }), card('Add skill'), card('New')];
    expect(special.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true, true]);
    fireEvent.click(card('Add skill'));
    expect(held).toHaveLength(1);

    // Counted before the add call is resolved, so that the load made on mount is left out and
    // exactly one further request is expected.
    const catalogueLoads = cloud.requestsTo('presetSkills').length;
    await act(async () => held[0].resolve([weather]));
    await waitFor(() => expect(cloud.requestsTo('presetSkills').length).toBe(catalogueLoads + 1));
    expect((card('Add skill') as HTMLButtonElement).disabled).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('deleting the user skill that shadows a built-in brings the built-in card back', async () => {
    const shadow = skill('pondra2-coder-1.1.0', 'Pondra2 Coder Plus');
    await renderPanel([shadow]);
    // The delete call answers with the complete new list, and the tab shows that list as it is;
    // here the built-in skill reappears in it.
    fake.handle('skill:delete', () => [coder]);
    const ask = vi.spyOn(appDialogs, 'confirm').mockResolvedValue(true);
    fireEvent.click(card('Delete Pondra2 Coder Plus'));
    // No waiting is needed: the handler reaches the confirm call before its first await.
    expect(ask).toHaveBeenCalledWith('Delete skill "Pondra2 Coder Plus"?');
    await screen.findAllByRole('button', { name: 'Pondra2 Coder' });
    expect(fake.callsTo('skill:delete')).toEqual([['pondra2-coder-1.1.0']]);
    expect(screen.queryByRole('button', { name: 'Delete Pondra2 Coder' })).toBeNull();
  });

  it('a refused delete keeps the card; cancelling the question sends nothing', async () => {
    await renderPanel([weather]);
    const ask = vi.spyOn(appDialogs, 'confirm').mockResolvedValue(false);
    fireEvent.click(card('Delete Weather'));
    expect(ask).toHaveBeenCalledWith('Delete skill "Weather"?');
    expect(fake.callsTo('skill:delete')).toEqual([]);

    fake.fail('skill:delete', 'Built-in skills cannot be deleted.');
    ask.mockResolvedValue(true);
    fireEvent.click(card('Delete Weather'));
    await waitFor(() => expect(toasts()).toEqual(['Delete skill failed: Built-in skills cannot be deleted.']));
    // Two matches are the tile and the name of one card, so the card is still complete.
    expect(screen.getAllByRole('button', { name: 'Weather' })).toHaveLength(2);
  });

  // An empty error message is reported as "Unknown error", so the toast never ends after the
  // colon.
  it.each([
    ['skill:list', 'Load skills failed: Cannot read skills.', 'Cannot read skills.'],
    ['skill:list', 'Load skills failed: Unknown error', ''],
  ] as const)('reports a failed %s as %j', async (channel, text, message) => {
    fake.fail(channel, message);
    render(<SkillPanel />);
    await screen.findByRole('button', { name: 'Add skill' });
    // Can be checked at once: the toast is raised before loading is switched off, and the awaited
    // button appears only after that.
    expect(toasts()).toEqual([text]);
  });

  it('opens a skill from its tile or its name, and reports a failed open', async () => {
    await renderPanel([weather]);
    fake.handle('skill:open', () => undefined);
    // Results come in document order, so the tile is first and the name second.
    const [tile, name] = screen.getAllByRole('button', { name: 'Weather' });
    fireEvent.click(tile);
    fireEvent.click(name);
    await waitFor(() => expect(fake.callsTo('skill:open')).toEqual([['weather-1.0'], ['weather-1.0']]));
    fake.fail('skill:open', 'Skill folder not found.');
    fireEvent.click(tile);
    await waitFor(() => expect(toasts()).toEqual(['Open skill failed: Skill folder not found.']));
  });

  it('switching to MCP and back loads the skills and the catalogue again', async () => {
    fake.handle('mcp:list', () => []);
    await renderPanel([weather]);
    await waitFor(() => expect(cloud.requestsTo('presetSkills')).toHaveLength(1));
    fireEvent.click(screen.getByRole('tab', { name: 'MCP' }));
    await screen.findByText('No MCP servers yet.');
    fireEvent.click(screen.getByRole('tab', { name: 'Skill' }));
    // Nothing in the tab sets loading back to true, so seeing this text again shows that the tab
    // was mounted afresh, which explains the second list call and the second catalogue request.
    expect(screen.getByText('Loading skills…')).toBeTruthy();
    await screen.findByRole('button', { name: 'Add skill' });
    expect(fake.callsTo('skill:list')).toHaveLength(2);
    await waitFor(() => expect(cloud.requestsTo('presetSkills')).toHaveLength(2));
  });
});
