// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, resetPage, settle, stubFrames, toasts } from '../../test/renderer/devices/deviceViewTestKit';
import { appDialogs } from '../ui/appDialogs';

/**
 * Runs ahead of the static imports, so the fake IPC is already installed when the store modules
 * load. The helper is imported dynamically because names from static imports aren't usable yet
 * inside a hoisted callback.
 */
const fake = await vi.hoisted(async () => (await import('../../test/renderer/fakeIpc')).installFakeIpc());

// The factory imports the kit itself, since vi.mock is hoisted above the imports of this module.
vi.mock('../cloud/deviceApi', async () => (await import('../../test/renderer/devices/deviceViewTestKit')).deviceApiMock());

/**
 * This is the mocked module, so a test can steer its functions through vi.mocked and count their
 * calls.
 */
const api = await import('../cloud/deviceApi');
const { FlowDevice } = await import('./FlowDevice');
const { imgUnknown, MODEL_IMAGE } = await import('./devicePictures');
const { useProjectStore } = await import('../stores/useProjectStore');
const { useDeviceStore } = await import('../stores/useDeviceStore');
const { useFlowStatusStore } = await import('../stores/useFlowStatusStore');

/**
 * Throws while the rename field is open, because the input then takes the place of the name span.
 * A successful read therefore also proves that the field is closed.
 */
const name = () => screen.getByTestId('flow-device-name').textContent;
/**
 * A string name must match in full, so 'Run' doesn't also find "Run & Download". A missing or
 * doubled button throws.
 */
const button = (label: string) => screen.getByRole('button', { name: label }) as HTMLButtonElement;

// The mocks live as long as the module, so calls from an earlier test would still count here.
// mockClear drops the recorded calls and keeps the implementations.
beforeEach(() => {
  stubFrames();
  vi.mocked(api.renameDevice).mockClear();
  vi.mocked(api.pushCode).mockClear();
});
// Unmounts the card between tests; a leftover one would make the single-match queries above fail.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('FlowDevice stepping and the shown device', () => {
  it('with one device both step buttons are disabled', async () => {
    await resetPage(fake, { devices: [device('a')] });
    render(<FlowDevice />);
    expect(button('Previous device').disabled).toBe(true);
    expect(button('Next device').disabled).toBe(true);
  });

  // The start is index 0 of 3: one step back lands on 2 (C), and one step forward from there wraps
  // to 0 (A). Without a project only local state changes, so no settle is needed between the
  // clicks.
  it('with three devices "Next device" from the third shows the first, without a project', async () => {
    await resetPage(fake, { devices: [device('a'), device('b'), device('c')] });
    render(<FlowDevice />);
    expect(name()).toBe('A');
    fireEvent.click(button('Previous device'));
    expect(name()).toBe('C');
    fireEvent.click(button('Next device'));
    expect(name()).toBe('A');
  });

  // With a project the step goes through the project store, which is asynchronous, hence the
  // settle before both the stored id and the shown name are checked.
  it('steps the project\'s device with a project', async () => {
    const main = await resetPage(fake, {
      devices: [device('a'), device('b')],
      projects: [{ id: 'p1', activeDeviceId: 'a' }],
      activeProjectId: 'p1',
    });
    render(<FlowDevice />);
    fireEvent.click(button('Next device'));
    await settle();
    expect(main.project('p1').activeDeviceId).toBe('b');
    expect(name()).toBe('B');
  });

  // 'gone' is not in the loaded list, so the effect in FlowDevice replaces it with devices[0],
  // here 'b', without any click.
  it('a project whose device was unbound elsewhere switches to the first listed device', async () => {
    const main = await resetPage(fake, {
      devices: [device('b'), device('c')],
      projects: [{ id: 'p1', activeDeviceId: 'gone' }],
      activeProjectId: 'p1',
    });
    render(<FlowDevice />);
    await settle();
    expect(main.project('p1').activeDeviceId).toBe('b');
    expect(name()).toBe('B');
  });

  // With nothing in the list there is no replacement to pick, so the project keeps its missing
  // device. The name is blank because neither a name nor a type is known, while the badge and the
  // dot both say "Invalid".
  it('a missing device with an empty list shows "Invalid" with no trash, pencil or run', async () => {
    await resetPage(fake, { devices: [], projects: [{ id: 'p1', activeDeviceId: 'gone' }], activeProjectId: 'p1' });
    render(<FlowDevice />);
    expect(name()).toBe('');
    expect(screen.getByText('Invalid')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Invalid' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove device' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Rename device' })).toBeNull();
    expect(button('Run').disabled).toBe(true);
    expect(button('Run & Download').disabled).toBe(true);
  });

  // Without a shown device the picture's alt text falls back to "Device". Adding, listing and
  // flashing depend on no device, so they stay usable while running is disabled.
  it('no project and no devices: "No device", the fallback picture, the left buttons and "Firmware" usable', async () => {
    await resetPage(fake, { devices: [] });
    render(<FlowDevice />);
    expect(name()).toBe('No device');
    expect(screen.getByRole('img', { name: 'No device paired' })).toBeTruthy();
    expect((screen.getByAltText('Device') as HTMLImageElement).src).toBe(imgUnknown);
    expect(button('Run').disabled).toBe(true);
    expect(button('Add device').disabled).toBe(false);
    expect(button('Device list').disabled).toBe(false);
    fireEvent.click(button('Firmware'));
    const flash = screen.getByRole('dialog', { name: 'Firmware Flash' });
    fireEvent.click(within(flash).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: 'Firmware Flash' })).toBeNull();
  });

  it('shows the picture of the device type', async () => {
    await resetPage(fake, { devices: [device('a', { type: 'MOCHI BOT v1.0' })] });
    render(<FlowDevice />);
    expect((screen.getByAltText('MOCHI BOT v1.0') as HTMLImageElement).src).toBe(MODEL_IMAGE['mochi-bot']);
  });
});

describe('FlowDevice removing', () => {
  // Each row gives the case title, the id to remove and the name expected afterwards. Removing 'b'
  // (place 1) leaves [a, c], whose place 1 is C; removing 'c' (place 2) leaves [a, b], where the
  // place is capped at 1, which is B.
  it.each([
    ['the second of three shows the third', 'b', 'C'],
    ['the last of three shows the new last', 'c', 'B'],
  ])('removing %s', async (_case, removed, shownAfter) => {
    // Answers the confirmation with yes, so the removal goes ahead without a real dialog.
    vi.spyOn(appDialogs, 'confirm').mockResolvedValue(true);
    await resetPage(fake, { devices: [device('a'), device('b'), device('c')] });
    render(<FlowDevice />);
    // Steps until the wanted device is shown, at most two clicks from A. The loop has no other
    // exit, so the removed id in upper case must be one of the listed names.
    while (name() !== removed.toUpperCase()) fireEvent.click(button('Next device'));
    fireEvent.click(button('Remove device'));
    await settle();
    expect(appDialogs.confirm).toHaveBeenCalledWith(`Remove device "${removed.toUpperCase()}"?`);
    expect(useDeviceStore.getState().devices.map((d) => d.id)).not.toContain(removed);
    expect(name()).toBe(shownAfter);
    expect(await toasts()).toContain(`success: Device "${removed.toUpperCase()}" removed.`);
  });
});

describe('FlowDevice renaming', () => {
  // 'A' equals the current name and three spaces trim to nothing, the two cases in which saving
  // ends before the API is called. The %j in the title prints the value as JSON, which keeps the
  // blanks visible.
  it.each([['A'], ['   ']])('renaming to %j sends nothing', async (typed) => {
    await resetPage(fake, { devices: [device('a')] });
    render(<FlowDevice />);
    fireEvent.click(button('Rename device'));
    const field = screen.getByRole('textbox', { name: 'Device name' });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(api.renameDevice).not.toHaveBeenCalled();
    expect(await toasts()).toEqual([]);
  });

  // The padded input checks the trimming as well: the API gets 'Kitchen' without the spaces.
  it('Enter saves a new name; the field closes', async () => {
    await resetPage(fake, { devices: [device('a')] });
    render(<FlowDevice />);
    fireEvent.click(button('Rename device'));
    const field = screen.getByRole('textbox', { name: 'Device name' });
    fireEvent.change(field, { target: { value: '  Kitchen  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(api.renameDevice).toHaveBeenCalledWith({ deviceId: 'a', name: 'Kitchen' });
    expect(name()).toBe('Kitchen');
    expect(await toasts()).toEqual(['success: Device renamed.']);
  });
});

describe('FlowDevice running', () => {
  // The file exists but holds only white space, which counts as no code. The stage must go back to
  // idle, because nothing was sent and nothing failed.
  it('"Run" with an empty main.py reports it and returns the glow to idle', async () => {
    await resetPage(fake, {
      devices: [device('a')],
      projects: [{ id: 'p1', activeDeviceId: 'a', files: { 'main.py': '  \n' } }],
      activeProjectId: 'p1',
    });
    render(<FlowDevice />);
    fireEvent.click(button('Run'));
    await settle();
    expect(await toasts()).toEqual(['danger: No code to run. Add main.py content first.']);
    expect(useFlowStatusStore.getState().device).toBe('idle');
    expect(api.pushCode).not.toHaveBeenCalled();
  });

  it('"Run" sends the unsaved editor buffer, glows "success"', async () => {
    await resetPage(fake, {
      devices: [device('a')],
      projects: [{ id: 'p1', activeDeviceId: 'a', files: { 'main.py': 'print("saved")\n' } }],
      activeProjectId: 'p1',
    });
    // Puts an unsaved text in the editor that differs from the stored file, so the pushed code
    // shows which of the two was used. The pushed text has lost its final newline.
    useProjectStore.setState({ codeFilePath: 'main.py', selectedFileContent: 'print("typed")\n' });
    render(<FlowDevice />);
    fireEvent.click(button('Run'));
    // Checked before settling, while the run is still pending. Both run buttons share one running
    // flag, so the label appears twice.
    expect(screen.getAllByText('Running…')).toHaveLength(2);
    await settle();
    expect(api.pushCode).toHaveBeenCalledWith('a', 'print("typed")');
    expect(await toasts()).toEqual(['success: Code sent to device.']);
    expect(screen.getByTestId('flow-device').className).toContain('flow-device-success');
  });

  it('a failed run glows "failed" with the message', async () => {
    // Rejects the next call only; later runs get the mock's normal answer again.
    vi.mocked(api.pushCode).mockRejectedValueOnce(new Error('Device offline'));
    await resetPage(fake, {
      devices: [device('a')],
      projects: [{ id: 'p1', activeDeviceId: 'a', files: { 'main.py': 'x = 1\n' } }],
      activeProjectId: 'p1',
    });
    render(<FlowDevice />);
    fireEvent.click(button('Run'));
    await settle();
    expect(await toasts()).toEqual(['danger: Run failed: Device offline']);
    expect(useFlowStatusStore.getState().device).toBe('failed');
  });

  it('shows no glow while the composer holds typed text', async () => {
    await resetPage(fake, { devices: [device('a')] });
    // Set after resetPage and before the render, so the first paint already sees a failed stage
    // together with typed text. The typed text has to win.
    useFlowStatusStore.setState({ device: 'failed', talk: true });
    render(<FlowDevice />);
    expect(screen.getByTestId('flow-device').className).not.toContain('flow-device-failed');
  });

  // No device is listed here, which shows that the toggle doesn't depend on one. The inner
  // checkbox is hidden from the accessibility tree, so the state is read from the button's
  // aria-pressed.
  it('the Auto-Run toggle flips the flag and is announced as pressed', async () => {
    await resetPage(fake, { devices: [] });
    useProjectStore.setState({ autoRunAfterChatEnabled: true });
    render(<FlowDevice />);
    const toggle = button('Auto-Run after chat');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    expect(useProjectStore.getState().autoRunAfterChatEnabled).toBe(false);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
  });
});
