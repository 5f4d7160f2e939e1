// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, resetPage, settle, stubFrames, toasts } from '../../test/renderer/devices/deviceViewTestKit';
import { appDialogs } from '../ui/appDialogs';

const fake = await vi.hoisted(async () => (await import('../../test/renderer/fakeIpc')).installFakeIpc());

vi.mock('../cloud/deviceApi', async () => (await import('../../test/renderer/devices/deviceViewTestKit')).deviceApiMock());

const api = await import('../cloud/deviceApi');
const { NewProjectDialog } = await import('./NewProjectDialog');
const { DEFAULT_PROJECT_CODE } = await import('./defaultProjectCode');
const { useDeviceStore } = await import('../stores/useDeviceStore');

const button = (label: string) => screen.getByRole('button', { name: label }) as HTMLButtonElement;
const nameField = () => screen.getByLabelText('Project Name') as HTMLInputElement;
const rows = () => screen.queryAllByRole('option');
const selected = () => rows().filter((r) => r.getAttribute('aria-selected') === 'true').map((r) => r.textContent);

beforeEach(() => {
  stubFrames();
  vi.mocked(api.bindDevice).mockReset();
  vi.mocked(api.getDevicesByTempId).mockReset().mockRejectedValue(new Error('offline'));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function open(onConfirm = vi.fn(async () => true), onClose = vi.fn()) {
  render(<NewProjectDialog isOpen onClose={onClose} onConfirm={onConfirm} />);
  return { onConfirm, onClose };
}

describe('DEFAULT_PROJECT_CODE', () => {
  it('has the 23 lines with their indents and ends with a line break', () => {
    const lines = DEFAULT_PROJECT_CODE.split('\n');
    expect(lines).toHaveLength(24);
    expect(lines[23]).toBe('');
    expect(lines[5]).toBe('  Vx.begin()');
    expect(lines[16]).toBe('      loop()');
    expect(lines[22]).toBe('      print("please update to latest firmware")');
    expect(DEFAULT_PROJECT_CODE.endsWith('print("please update to latest firmware")\n')).toBe(true);
  });
});

describe('NewProjectDialog', () => {
  it('selects the first device on opening; pressing it clears the selection', async () => {
    await resetPage(fake, { devices: [device('a'), device('b')] });
    open();
    expect(selected()).toEqual(['Atikos3']);
    fireEvent.click(rows()[0]);
    expect(selected()).toEqual([]);
  });

  it('a name of blanks keeps "Create Project" disabled', async () => {
    await resetPage(fake, {});
    open();
    fireEvent.change(nameField(), { target: { value: '   ' } });
    expect(button('Create Project').disabled).toBe(true);
  });

  it('without devices it creates a project without a device and closes', async () => {
    await resetPage(fake, {});
    const { onConfirm, onClose } = open();
    expect(screen.getByText('No devices paired yet. You can create the project now and pair a device later.')).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: '  Weather  ' } });
    fireEvent.click(button('Create Project'));
    await settle();
    expect(onConfirm).toHaveBeenCalledWith({ projectName: 'Weather', code: DEFAULT_PROJECT_CODE });
    expect(onClose).toHaveBeenCalled();
  });

  it('a project that is not created leaves the dialog open with its entries', async () => {
    await resetPage(fake, { devices: [device('a')] });
    const { onConfirm, onClose } = open(vi.fn(async () => false));
    fireEvent.change(nameField(), { target: { value: 'Dup' } });
    fireEvent.click(button('Create Project'));
    await settle();
    expect(onConfirm).toHaveBeenCalledWith({ projectName: 'Dup', activeDeviceId: 'a', code: DEFAULT_PROJECT_CODE });
    expect(onClose).not.toHaveBeenCalled();
    expect(nameField().value).toBe('Dup');
  });

  it('five digits in "pair" mode show the error and keep "Create Project" disabled', async () => {
    await resetPage(fake, {});
    open();
    fireEvent.click(button('Pair a new device →'));
    fireEvent.change(nameField(), { target: { value: 'P' } });
    fireEvent.change(screen.getByPlaceholderText('000000'), { target: { value: '1x2345' } });
    expect(screen.getByText('Pairing code must be exactly 6 digits.')).toBeTruthy();
    expect(button('Create Project').disabled).toBe(true);
  });

  it('a paired device stays paired when the project cannot be created; confirming again pairs again', async () => {
    await resetPage(fake, {});
    vi.mocked(api.bindDevice).mockResolvedValue({ id: 'new', name: 'N', type: 'tiko', status: 'connected' });
    vi.mocked(api.getDevicesByTempId).mockResolvedValue([{ id: 'new', name: 'N', type: 'tiko', status: 'connected' }]);
    let release: (created: boolean) => void = () => {};
    const onConfirm = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const { onClose } = open(onConfirm);
    fireEvent.click(screen.getByRole('tab', { name: 'Pair New Device' }));
    fireEvent.change(nameField(), { target: { value: 'Clock' } });
    fireEvent.change(screen.getByPlaceholderText('000000'), { target: { value: '123456' } });
    fireEvent.click(button('Create Project'));
    await settle();
    expect(screen.getByText('Pairing...')).toBeTruthy();
    expect(button('Cancel').disabled).toBe(true);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    release(false);
    await settle();
    expect(onConfirm).toHaveBeenCalledWith({ projectName: 'Clock', activeDeviceId: 'new', code: DEFAULT_PROJECT_CODE });
    expect(useDeviceStore.getState().devices.map((d) => d.id)).toEqual(['new']);
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText('000000') as HTMLInputElement).value).toBe('123456');
    fireEvent.click(button('Create Project'));
    await settle();
    expect(api.bindDevice).toHaveBeenCalledTimes(2);
  });

  it('a refused code toasts "Add device failed" and keeps the entries', async () => {
    await resetPage(fake, {});
    vi.mocked(api.bindDevice).mockRejectedValue(new Error('Invalid pair code'));
    const { onConfirm } = open();
    fireEvent.click(screen.getByRole('tab', { name: 'Pair New Device' }));
    fireEvent.change(nameField(), { target: { value: 'Clock' } });
    fireEvent.change(screen.getByPlaceholderText('000000'), { target: { value: '999999' } });
    fireEvent.click(button('Create Project'));
    await settle();
    expect(await toasts()).toEqual(['danger: Add device failed: Invalid pair code']);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(button('Create Project').disabled).toBe(false);
  });

  it('removing the selected device selects the first remaining one', async () => {
    vi.spyOn(appDialogs, 'confirm').mockResolvedValue(true);
    await resetPage(fake, { devices: [device('a'), device('b'), device('c')] });
    open();
    fireEvent.click(rows()[1]);
    expect(selected()).toEqual(['Btikos3']);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove device' })[1]);
    await settle();
    expect(appDialogs.confirm).toHaveBeenCalledWith('Remove device "B"?');
    expect(selected()).toEqual(['Atikos3']);
  });

  it('closing resets name, code, mode and selection', async () => {
    await resetPage(fake, { devices: [device('a')] });
    const onClose = vi.fn();
    const { rerender } = render(<NewProjectDialog isOpen onClose={onClose} onConfirm={async () => true} />);
    fireEvent.change(nameField(), { target: { value: 'Left over' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Pair New Device' }));
    fireEvent.click(button('Cancel'));
    expect(onClose).toHaveBeenCalled();
    rerender(<NewProjectDialog isOpen={false} onClose={onClose} onConfirm={async () => true} />);
    rerender(<NewProjectDialog isOpen onClose={onClose} onConfirm={async () => true} />);
    expect(nameField().value).toBe('');
    expect(selected()).toEqual(['Atikos3']);
  });
});
