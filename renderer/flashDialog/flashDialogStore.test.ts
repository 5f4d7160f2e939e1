/*
 * Drives the flashing dialog's store without rendering it, before a fake port chooser and, where a
 * run matters, a fake flash function. Opening a store starts listening and requests a port, the
 * chooser's list is answered through the bridge, and closing stops the wait. Promises are flushed
 * by hand between the steps, so a check made before a flush sees what the synchronous part of an
 * action left behind. Where two stores share one chooser, the tests settle which of them may
 * answer it.
 */
import { describe, expect, it } from 'vitest';
import { BUNDLED_FIRMWARES, DEFAULT_BUNDLED_FIRMWARE_ID } from '../../shared/builtinFirmware';
import { PONDRA2_DEFAULT_SERVER } from '../flashing/pondra2Nvs';
import { createFlashDialogStore, formatLogTime, portTriggerText, primaryAction } from './flashDialogStore';
import { chooserDeps, FakeChooser, type FlashFake, flushMicrotasks, portEntry } from '../../test/renderer/flashDialog/flashDialogTestKit';

// The log lines without their time of day.
const texts = (lines: string[]) => lines.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));

/**
 * The log is handed out as a function, so each call reads the store's present lines. Without a
 * flash fake the test kit's own default stays in use.
 */
function setUp(ports = [portEntry(1)], flash?: FlashFake) {
  const chooser = new FakeChooser();
  chooser.connected = ports;
  const deps = chooserDeps(chooser, flash ? { flash } : {});
  const store = createFlashDialogStore(deps);
  return { chooser, deps, store, logs: () => texts(store.getState().flashLogs) };
}

describe('opening the dialog', () => {
  it('detects the one connected port without a click and enables "Start Flash"', async () => {
    const { chooser, store, logs } = setUp();
    store.getState().open();
    await flushMicrotasks();
    expect(logs()).toEqual(['Requesting serial port...', 'Serial port selected.']);
    // Compared with its time of day, which works because the kit's dependencies supply a fixed
    // clock.
    expect(store.getState().flashLogs[0]).toBe('09:05:07 Requesting serial port...');
    expect(chooser.selections).toEqual(['serial-1']);
    // The store must hold the very port object the chooser keeps for that id, since this object is
    // what a flash run receives.
    expect(store.getState().selectedPort).toBe(chooser.portFor('serial-1'));
    expect(store.getState().isSelectingPort).toBe(false);
    expect(primaryAction(store.getState())).toEqual({ label: 'Start Flash', enabled: true });
    expect(portTriggerText(store.getState())).toBe('/dev/ttyUSB0');
  });

  // A message about cancelling or aborting gives one plain line, and the upper-case ABORTED row
  // shows that letter case does not matter. Other messages are quoted after the failure mark and
  // followed by the hint about the USB connection.
  it.each([
    ['No port selected by the user.', ['❌ Port selection failed: No port selected by the user.', 'Make sure device is connected via USB and try again.']],
    ['The user cancelled the request.', ['Port selection cancelled.']],
    ['Request ABORTED.', ['Port selection cancelled.']],
  ])('a request failing with "%s" is reported in the log and leaves "Start Flash" disabled', async (message, lines) => {
    const { chooser, store, logs } = setUp();
    // Set before opening, because opening makes the request that is meant to fail.
    chooser.failNext = message;
    store.getState().open();
    await flushMicrotasks();
    expect(logs()).toEqual(['Requesting serial port...', ...lines]);
    expect(primaryAction(store.getState()).enabled).toBe(false);
    // The flag has to drop on failure as well: while it is set, opening the port list starts no
    // request, and the user could not try again that way.
    expect(store.getState().isSelectingPort).toBe(false);
  });

  it('with no port connected the request fails at once', async () => {
    const { store, logs } = setUp([]);
    store.getState().open();
    await flushMicrotasks();
    expect(logs()).toEqual([
      'Requesting serial port...',
      '❌ Port selection failed: No port selected by the user.',
      'Make sure device is connected via USB and try again.',
    ]);
    expect(store.getState().selectedPort).toBeNull();
  });

  it('without the serial family in the bridge nothing listens and no request starts', async () => {
    const chooser = new FakeChooser();
    // The port list is answered through the bridge. Without it a request could never be answered
    // from here, so opening makes none and the log stays empty.
    const store = createFlashDialogStore(chooserDeps(chooser, { serialBridge: () => undefined }));
    store.getState().open();
    await flushMicrotasks();
    expect(chooser.requests).toBe(0);
    expect(store.getState().serialListenerReady).toBe(false);
    expect(store.getState().flashLogs).toEqual([]);
  });

  it('without a serial interface in the web view the log says so', async () => {
    const chooser = new FakeChooser();
    // Here the bridge is present, so opening gets as far as the request and logs why it cannot be
    // made.
    const store = createFlashDialogStore(chooserDeps(chooser, { webSerial: () => undefined }));
    store.getState().open();
    await flushMicrotasks();
    expect(texts(store.getState().flashLogs)).toEqual(['Web Serial API is not available in current runtime.']);
  });
});

describe('choosing a port', () => {
  it('clicking the second of two ports logs it and the new request ends holding that port', async () => {
    // The second port has an empty portName, so its label has to fall back on displayName.
    const { chooser, store, logs } = setUp([portEntry(1), portEntry(2, { portName: '', displayName: 'CP2102 USB' })]);
    store.getState().open();
    await flushMicrotasks();
    expect(store.getState().selectedPort).toBe(chooser.portFor('serial-1'));
    store.getState().clickPort('serial-2');
    // Checked before the flush: the old port is let go at the click itself, so a flash cannot run
    // on serial-1 while the dialog already shows serial-2.
    expect(store.getState().selectedPort).toBeNull();
    await flushMicrotasks();
    // The first two lines belong to the opening and are skipped.
    expect(logs().slice(2)).toEqual(['Port option clicked: serial-2', 'Requesting serial port...', 'Serial port selected.']);
    expect(chooser.selections).toEqual(['serial-1', 'serial-2']);
    expect(store.getState().selectedPort).toBe(chooser.portFor('serial-2'));
    expect(portTriggerText(store.getState())).toBe('CP2102 USB');
  });

  it('a click while a request waits answers that request instead of starting another', async () => {
    const { chooser, store, logs } = setUp([portEntry(1), portEntry(2)]);
    // Manual mode keeps the request unanswered, so the click below meets a chooser that is still
    // waiting.
    chooser.manual = true;
    store.getState().open();
    await flushMicrotasks();
    expect(portTriggerText(store.getState())).toBe('Detecting ports...');
    store.getState().clickPort('serial-2');
    await flushMicrotasks();
    expect(chooser.requests).toBe(1);
    expect(store.getState().selectedPort).toBe(chooser.portFor('serial-2'));
    // The click stands between the request and its success, with no second "Requesting" line,
    // which shows that one request served both.
    expect(logs()).toEqual(['Requesting serial port...', 'Port option clicked: serial-2', 'Serial port selected.']);
  });

  it('opening the list refreshes the ports and takes the first again, but not while a request waits', async () => {
    const { chooser, store } = setUp([portEntry(1), portEntry(2)]);
    store.getState().open();
    await flushMicrotasks();
    store.getState().clickPort('serial-2');
    await flushMicrotasks();
    chooser.manual = true;
    // This is the third request, after the opening and the click on serial-2.
    store.getState().openPortList();
    expect(store.getState().isSelectingPort).toBe(true);
    // The request just made is still waiting, so this second call adds none and the count stays at
    // three.
    store.getState().openPortList();
    expect(chooser.requests).toBe(3);
    chooser.sendList();
    await flushMicrotasks();
    // The refresh does not remember the earlier choice of serial-2; the first listed port is taken
    // as on a fresh opening.
    expect(store.getState().selectedPortId).toBe('serial-1');
    expect(store.getState().selectedPort).toBe(chooser.portFor('serial-1'));
  });

  it('the "empty-port" entry starts a request that ends with the first port found', async () => {
    const { chooser, store } = setUp([]);
    store.getState().open();
    await flushMicrotasks();
    // The device appears after the first request has failed. The entry names no port, so the new
    // request takes the first one listed, here serial-4.
    chooser.connected = [portEntry(4)];
    store.getState().clickPort('empty-port');
    await flushMicrotasks();
    expect(store.getState().selectedPortId).toBe('serial-4');
    expect(store.getState().selectedPort).toBe(chooser.portFor('serial-4'));
  });

  it('an empty key only clears the shown choice', async () => {
    const { chooser, store } = setUp();
    store.getState().open();
    await flushMicrotasks();
    // An empty key starts no request: the one counted below comes from the opening.
    store.getState().clickPort('');
    expect(store.getState().selectedPortId).toBe('');
    expect(chooser.requests).toBe(1);
  });

  it('a request replaced by a newer one cannot end the newer one\'s wait', async () => {
    const { chooser, store, logs } = setUp();
    chooser.manual = true;
    store.getState().open();
    // Close and open follow each other before any promise has run. The first request therefore
    // ends while the second is waiting, and its ending must not clear the second one's flag.
    store.getState().close();
    store.getState().open();
    await flushMicrotasks();
    // The first request was answered with no port when the second replaced it.
    expect(store.getState().isSelectingPort).toBe(true);
    // A single line: the opening reset the log, and the abandoned request adds no failure to it.
    expect(logs()).toEqual(['Requesting serial port...']);
    chooser.sendList();
    await flushMicrotasks();
    expect(logs()).toEqual(['Requesting serial port...', 'Serial port selected.']);
    // Closing and opening again leaves one listener, not two.
    expect(chooser.listenerCount).toBe(1);
  });
});

describe('several dialogs on one page', () => {
  // Two openers' dialogs, each with its own store, before the same chooser.
  function twoDialogs(ports = [portEntry(1), portEntry(2)]) {
    const chooser = new FakeChooser();
    chooser.connected = ports;
    // Each call of the factory makes separate state; the chooser behind the dependencies is all
    // the two stores share.
    const first = createFlashDialogStore(chooserDeps(chooser));
    const second = createFlashDialogStore(chooserDeps(chooser));
    return { chooser, first, second };
  }

  it('keep their own fields', () => {
    const { first, second } = twoDialogs();
    first.getState().setWifiSsid('Lab');
    first.getState().setWifiPassword('pw');
    expect(second.getState()).toMatchObject({ wifiSsid: '', wifiPassword: '' });
  });

  it('only the dialog of the newest request answers the port list; the replaced one ends with no port', async () => {
    const { chooser, first, second } = twoDialogs();
    chooser.manual = true;
    // The order of opening decides. The second request replaces the first, which the chooser ends
    // without a port, and the list sent afterwards belongs to the second dialog alone.
    first.getState().open();
    second.getState().open();
    chooser.sendList();
    await flushMicrotasks();
    expect(chooser.selections).toEqual(['serial-1']);
    expect(second.getState().selectedPort).toBe(chooser.portFor('serial-1'));
    // The empty availablePorts shows that the first dialog did not even take over the list meant
    // for the other one.
    expect(first.getState()).toMatchObject({ selectedPort: null, isSelectingPort: false, availablePorts: [] });
    // A replaced request cannot be told from one where the user picked nothing, so the usual
    // failure lines appear.
    expect(texts(first.getState().flashLogs)).toEqual([
      'Requesting serial port...',
      '❌ Port selection failed: No port selected by the user.',
      'Make sure device is connected via USB and try again.',
    ]);
  });

  it('a click in a dialog whose request was replaced starts its own request instead of answering the newer one', async () => {
    const { chooser, first, second } = twoDialogs();
    chooser.manual = true;
    first.getState().open();
    second.getState().open();
    // The replaced request has not ended yet on the page side.
    expect(first.getState().isSelectingPort).toBe(true);
    // The first dialog still believes it is selecting, so that flag alone cannot decide what a
    // click means. Sending serial-2 as an answer would give it to the second dialog's request. A
    // third request is made instead, and the choice is kept until its list arrives.
    first.getState().clickPort('serial-2');
    expect(chooser.selections).toEqual([]);
    expect(chooser.requests).toBe(3);
    chooser.sendList();
    await flushMicrotasks();
    expect(chooser.selections).toEqual(['serial-2']);
    expect(first.getState().selectedPort).toBe(chooser.portFor('serial-2'));
    expect(second.getState().selectedPort).toBeNull();
  });

  it('closing while the request waits stops waiting and answers the chooser with no port', async () => {
    const { chooser, first } = twoDialogs();
    chooser.manual = true;
    first.getState().open();
    first.getState().close();
    // These checks come before any flush, so the flag is cleared and the chooser answered within
    // close itself.
    expect(first.getState().isSelectingPort).toBe(false);
    expect(chooser.waiting).toBe(false);
    expect(chooser.selections).toEqual(['']);
    await flushMicrotasks();
    // The abandoned request ends without a word in the closed dialog.
    expect(texts(first.getState().flashLogs)).toEqual(['Requesting serial port...']);
    expect(chooser.listenerCount).toBe(0);
  });

  it('a closed dialog answers the late list of its abandoned request with no port', async () => {
    const { chooser, first } = twoDialogs();
    // In late mode the request has been made, but the chooser has not yet raised its list when the
    // dialog closes.
    chooser.late = true;
    first.getState().open();
    first.getState().close();
    // The listener outlives the closing here, because the abandoned request can still bring a list
    // that needs an answer. It is removed once that request has ended, as the last check shows.
    expect(chooser.listenerCount).toBe(1);
    // Nothing waited yet when it closed; the answer goes out when the list comes.
    expect(chooser.selections).toEqual(['']);
    chooser.raiseChooser();
    expect(chooser.waiting).toBe(false);
    // Two answers by now: one sent at closing, when nothing was waiting, and one for the list that
    // came late.
    expect(chooser.selections).toEqual(['', '']);
    await flushMicrotasks();
    expect(first.getState().selectedPort).toBeNull();
    expect(chooser.listenerCount).toBe(0);
  });

  it('once another dialog has asked, a closed dialog leaves the late list to it', async () => {
    const { chooser, first, second } = twoDialogs();
    chooser.late = true;
    first.getState().open();
    first.getState().close();
    // The answer sent by closing is counted first, so the comparison below covers just what
    // happens after the second dialog has asked.
    const answeredAtClose = chooser.selections.length;
    second.getState().open();
    chooser.raiseChooser();
    // Two requests were made, so the chooser is raised twice. The second dialog answers both
    // times; an answer from the closed one would end the newer request without a port.
    chooser.raiseChooser();
    await flushMicrotasks();
    expect(chooser.selections.slice(answeredAtClose)).toEqual(['serial-1', 'serial-1']);
    expect(chooser.waiting).toBe(false);
    expect(second.getState().selectedPort).toBe(chooser.portFor('serial-1'));
    expect(first.getState().selectedPort).toBeNull();
    expect(texts(second.getState().flashLogs)).toEqual(['Requesting serial port...', 'Serial port selected.']);
  });
});

describe('reopening', () => {
  it('keeps the Wi-Fi name and password, resets the rest and detects the port again', async () => {
    // Goes through the ui calls of a successful run. Success is set before the flashing flag
    // drops, so the button passes from "Flashing..." to "Finished" without showing "Start Flash"
    // in between.
    const flash: FlashFake = async (_input, ui) => {
      ui.setFlashing(true);
      ui.setProgress(100);
      ui.log('Flash completed successfully.');
      ui.setSucceeded(true);
      ui.setFlashing(false);
      return true;
    };
    const { chooser, deps, store, logs } = setUp([portEntry(1)], flash);
    store.getState().open();
    await flushMicrotasks();
    // A snapshot: its actions keep working on the store, but its fields do not change, so the
    // state is read again further down.
    const s = store.getState();
    s.setWifiSsid('Home net');
    s.setWifiPassword('secret, "pw"');
    s.setServer('my.server');
    // The row must differ from the default one, or the reset checked after reopening would prove
    // nothing.
    s.selectFirmware(BUNDLED_FIRMWARES[2].id);
    await store.getState().flash();
    expect(primaryAction(store.getState())).toEqual({ label: 'Finished', enabled: true });

    store.getState().close();
    expect(chooser.listenerCount).toBe(0);
    expect(store.getState().serialListenerReady).toBe(false);
    // Closing releases the port once, so the next opening has to request it again.
    expect(deps.released).toBe(1);

    store.getState().open();
    // Read before any flush. The reset happens within open itself, and the new request has not
    // ended, so the port is still null although the listener is ready.
    const reopened = store.getState();
    expect(reopened).toMatchObject({
      wifiSsid: 'Home net',
      wifiPassword: 'secret, "pw"',
      server: PONDRA2_DEFAULT_SERVER,
      selectedFirmwareId: DEFAULT_BUNDLED_FIRMWARE_ID,
      flashProgress: 0,
      flashSucceeded: false,
      selectedPort: null,
      serialListenerReady: true,
    });
    await flushMicrotasks();
    expect(logs()).toEqual(['Requesting serial port...', 'Serial port selected.']);
    expect(chooser.requests).toBe(2);
    expect(primaryAction(store.getState())).toEqual({ label: 'Start Flash', enabled: true });
  });
});

describe('flashing', () => {
  it('hands the sequence the held port, the chosen firmware row and the fields as typed', async () => {
    const inputs: unknown[] = [];
    // The fake records what it is given and reports no success; what counts is the input the store
    // puts together.
    const { chooser, store } = setUp([portEntry(1)], async (input) => {
      inputs.push(input);
      return false;
    });
    store.getState().open();
    await flushMicrotasks();
    store.getState().selectFirmware(BUNDLED_FIRMWARES[1].id);
    // An empty id is ignored: the row chosen on the line before is still the one handed over.
    store.getState().selectFirmware('');
    // The surrounding spaces must arrive unchanged, since they can be part of a network name or
    // password. The empty server is likewise passed on as typed.
    store.getState().setWifiSsid(' Net ');
    store.getState().setWifiPassword(' pw ');
    store.getState().setServer('');
    await store.getState().flash();
    expect(inputs).toEqual([
      { port: chooser.portFor('serial-1'), firmware: BUNDLED_FIRMWARES[1], ssid: ' Net ', password: ' pw ', server: '' },
    ]);
  });

  it('an unknown firmware id falls back to the first row', async () => {
    const firmwares: unknown[] = [];
    const { store } = setUp([portEntry(1)], async (input) => {
      firmwares.push(input.firmware);
      return false;
    });
    // The state is set directly, past selectFirmware, to plant an id that no row has. The store
    // was never opened and holds no port, yet flash still calls the sequence: the port condition
    // sits in primaryAction, not here.
    store.setState({ selectedFirmwareId: 'gone' });
    await store.getState().flash();
    expect(firmwares).toEqual([BUNDLED_FIRMWARES[0]]);
  });

  it('a second press while a run goes on starts nothing', async () => {
    let runs = 0;
    let finish = () => {};
    const { store } = setUp([portEntry(1)], (_input, ui) => {
      runs += 1;
      ui.setFlashing(true);
      // The run stays pending until finish is called, which gives the second press something to
      // collide with.
      return new Promise((resolve) => {
        finish = () => {
          ui.setFlashing(false);
          resolve(false);
        };
      });
    });
    const first = store.getState().flash();
    // The fake sets the flashing flag synchronously during the first press, so the second press
    // already finds it set, with no await between the two.
    void store.getState().flash();
    expect(runs).toBe(1);
    expect(primaryAction(store.getState())).toEqual({ label: 'Flashing...', enabled: false });
    finish();
    // Finishing resolves the fake run, and waiting for the first press lets the store complete its
    // own part before the flag is read.
    await first;
    expect(store.getState().isFlashing).toBe(false);
  });
});

describe('the log', () => {
  // Text is trimmed at both ends and inner spaces stay. When nothing but white space remains, no
  // line is added, not even one with a bare time.
  it.each([
    ['  padded line \n', ['padded line']],
    ['', []],
    ['   \r\n\t', []],
  ])('appending %j', (text, expected) => {
    const { store } = setUp();
    store.getState().appendFlashLog(text);
    expect(texts(store.getState().flashLogs)).toEqual(expected);
  });

  // The dates are built from local parts and month 0 is January, so the expected text holds in any
  // time zone. Each part is padded to two digits, turning 9, 5 and 7 into 09:05:07, and midnight
  // is written as 00, not 24.
  it.each([
    [new Date(2024, 0, 1, 9, 5, 7), '09:05:07'],
    [new Date(2024, 0, 1, 0, 0, 0), '00:00:00'],
    [new Date(2024, 0, 1, 23, 59, 59), '23:59:59'],
  ])('the time of %s is written %s', (date, text) => {
    expect(formatLogTime(date)).toBe(text);
  });
});
