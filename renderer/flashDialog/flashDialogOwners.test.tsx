// @vitest-environment jsdom
// The flow device card and the new-project dialog each own a flashing dialog of their own: its
// flag, its fields and its port request belong to that opener alone.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../shared/ipc/channels';
import { device, resetPage, stubFrames } from '../../test/renderer/devices/deviceViewTestKit';
import { FakeChooser, portEntry } from '../../test/renderer/flashDialog/flashDialogTestKit';

/**
 * vi.hoisted runs before the static imports are evaluated, so the kit has to be imported
 * dynamically inside it. The fake bridge is then in place before any module that uses it loads.
 */
const fake = await vi.hoisted(async () => (await import('../../test/renderer/fakeIpc')).installFakeIpc());

// vi.mock is lifted above the imports as well, hence the import inside the factory.
vi.mock('../cloud/deviceApi', async () => (await import('../../test/renderer/devices/deviceViewTestKit')).deviceApiMock());

/**
 * Loaded dynamically, after the fake bridge and the cloud mock have been set up.
 */
const { FlowDevice } = await import('../devices/FlowDevice');
const { NewProjectDialog } = await import('../newProject/NewProjectDialog');
const { releaseFlashPort } = await import('../flashing/flashFirmware');

/**
 * Replaced before each test, so its counts of requests, listeners and answers start afresh.
 */
let chooser: FakeChooser;

beforeAll(() => {
  Element.prototype.scrollIntoView ??= () => undefined;
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => undefined;
});

beforeEach(async () => {
  stubFrames();
  await resetPage(fake, { devices: [device('a')] });
  chooser = new FakeChooser();
  chooser.connected = [portEntry(1)];
  // The bridge and navigator.serial must come from the same chooser: the page asks for a port
  // through one and answers the list through the other, so a mixed pair would leave the request
  // waiting.
  (globalThis as unknown as { ipc: { serial: Bridge['serial'] } }).ipc.serial = chooser.bridge;
  // The property has to be configurable, or defining it again with the next test's chooser would
  // throw.
  Object.defineProperty(navigator, 'serial', { value: chooser.webSerial, configurable: true });
});

afterEach(async () => {
  // The dialogs are unmounted first, so their closing still runs with the stubbed globals in
  // place.
  cleanup();
  await releaseFlashPort();
  vi.unstubAllGlobals();
});

/**
 * Lets chained promises finish inside act; it advances no timers.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Found by name and afresh on each call, because the new-project dialog can be open at the same
 * time and a reopened dialog is a new element.
 */
const flashDialog = () => screen.getByRole('dialog', { name: 'Firmware Flash' });
const ssid = () => within(flashDialog()).getByLabelText('WiFi SSID') as HTMLInputElement;
const logLines = () =>
  Array.from(flashDialog().querySelectorAll('.flash-dialog-log-line')).map((el) => el.textContent?.replace(/^\d\d:\d\d:\d\d /, ''));

/**
 * Also checks that the dialog has left the page, so a later lookup cannot pick up the previous
 * opener's dialog by mistake.
 */
async function cancelFlash() {
  fireEvent.click(within(flashDialog()).getByRole('button', { name: 'Cancel' }));
  await flush();
  expect(screen.queryByRole('dialog', { name: 'Firmware Flash' })).toBeNull();
}

/**
 * Both openers stay mounted across rerenders and just the new-project flag changes. Remounting
 * either one would discard the state whose survival is tested.
 */
function Page({ newProjectOpen }: { newProjectOpen: boolean }) {
  return (
    <>
      <FlowDevice />
      <NewProjectDialog isOpen={newProjectOpen} onClose={() => {}} onConfirm={async () => true} />
    </>
  );
}

/**
 * The Flash button belongs to the pairing tab, so that tab is chosen first.
 */
async function openFromNewProject() {
  const newProject = screen.getByRole('dialog', { name: 'New Project' });
  fireEvent.click(within(newProject).getByRole('tab', { name: 'Pair New Device' }));
  fireEvent.click(within(newProject).getByRole('button', { name: 'Flash' }));
  await flush();
}

describe('the openers of the flashing dialog', () => {
  it('each keep their own dialog: Wi-Fi fields typed in one never show in the other', async () => {
    const view = render(<Page newProjectOpen={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Firmware' }));
    await flush();
    fireEvent.change(ssid(), { target: { value: 'Card net' } });
    await cancelFlash();

    view.rerender(<Page newProjectOpen />);
    await openFromNewProject();
    // Empty although "Card net" was typed into the card's dialog just before.
    expect(ssid().value).toBe('');
    fireEvent.change(ssid(), { target: { value: 'Project net' } });
    await cancelFlash();
    // Closing the flashing dialog returns to the new-project dialog.
    expect(screen.getByRole('dialog', { name: 'New Project' })).toBeTruthy();

    view.rerender(<Page newProjectOpen={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Firmware' }));
    await flush();
    expect(ssid().value).toBe('Card net');
    // The log was reset on reopening and holds the new detection alone, while the network name was
    // kept.
    expect(logLines()).toEqual(['Requesting serial port...', 'Serial port selected.']);
    await cancelFlash();

    // The new-project dialog's reset leaves its flashing dialog alone.
    view.rerender(<Page newProjectOpen />);
    await openFromNewProject();
    expect(ssid().value).toBe('Project net');
  });

  it('the new-project dialog shows its flashing dialog beside the modal, not inside it', async () => {
    render(<Page newProjectOpen />);
    const newProject = screen.getByRole('dialog', { name: 'New Project' });
    await openFromNewProject();
    // Without this check, a new-project dialog already removed from the page would pass the next
    // line trivially.
    expect(newProject.isConnected).toBe(true);
    expect(newProject.contains(flashDialog())).toBe(false);
  });

  it('only the open dialog listens to the chooser and answers it, once', async () => {
    render(<Page newProjectOpen />);
    // The new-project dialog is open, but a flashing dialog that is closed must not listen.
    expect(chooser.listenerCount).toBe(0);
    await openFromNewProject();
    expect(chooser.listenerCount).toBe(1);
    expect(chooser.requests).toBe(1);
    // Two openers are mounted, yet the chooser gets a single answer.
    expect(chooser.selections).toEqual(['serial-1']);
    expect((within(flashDialog()).getByRole('button', { name: 'Start Flash' }) as HTMLButtonElement).disabled).toBe(false);
    await cancelFlash();
    expect(chooser.listenerCount).toBe(0);
  });

  it('a dialog closed while its port request waits leaves the chooser waiting for no one', async () => {
    // In manual mode the fake holds its port list back, so the request is still waiting when the
    // dialog closes.
    chooser.manual = true;
    const view = render(<Page newProjectOpen />);
    await openFromNewProject();
    expect(chooser.waiting).toBe(true);
    await cancelFlash();
    expect(chooser.waiting).toBe(false);

    // The card's dialog asks afresh and gets its port.
    view.rerender(<Page newProjectOpen={false} />);
    // Switched off before the click, because opening the dialog starts its request at once.
    chooser.manual = false;
    fireEvent.click(screen.getByRole('button', { name: 'Firmware' }));
    await flush();
    expect(logLines()).toEqual(['Requesting serial port...', 'Serial port selected.']);
    expect(chooser.listenerCount).toBe(1);
  });
});
