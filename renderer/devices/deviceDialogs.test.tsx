// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, resetPage, settle, stubFrames, toasts } from '../../test/renderer/devices/deviceViewTestKit';
import { appDialogs } from '../ui/appDialogs';

/**
 * Hoisted above the static imports and awaited, so the fake IPC is installed before appDialogs,
 * the test kit and the modules imported further down are evaluated.
 */
const fake = await vi.hoisted(async () => (await import('../../test/renderer/fakeIpc')).installFakeIpc());

// vi.mock is hoisted too, so the factory loads the kit by a dynamic import instead of using a
// binding from the top of the file, which might not be ready yet.
vi.mock('../cloud/deviceApi', async () => (await import('../../test/renderer/devices/deviceViewTestKit')).deviceApiMock());

/**
 * This yields the mocked module, so the functions set up through `api` in the tests are the same
 * ones the code under test calls.
 */
const api = await import('../cloud/deviceApi');
const { AddDeviceDialog } = await import('./AddDeviceDialog');
const { DeviceListDialog } = await import('./DeviceListDialog');
const { AccessCodeField, ACCESS_CODE_ERROR } = await import('./AccessCodeField');
const { DeviceThumb } = await import('./DeviceThumb');
const { removeDeviceWithConfirm } = await import('./removeDeviceWithConfirm');
const { useDeviceStore } = await import('../stores/useDeviceStore');

/**
 * getByRole throws unless exactly one button has this full accessible name. Tests that look up
 * "Rename device" this way therefore render a single device.
 */
const button = (label: string) => screen.getByRole('button', { name: label }) as HTMLButtonElement;
const codeField = () => screen.getByPlaceholderText('000000') as HTMLInputElement;

// mockReset drops both the recorded calls and the answers set by an earlier test, so a "not
// called" check counts the current test alone.
beforeEach(() => {
  stubFrames();
  vi.mocked(api.bindDevice).mockReset();
  vi.mocked(api.unbindDevice).mockReset();
  vi.mocked(api.renameDevice).mockReset();
});
afterEach(() => {
  // Unmount first, while the mocks and stubbed globals are still in place, so effect clean-ups run
  // against them and not against restored ones.
  cleanup();
  // Puts back methods replaced with vi.spyOn, such as appDialogs.confirm in the card click test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * AccessCodeField takes its value from the parent. This state feeds the filtered code from
 * onChange back into the input; with a fixed value the field would never show what was kept.
 */
function Harness() {
  const [code, setCode] = useState('');
  return <AccessCodeField value={code} onChange={setCode} hint="hint" />;
}

describe('AccessCodeField', () => {
  // Letters are dropped and the rest is cut to six digits: "a1b2c3" leaves "123", which is too
  // short and shows the error, while "1234567" leaves "123456" and shows none.
  it.each([
    ['typed with letters', 'a1b2c3', '123', true],
    ['typed six digits', '123456', '123456', false],
    ['typed seven digits', '1234567', '123456', false],
  ])('%s', (_case, typed, kept, error) => {
    render(<Harness />);
    fireEvent.change(codeField(), { target: { value: typed } });
    expect(codeField().value).toBe(kept);
    expect(screen.queryByText(ACCESS_CODE_ERROR) !== null).toBe(error);
  });

  // Pasted text goes through the same rule, with separators skipped: "code: 98 76 54 32 10" holds
  // ten digits, of which the first six, 987654, stay. Text without digits leaves the field empty.
  it.each([
    ['12-34-56', '123456'],
    ['code: 98 76 54 32 10', '987654'],
    ['no digits', ''],
  ])('paste %j keeps %j', (pasted, kept) => {
    render(<Harness />);
    // A simulated paste inserts no text by itself, so the value checked next can only come from
    // the component's own paste handler reading this stubbed clipboardData.
    fireEvent.paste(codeField(), { clipboardData: { getData: () => pasted } });
    expect(codeField().value).toBe(kept);
  });

  // Empty counts as not started yet, unlike a code of one to five digits, which does show the
  // error.
  it('shows no error line while empty', () => {
    render(<Harness />);
    expect(screen.queryByText(ACCESS_CODE_ERROR)).toBeNull();
  });
});

describe('AddDeviceDialog', () => {
  it('five digits keep "Add Device" disabled and show the error', async () => {
    await resetPage(fake, {});
    render(<AddDeviceDialog isOpen onClose={() => {}} />);
    // Five digits is the boundary case, one short of a full code.
    fireEvent.change(codeField(), { target: { value: '12345' } });
    expect(button('Add Device').disabled).toBe(true);
    expect(screen.getByText(ACCESS_CODE_ERROR)).toBeTruthy();
  });

  it('pairs with an empty name, the code and the client id; toasts and closes', async () => {
    const main = await resetPage(fake, { projects: [{ id: 'p1' }], activeProjectId: 'p1' });
    vi.mocked(api.bindDevice).mockResolvedValue({ id: 'new', name: 'Fresh', type: 'praxoc', status: 'connected' });
    // Queued for one call and after resetPage, so the next request for the device list in this
    // test already contains the new device.
    vi.mocked(api.getDevicesByTempId).mockResolvedValueOnce([{ id: 'new', name: 'Fresh', type: 'praxoc', status: 'connected' }]);
    const onClose = vi.fn();
    const onDeviceAdded = vi.fn();
    render(<AddDeviceDialog isOpen projectId="p1" onClose={onClose} onDeviceAdded={onDeviceAdded} />);
    fireEvent.change(codeField(), { target: { value: '654321' } });
    fireEvent.click(button('Add Device'));
    // Read before anything is awaited, while the bind promise is still pending; this is the only
    // moment at which the busy label is certain to be there.
    expect(screen.getByText('Adding...')).toBeTruthy();
    await settle();
    const { useClientIdStore } = await import('../stores/useClientIdStore');
    // The dialog asks for no name and sends an empty one. The name in the toast, "Fresh", comes
    // from the mocked cloud data. The client id is read from the store, not written out here.
    expect(api.bindDevice).toHaveBeenCalledWith({ name: '', pairCode: '654321', tempId: useClientIdStore.getState().clientId });
    expect(onDeviceAdded).toHaveBeenCalledWith('new');
    expect(onClose).toHaveBeenCalled();
    // Because the dialog was given projectId "p1", the paired device also becomes that project's
    // active device on the main side.
    expect(main.project('p1').activeDeviceId).toBe('new');
    expect(await toasts()).toEqual(['success: Device "Fresh" added.']);
  });

  it('a refused code keeps the dialog open with the code', async () => {
    await resetPage(fake, {});
    vi.mocked(api.bindDevice).mockRejectedValue(new Error('Pair code expired'));
    const onClose = vi.fn();
    render(<AddDeviceDialog isOpen onClose={onClose} />);
    fireEvent.change(codeField(), { target: { value: '111111' } });
    fireEvent.click(button('Add Device'));
    await settle();
    expect(await toasts()).toEqual(['danger: Add device failed: Pair code expired']);
    expect(onClose).not.toHaveBeenCalled();
    // The typed code survives the failure, so the user can correct or resend it without starting
    // again.
    expect(codeField().value).toBe('111111');
  });
});

describe('removeDeviceWithConfirm', () => {
  it('declining changes nothing and shows no toast', async () => {
    await resetPage(fake, { devices: [device('a')] });
    const unbind = vi.fn(async () => {});
    // The cloud call, the project clean-up and the question are all passed in, so this test can
    // watch them without a store or a real dialog. A false answer ends the run before
    // unbindDevice.
    const ok = await removeDeviceWithConfirm({
      deviceId: 'a',
      deviceName: 'A',
      unbindDevice: unbind,
      clearActiveDeviceReferences: async () => {},
      confirm: () => false,
    });
    expect(ok).toBe(false);
    expect(unbind).not.toHaveBeenCalled();
    expect(await toasts()).toEqual([]);
  });

  // A name of blanks only counts as missing, so "   " gives the label "dev-9". The question and
  // the toast must both use the same label.
  it.each([
    ['a name', 'Desk', 'Desk'],
    ['blanks only: the id', '   ', 'dev-9'],
  ])('labels with %s', async (_case, deviceName, label) => {
    await resetPage(fake, {});
    const asked: string[] = [];
    await removeDeviceWithConfirm({
      deviceId: 'dev-9',
      deviceName,
      unbindDevice: async () => {},
      clearActiveDeviceReferences: async () => {},
      confirm: (text) => {
        asked.push(text);
        return true;
      },
    });
    expect(asked).toEqual([`Remove device "${label}"?`]);
    expect(await toasts()).toEqual([`success: Device "${label}" removed.`]);
  });

  // Runs with the real store functions over a rejecting cloud call. The device must be unbound
  // before project references are cleared; in the other order, a failure would leave p1 without
  // its device although the device is still paired.
  it('a failed unbind keeps the device and the project reference', async () => {
    const main = await resetPage(fake, {
      devices: [device('a')],
      projects: [{ id: 'p1', activeDeviceId: 'a' }],
    });
    vi.mocked(api.unbindDevice).mockRejectedValue(new Error('Cloud down'));
    const { useProjectStore } = await import('../stores/useProjectStore');
    const ok = await removeDeviceWithConfirm({
      deviceId: 'a',
      deviceName: 'A',
      unbindDevice: useDeviceStore.getState().unbindDevice,
      clearActiveDeviceReferences: useProjectStore.getState().clearActiveDeviceReferences,
      confirm: () => true,
    });
    expect(ok).toBe(false);
    expect(useDeviceStore.getState().devices).toHaveLength(1);
    expect(main.project('p1').activeDeviceId).toBe('a');
    expect(await toasts()).toEqual(['danger: Remove device failed: Cloud down']);
  });
});

describe('DeviceListDialog', () => {
  it('lists a device without a name by its type and renders markup as text', async () => {
    await resetPage(fake, { devices: [device('a', { name: '', type: 'dorv2' }), device('b', { name: '<b>x</b>' })] });
    render(<DeviceListDialog isOpen onAdd={() => {}} onClose={() => {}} />);
    expect(screen.getAllByText('dorv2')).toHaveLength(2);
    expect(screen.getByText('<b>x</b>')).toBeTruthy();
    // The name must reach the page as a text node. A <b> element here would mean that a device
    // name had been parsed as HTML.
    expect(document.querySelector('b')).toBeNull();
  });

  // Escape has two possible meanings here, ending the edit and closing the dialog. While the name
  // field has the key, only the edit may end.
  it('Escape in the name field ends the editing and leaves the dialog open', async () => {
    await resetPage(fake, { devices: [device('a')] });
    const onClose = vi.fn();
    render(<DeviceListDialog isOpen onAdd={() => {}} onClose={onClose} />);
    fireEvent.click(button('Rename device'));
    const field = screen.getByRole('textbox', { name: 'Device name' });
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    // Waiting before the negative checks gives a late rename or close the time to show up; without
    // it they could pass too early.
    await settle();
    expect(screen.queryByRole('textbox', { name: 'Device name' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(api.renameDevice).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // device('a') is named "A", so the first case is an unchanged name and the second is blank after
  // trimming. Neither is worth a request, and neither counts as an error, hence no toast.
  it.each([['A'], ['  ']])('renaming to %j sends nothing', async (typed) => {
    await resetPage(fake, { devices: [device('a')] });
    render(<DeviceListDialog isOpen onAdd={() => {}} onClose={() => {}} />);
    fireEvent.click(button('Rename device'));
    const field = screen.getByRole('textbox', { name: 'Device name' });
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    await settle();
    expect(api.renameDevice).not.toHaveBeenCalled();
    expect(await toasts()).toEqual([]);
  });

  it('a failed rename toasts and keeps the name', async () => {
    await resetPage(fake, { devices: [device('a')] });
    // An empty message makes the toast fall back to "Unknown error" instead of ending after the
    // colon.
    vi.mocked(api.renameDevice).mockRejectedValue(new Error(''));
    render(<DeviceListDialog isOpen onAdd={() => {}} onClose={() => {}} />);
    fireEvent.click(button('Rename device'));
    const field = screen.getByRole('textbox', { name: 'Device name' });
    fireEvent.change(field, { target: { value: 'New' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(await toasts()).toEqual(['danger: Rename failed: Unknown error']);
    // The store still holds the old name, so a refused rename leaves nothing to roll back on
    // screen.
    expect(useDeviceStore.getState().devices[0].name).toBe('A');
  });

  it('a card click chooses the project\'s device; removing the last device shows the empty view', async () => {
    // Answers the confirmation at once; the list dialog goes through appDialogs, whereas the
    // removal tests above pass their own confirm.
    vi.spyOn(appDialogs, 'confirm').mockResolvedValue(true);
    vi.mocked(api.unbindDevice).mockResolvedValue(undefined);
    const main = await resetPage(fake, { devices: [device('a'), device('b')], projects: [{ id: 'p1', activeDeviceId: 'a' }] });
    render(<DeviceListDialog isOpen projectId="p1" onAdd={() => {}} onClose={() => {}} />);
    // The click lands on the name text and bubbles up to the card, which is what chooses the
    // device.
    fireEvent.click(screen.getByText('B'));
    await settle();
    expect(main.project('p1').activeDeviceId).toBe('b');
    expect(screen.getAllByTestId('device-card')[1].className).toContain('device-card-active');
    // The buttons are collected once, before the first removal, so b's button must remain the same
    // DOM node after a's card has gone. Settling in each round lets one removal finish before the
    // next click. Removing a leaves p1 on b; removing b then clears the reference.
    for (const trash of screen.getAllByRole('button', { name: 'Remove device' })) {
      fireEvent.click(trash);
      await settle();
    }
    expect(screen.getByText('No devices paired yet')).toBeTruthy();
    expect(main.project('p1').activeDeviceId).toBeUndefined();
  });

  it('"Pair Device" closes and asks for the Add Device dialog', async () => {
    await resetPage(fake, {});
    const calls: string[] = [];
    render(<DeviceListDialog isOpen onAdd={() => calls.push('add')} onClose={() => calls.push('close')} />);
    fireEvent.click(button('Pair Device'));
    // The order matters as well as the calls: this dialog closes first and then the other is
    // requested, so the two are not asked to be open together.
    expect(calls).toEqual(['close', 'add']);
  });
});

describe('DeviceThumb', () => {
  // Only "connected" gives the connected dot; an unrecognised status such as "weird" is shown as
  // disconnected.
  it.each([
    ['connected', 'Connected'],
    ['disconnected', 'Disconnected'],
    ['weird', 'Disconnected'],
  ])('status %j shows the dot labelled %j', (status, label) => {
    render(<DeviceThumb type="tikos3" status={status} />);
    // The picture is an image too, named by its type, so the accessible name is what singles out
    // the dot.
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
    expect(screen.getByAltText('tikos3')).toBeTruthy();
  });
});
