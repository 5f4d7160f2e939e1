// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUNDLED_FIRMWARES } from '../../shared/builtinFirmware';
import type { Flasher } from '../flashing/espFlasher';
import { type FlashInput, type FlashUi, handleFlashFirmware, releaseFlashPort } from '../flashing/flashFirmware';
import { PONDRA2_DEFAULT_SERVER } from '../flashing/pondra2Nvs';
import { useToastStore } from '../ui/toast';
import { FirmwareFlashDialog } from './FirmwareFlashDialog';
import { chooserDeps, FakeChooser, type FlashFake, portEntry } from '../../test/renderer/flashDialog/flashDialogTestKit';

// The assignments fill in a method just where it is absent, so an environment that has its own
// keeps it.
beforeAll(() => {
  // jsdom lacks what the select's pop-up list uses.
  Element.prototype.scrollIntoView ??= () => undefined;
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => undefined;
});

// Unmounting comes first, which runs the dialog's effect cleanup and closes its store. The
// flashing module's port and the toast store live outside the component, so they are cleared
// separately or they would leak into the next test.
afterEach(async () => {
  cleanup();
  await releaseFlashPort();
  useToastStore.getState().clear();
});

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Cuts the leading time of day, so a line such as "09:05:07 Serial port selected." compares equal
 * whatever the clock says.
 */
const logLines = () => Array.from(document.querySelectorAll('.flash-dialog-log-line')).map((el) => el.textContent?.replace(/^\d\d:\d\d:\d\d /, ''));

/**
 * Ten microtask turns inside act let the chained promises of a port request or a flash run finish
 * and React apply the updates. No timers are advanced, so a step that waits for a real delay would
 * still be pending afterwards.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

// The real sequence with the bridge and the flasher replaced.
function sequence(overrides: { readBundled?: () => Promise<Uint8Array>; flasher?: Partial<Flasher> } = {}): FlashFake {
  // The overrides are spread last, so a test can replace a single step, such as connect, while the
  // remaining steps succeed at once.
  const flasher: Flasher = {
    connect: async () => undefined,
    writeFlash: async (_image, onProgress) => {
      onProgress(0, 4);
      // One of three is no whole percentage, so the progress passes through a value that needs
      // rounding before it ends at four of four.
      onProgress(1, 3);
      onProgress(4, 4);
    },
    hardReset: async () => undefined,
    disconnect: async () => undefined,
    release: async () => undefined,
    ...overrides.flasher,
  };
  // Input and ui go unchanged to the real handleFlashFirmware, so the log lines and the progress
  // under test come from the production sequence.
  return (input: FlashInput, ui: FlashUi) =>
    handleFlashFirmware(input, ui, {
      readBundled: overrides.readBundled ?? (async () => new Uint8Array(65536)),
      // Returns a blank image of exactly the size asked for.
      generateNvs: async (_csv, size) => new Uint8Array(size),
      createFlasher: (_port, log) => {
        log('Chip is ESP32-S3 (fake)');
        // A blank message from the flasher; the success test relies on it when it checks that no
        // empty line reaches the log.
        log('   ');
        return flasher;
      },
    });
}

/**
 * By the time this returns, the request started by opening has ended: with the first port held, or
 * with a failure in the log when the port list is empty.
 */
async function openDialog(flash: FlashFake, ports = [portEntry(1)]) {
  const chooser = new FakeChooser();
  chooser.connected = ports;
  const deps = chooserDeps(chooser, { flash });
  const onClose = vi.fn();
  const view = render(<FirmwareFlashDialog isOpen onClose={onClose} deps={deps} />);
  await settle();
  return { chooser, deps, onClose, view };
}

describe('FirmwareFlashDialog', () => {
  it('shows the screen of a fresh opening with the port detected', async () => {
    await openDialog(sequence());
    expect(screen.getByRole('dialog', { name: 'Firmware Flash' })).toBeTruthy();
    expect(field('Server').value).toBe(PONDRA2_DEFAULT_SERVER);
    expect(field('Server').placeholder).toBe(PONDRA2_DEFAULT_SERVER);
    expect(field('WiFi SSID').placeholder).toBe('WiFi name');
    expect(field('Password').placeholder).toBe('WiFi password');
    expect(field('Password').type).toBe('password');
    expect(screen.getByLabelText('Serial Port').textContent).toContain('/dev/ttyUSB0');
    expect(screen.getByLabelText('Firmware').textContent).toContain(BUNDLED_FIRMWARES[0].label);
    expect(screen.getByRole('progressbar', { name: 'Flash progress' })).toBeTruthy();
    // Nothing was clicked before this point, so both lines come from the opening alone.
    expect(logLines()).toEqual(['Requesting serial port...', 'Serial port selected.']);
    expect(button('Start Flash').disabled).toBe(false);
  });

  it('shows "No logs yet." and keeps "Start Flash" disabled when no port can be detected', async () => {
    const chooser = new FakeChooser();
    // The absent bridge is what keeps the log empty. With a bridge and no web serial interface the
    // store writes a line saying so.
    render(<FirmwareFlashDialog isOpen onClose={() => {}} deps={chooserDeps(chooser, { webSerial: () => undefined, serialBridge: () => undefined })} />);
    await settle();
    expect(screen.getByText('No logs yet.')).toBeTruthy();
    expect(screen.getByLabelText('Serial Port').textContent).toContain('Select serial port');
    expect(button('Start Flash').disabled).toBe(true);
  });

  it('picks the second port from the list by a click', async () => {
    const { chooser } = await openDialog(sequence(), [portEntry(1), portEntry(2)]);
    const trigger = screen.getByLabelText('Serial Port');
    // Opening the list also asks for the ports again, so the page has to settle before an option
    // is looked up.
    fireEvent.keyDown(trigger, { key: 'Enter' });
    await settle();
    fireEvent.click(await screen.findByRole('option', { name: '/dev/ttyUSB1' }));
    await settle();
    expect(logLines()).toContain('Port option clicked: serial-2');
    // The last answer is the one that counts, because opening the dialog and opening the list were
    // each answered with the first port before.
    expect(chooser.selections.at(-1)).toBe('serial-2');
    expect(screen.getByLabelText('Serial Port').textContent).toContain('/dev/ttyUSB1');
    expect(button('Start Flash').disabled).toBe(false);
  });

  it('cannot be closed while flashing, and every field is disabled', async () => {
    let release = () => {};
    // The connect step stays pending until release is called, which holds the dialog in its
    // flashing state for as long as the checks need.
    const { onClose } = await openDialog(
      sequence({ flasher: { connect: () => new Promise<void>((resolve) => (release = resolve)) } }),
    );
    fireEvent.click(button('Start Flash'));
    await settle();
    expect(button('Flashing...').disabled).toBe(true);
    expect(button('Cancel').disabled).toBe(true);
    expect(button('Close').disabled).toBe(true);
    for (const label of ['Server', 'WiFi SSID', 'Password']) expect(field(label).disabled).toBe(true);
    expect((screen.getByLabelText('Serial Port') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('Firmware') as HTMLButtonElement).disabled).toBe(true);
    // Escape is tried besides the two buttons because a disabled button does not stop the keyboard
    // from closing a dialog.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(button('Close'));
    fireEvent.click(button('Cancel'));
    expect(onClose).not.toHaveBeenCalled();
    release();
    await settle();
    // Once connect resolves, the other fake steps finish within the same settling, and the dialog
    // can be closed again.
    expect(button('Finished').disabled).toBe(false);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('after a success shows 100 %, the last line, no password anywhere, and "Finished" closes', async () => {
    const { onClose } = await openDialog(sequence());
    fireEvent.change(field('WiFi SSID'), { target: { value: 'Home' } });
    // A distinctive value, so the search through the page text below cannot match by chance.
    fireEvent.change(field('Password'), { target: { value: 'Zq9-unique-pw' } });
    fireEvent.click(button('Start Flash'));
    await settle();
    expect(screen.getByText('100%')).toBeTruthy();
    expect(logLines().at(-1)).toBe('Flash completed successfully.');
    expect(logLines()).toContain('ssid: Home');
    expect(logLines()).toContain('Chip is ESP32-S3 (fake)');
    expect(logLines()).not.toContain('');
    // The value of an input is not part of textContent, so this covers rendered text such as the
    // log and not the password field itself.
    expect(document.body.textContent).not.toContain('Zq9-unique-pw');
    fireEvent.click(button('Finished'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // One row fails while the image is read and the other while it is written; both errors must end
  // in the same "Flash failed:" form.
  it.each([
    ['a missing image', { readBundled: () => Promise.reject(new Error('Bundled firmware not found at /fw/torvel-praxos3.bin. Place torvel-praxos3.bin in resources/firmware/.')) }, 'Flash failed: Bundled firmware not found at /fw/torvel-praxos3.bin. Place torvel-praxos3.bin in resources/firmware/.'],
    ['a flasher failure', { flasher: { writeFlash: () => Promise.reject(new Error('Timeout waiting for packet')) } }, 'Flash failed: Timeout waiting for packet'],
  ])('reports %s in the log alone and keeps the fields', async (_what, overrides, line) => {
    await openDialog(sequence(overrides));
    fireEvent.change(field('WiFi SSID'), { target: { value: 'Office' } });
    fireEvent.change(field('Server'), { target: { value: 'my.server' } });
    fireEvent.click(button('Start Flash'));
    await settle();
    expect(logLines().at(-1)).toBe(line);
    expect(useToastStore.getState().toasts).toEqual([]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(field('WiFi SSID').value).toBe('Office');
    expect(field('Server').value).toBe('my.server');
    // The port is still held after the failure, so a retry needs no new choice.
    expect(button('Start Flash').disabled).toBe(false);
  });

  it('a failed port request is reported in the log alone', async () => {
    // With no port connected the request fails at once, without waiting for an answer.
    await openDialog(sequence(), []);
    expect(logLines()).toEqual([
      'Requesting serial port...',
      '❌ Port selection failed: No port selected by the user.',
      'Make sure device is connected via USB and try again.',
    ]);
    expect(useToastStore.getState().toasts).toEqual([]);
    expect(button('Start Flash').disabled).toBe(true);
  });

  it('reopening keeps the Wi-Fi fields, resets the rest and detects the port again', async () => {
    const { view, deps, onClose, chooser } = await openDialog(sequence());
    fireEvent.change(field('WiFi SSID'), { target: { value: 'Home' } });
    fireEvent.change(field('Password'), { target: { value: 'pw' } });
    fireEvent.change(field('Server'), { target: { value: 'other.host' } });
    fireEvent.click(button('Start Flash'));
    await settle();
    expect(button('Finished')).toBeTruthy();

    // The component stays mounted with isOpen false, so its store survives. Unmounting it here
    // would lose the Wi-Fi fields that the test expects to find again.
    view.rerender(<FirmwareFlashDialog isOpen={false} onClose={onClose} deps={deps} />);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    view.rerender(<FirmwareFlashDialog isOpen onClose={onClose} deps={deps} />);
    await settle();
    expect(field('WiFi SSID').value).toBe('Home');
    expect(field('Password').value).toBe('pw');
    // The server typed before is gone: of the text fields, just the two Wi-Fi ones outlive a
    // reopening.
    expect(field('Server').value).toBe(PONDRA2_DEFAULT_SERVER);
    expect(screen.getByText('0%')).toBeTruthy();
    expect(logLines()).toEqual(['Requesting serial port...', 'Serial port selected.']);
    // One request for each opening; the flash run in between used the port already held.
    expect(chooser.requests).toBe(2);
    expect(button('Start Flash').disabled).toBe(false);
  });
});
