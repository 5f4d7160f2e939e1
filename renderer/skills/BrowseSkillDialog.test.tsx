// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { InstalledSkill } from '../../shared/types';
import { setUpFakeCloud } from '../../test/renderer/fakeCloud';
import { setUpFakeBridge } from '../../test/renderer/fakeBridge';
import { useToastStore } from '../ui/toast';
import { BrowseSkillDialog } from './BrowseSkillDialog';
import type { SkillUpdate } from './skillCatalogue';
import { UpgradeSkillDialog, upgradeVersionLabel } from './UpgradeSkillDialog';
import { appDialogs } from '../ui/appDialogs';

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// a top-level import that may not be ready yet.
vi.mock('../ipc', async () => (await import('../../test/renderer/fakeBridge')).fakeIpcModule());

const cloud = setUpFakeCloud();
const fake = setUpFakeBridge();

/**
 * The version 1.0.9 appears only in the slug. It is what turns catalogue version 1.0.8 into
 * Installed and 1.1.0 into Update.
 */
const coder: InstalledSkill = { slug: 'pondra2-coder-1.0.9', name: 'pondra2-coder', builtin: true, sourcePath: '/b' };
/**
 * The content need not be a real archive, because the install call is faked and nothing unpacks
 * it.
 */
const packageBytes = Buffer.from('PK\u0003\u0004 pretend zip');


/**
 * The installed list is fixed and changes are ignored, so rows keep their first state even after a
 * successful action.
 */
function Harness({ initial, onClose = () => {} }: { initial: InstalledSkill[]; onClose?: () => void }) {
  return <BrowseSkillDialog isOpen onClose={onClose} installedSkills={initial} onChanged={() => {}} />;
}

/**
 * Text content runs the parts together without spaces: name, badge, version and then the action or
 * status, as in `Weatherv2.0Download`.
 */
const rowTexts = () =>
  Array.from(document.querySelectorAll('.skill-row')).map((row) => row.textContent?.replace(/\s+/g, ' ').trim());

describe('catalogue dialog', () => {
  it('lists built-in bases first with their badge and statuses', async () => {
    // Weather is added first and the newer coder before the older, so the expected order cannot
    // come from insertion.
    for (const name of ['weather-2.0.zip', 'pondra2-coder-1.1.0.zip', 'pondra2-coder-1.0.8.zip']) {
      cloud.addPresetSkill(name, packageBytes);
    }
    render(<Harness initial={[coder]} />);
    await waitFor(() => expect(rowTexts()).toHaveLength(3));
    expect(rowTexts()).toEqual([
      'Pondra2 CoderBuilt-inv1.0.8Installed',
      'Pondra2 CoderBuilt-inv1.1.0Update',
      'Weatherv2.0Download',
    ]);
    // The only installed skill is built in, and a built-in skill offers no deletion.
    expect(screen.queryByRole('button', { name: /^Delete/ })).toBeNull();
  });

  // One answer is an HTTP failure whose own message is shown. The other succeeds but has the wrong
  // shape, and must be reported rather than taken for an empty catalogue.
  it.each([
    [{ status: 500, body: { message: 'Catalogue offline' } }, 'Catalogue offline'],
    [{ status: 200, body: { list: [] } }, 'The skill catalogue answered in an unexpected format.'],
  ])('a failed load (%j) shows its error line and the empty text together', async (answer, text) => {
    cloud.script('presetSkills', answer);
    render(<Harness initial={[]} />);
    await screen.findByText('No preset skills available.');
    expect(screen.getByText(text)).toBeTruthy();
    // Failures belong inside the dialog, so no toast may appear as well.
    expect(useToastStore.getState().toasts).toEqual([]);
  });

  it('installs with the downloaded bytes and cannot be closed while it runs', async () => {
    cloud.addPresetSkill('weather-2.0.zip', packageBytes);
    // Holding the call keeps the install pending, so the state in between can be examined before
    // it is resolved by hand.
    const held = fake.hold('skill:install');
    const onClose = vi.fn();
    const onChanged = vi.fn();
    render(<BrowseSkillDialog isOpen onClose={onClose} installedSkills={[]} onChanged={onChanged} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Download' }));
    await waitFor(() => expect(held).toHaveLength(1));

    const progress = screen.getByRole('progressbar', { name: 'Weather install progress' });
    // The dialog sets 95 just before it calls install, and the bar stays there until the answer.
    expect(progress.getAttribute('aria-valuenow')).toBe('95');
    expect(screen.getByText('Installing…')).toBeTruthy();
    const [fileName, bytes] = held[0].args;
    expect(fileName).toBe('weather-2.0.zip');
    // Compared by content, to show that the download reaches the installer unaltered.
    expect(Buffer.from(bytes).equals(packageBytes)).toBe(true);

    // Both the header and the footer have a button named Close, and each has to be blocked.
    const [headerClose, close] = screen.getAllByRole('button', { name: 'Close' }) as HTMLButtonElement[];
    expect([headerClose.disabled, close.disabled]).toEqual([true, true]);
    fireEvent.click(close);
    // Escape is a separate way out that no disabled button covers, so it is tried too.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();

    const installed: InstalledSkill = { slug: 'weather-2.0', name: 'weather', builtin: false, sourcePath: '/u' };
    // Resolving inside `act` lets the rest of the install run, which passes on the new list and
    // releases the buttons.
    await act(async () => held[0].resolve([installed]));
    expect(onChanged).toHaveBeenCalledWith([installed]);
    await waitFor(() => expect(close.disabled).toBe(false));
  });

  it('a broken package shows the library message inside and stays open', async () => {
    cloud.addPresetSkill('weather-2.0.zip', packageBytes);
    fake.fail('skill:install', 'Extracted package must contain SKILL.md.');
    const onChanged = vi.fn();
    render(<BrowseSkillDialog isOpen onClose={() => {}} installedSkills={[]} onChanged={onChanged} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Download' }));
    await screen.findByText('Extracted package must contain SKILL.md.');
    expect(onChanged).not.toHaveBeenCalled();
    // The row offers Download again, which shows that the busy state was cleared and a retry is
    // possible.
    expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
    expect(useToastStore.getState().toasts).toEqual([]);
  });

  it('a download that fails names the cloud message and installs nothing', async () => {
    cloud.addPresetSkill('weather-2.0.zip', packageBytes);
    // The text sits under `msg` here and under `message` in the catalogue failure above; both keys
    // have to reach the user.
    cloud.script('presetSkillDownload', { status: 404, body: { msg: 'Package gone' } });
    render(<Harness initial={[]} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Download' }));
    await screen.findByText('Package gone');
    // The download rejects before the install step, so the bridge sees no call.
    expect(fake.callsTo('skill:install')).toEqual([]);
  });

  it('deletes a user copy after the question and reports a refusal inline', async () => {
    cloud.addPresetSkill('weather-2.0.zip', packageBytes);
    const user: InstalledSkill = { slug: 'weather-2.0', name: 'Weather', builtin: false, sourcePath: '/u' };
    fake.fail('skill:delete', 'Skill not found.');
    render(<Harness initial={[user]} />);
    // The first answer is no. The spy works although the dialog is already rendered, because
    // `confirm` is looked up on each click.
    const ask = vi.spyOn(appDialogs, 'confirm').mockResolvedValue(false);
    const remove = await screen.findByRole('button', { name: 'Delete Weather' });
    fireEvent.click(remove);
    expect(ask).toHaveBeenCalledWith('Delete skill "Weather"?');
    expect(fake.callsTo('skill:delete')).toEqual([]);

    ask.mockResolvedValue(true);
    fireEvent.click(remove);
    await screen.findByText('Skill not found.');
    // One call after two clicks: the refused question sent nothing. The slug identifies the skill,
    // while the question shows its name.
    expect(fake.callsTo('skill:delete')).toEqual([['weather-2.0']]);
  });
});

describe('upgrade dialog', () => {
  // The expected size matches the fake package, so the download has the announced length.
  const update: SkillUpdate = {
    slug: 'weather-1.0',
    remoteFileName: 'weather-2.0.zip',
    remoteVersion: '2.0',
    installedVersion: '1.0',
    expectedSize: packageBytes.length,
  };

  // Without an installed version only the target is shown, and without a remote version there is
  // no label at all.
  it.each([
    [update, 'v1.0 → v2.0'],
    [{ ...update, installedVersion: '' }, 'v2.0'],
    [{ ...update, remoteVersion: '' }, null],
    [null, null],
  ])('labels %j as %j', (value, label) => {
    expect(upgradeVersionLabel(value)).toBe(label);
  });

  it('a failed upgrade shows the question again under the error; a retry upgrades and closes', async () => {
    cloud.addPresetSkill('weather-2.0.zip', packageBytes);
    // Only the installation fails; the download before it succeeds.
    fake.fail('skill:install', 'Extracted package must contain SKILL.md.');
    const onUpgraded = vi.fn();
    const onClose = vi.fn();
    render(<UpgradeSkillDialog isOpen onClose={onClose} skillName="Weather" update={update} onUpgraded={onUpgraded} />);
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade' }));
    await screen.findByText('Extracted package must contain SKILL.md.');
    expect(screen.getByRole('dialog').textContent).toContain('Upgrade now?');
    expect(onClose).not.toHaveBeenCalled();

    const installed: InstalledSkill = { slug: 'weather-2.0', name: 'Weather', builtin: false, sourcePath: '/u' };
    // Replaces the failing answer, so the second press on the same open dialog goes through.
    fake.handle('skill:install', () => [installed]);
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade' }));
    // Exactly one close over both attempts shows that the failed one did not close the dialog.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onUpgraded).toHaveBeenCalledWith([installed]);
  });

  it('cannot be cancelled while upgrading', async () => {
    cloud.addPresetSkill('weather-2.0.zip', packageBytes);
    // Keeps the upgrade pending while the ways out are tried.
    const held = fake.hold('skill:install');
    const onClose = vi.fn();
    render(<UpgradeSkillDialog isOpen onClose={onClose} skillName="Weather" update={update} onUpgraded={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Upgrade' }));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByRole('progressbar', { name: 'Weather upgrade progress' })).toBeTruthy();
    // The button changes its label as well as being disabled, so it has to be found under the new
    // name.
    expect(screen.getByRole('button', { name: 'Upgrading…' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // Even an empty list counts as success. The single close that follows comes from finishing,
    // not from the earlier Cancel or Escape.
    await act(async () => held[0].resolve([]));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
