/*
 * Runs handleFlashFirmware against a fake Flasher and stubbed firmware and NVS sources, checking
 * return value, log lines, progress, UI state and the order of flasher calls without a device.
 * Most cases go through run, which collects what the sequence reports, while fakeFlasher records
 * the flasher calls. A successful run leaves its flasher held in a module variable of
 * flashFirmware.ts, so the cases share state that has to be released between them. The helpers
 * block then checks percent rounding, MD5 and the timeout wrapper by themselves.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUNDLED_FIRMWARES } from '../../shared/builtinFirmware';
import type { Flasher } from './espFlasher';
import { type FlashDeps, type FlashInput, handleFlashFirmware, progressPercent, releaseFlashPort } from './flashFirmware';
import { md5Hex } from './md5';
import type { WebSerialPortLike } from './portLease';
import { PONDRA2_DEFAULT_SERVER } from './pondra2Nvs';
import { withTimeout } from './withTimeout';

/**
 * An empty object is enough: the sequence checks that a port is there and passes it to
 * createFlasher, which ignores it here.
 */
const port = {} as WebSerialPortLike;
const firmware = BUNDLED_FIRMWARES[0];

/**
 * Overrides are spread last and replace the recording versions, so an overridden method leaves no
 * entry in calls unless it pushes one itself.
 */
function fakeFlasher(overrides: Partial<Flasher> = {}) {
  const calls: string[] = [];
  const flasher: Flasher = {
    connect: vi.fn(async () => void calls.push('connect')),
    writeFlash: vi.fn(async (_image: Uint8Array, onProgress: (s: number, t: number) => void) => {
      calls.push('write');
      onProgress(0, 8);
      onProgress(1, 8);
      onProgress(8, 8);
    }),
    hardReset: vi.fn(async () => void calls.push('reset')),
    disconnect: vi.fn(async () => void calls.push('disconnect')),
    release: vi.fn(async () => void calls.push('release')),
    ...overrides,
  };
  return { flasher, calls };
}

/**
 * The promise is returned without being awaited, so a test can move fake timers while the sequence
 * is still running.
 */
function run(input: Partial<FlashInput>, deps: Partial<FlashDeps> & { flasher?: Flasher } = {}) {
  const logs: string[] = [];
  const progress: number[] = [];
  const states: string[] = [];
  const { flasher } = deps.flasher ? { flasher: deps.flasher } : fakeFlasher();
  // Returns as many zero bytes as were asked for, which satisfies the exact size check when the
  // NVS image is merged.
  const generateNvs = vi.fn(async (_csv: string, size: number) => new Uint8Array(size));
  const promise = handleFlashFirmware(
    { port, firmware, ssid: '', password: '', server: '', ...input },
    {
      log: (text) => logs.push(text),
      setProgress: (value) => progress.push(value),
      setFlashing: (value) => states.push(`flashing:${value}`),
      setSucceeded: (value) => states.push(`succeeded:${value}`),
    },
    {
      // 65536 bytes is above the minimum of 61440, so the default image passes the size check.
      readBundled: async () => new Uint8Array(65536),
      generateNvs,
      createFlasher: () => flasher,
      ...deps,
    },
  );
  return { promise, logs, progress, states, generateNvs, flasher };
}

// A success keeps its flasher held for the next run. Without this release, the next test's run
// would disconnect the flasher of the test before it. Failed runs have already released theirs.
afterEach(async () => {
  await releaseFlashPort();
  vi.useRealTimers();
});

describe('handleFlashFirmware', () => {
  it('stops at once without a port', async () => {
    const { promise, logs, states } = run({ port: null });
    expect(await promise).toBe(false);
    expect(logs).toEqual(['Please select a serial port first.']);
    // The port check returns before setFlashing, so the UI sees no state change at all.
    expect(states).toEqual([]);
  });

  it('logs every step of a success and keeps the port open', async () => {
    const { flasher, calls } = fakeFlasher();
    const { promise, logs, progress, states, generateNvs } = run({ ssid: ' Home ', password: 'p,w"d', server: ' my.host ' }, { flasher });
    expect(await promise).toBe(true);
    expect(logs).toEqual([
      'Port ready. Loading bundled firmware...',
      `Bundled firmware loaded: ${firmware.label}.`,
      'Generating Pondra2 NVS config...',
      'server: my.host',
      'ssid: Home',
      'net_mode: WIFI, protocol: DHCP',
      'NVS config merged into firmware image.',
      'Connecting to device bootloader...',
      'Writing flash, please wait...',
      'Flash completed successfully.',
    ]);
    // The comma forces quotes around the field, and the quote inside it is doubled. The password
    // is in the CSV but in none of the expected log lines.
    expect(generateNvs.mock.calls[0][0]).toContain('\npswd0,data,string,"p,w""d"\n');
    expect(generateNvs.mock.calls[0][0]).toContain('\nssid0,data,string,Home\n');
    // 24576 is 0x6000, the size of the slot from 0x9000 to 0xEFFF.
    expect(generateNvs.mock.calls[0][1]).toBe(24576);
    // The first 0 is set when the run starts and the last 100 after the reset. Between them come
    // the fake's three reports: 0/8 gives 0, 1/8 is 12.5 and rounds to 13, 8/8 gives 100.
    expect(progress).toEqual([0, 0, 13, 100, 100]);
    expect(states).toEqual(['flashing:true', 'succeeded:false', 'succeeded:true', 'flashing:false']);
    // No disconnect or release here: after a completed reset the flasher is held until the next
    // run or releaseFlashPort.
    expect(calls).toEqual(['connect', 'write', 'reset']);
  });

  // The password warning depends on the trimmed SSID, so three spaces count as no network and an
  // empty password goes unremarked.
  it('warns about an empty password, skips a blank SSID and uses the cloud host for an empty server', async () => {
    const warned = run({ ssid: 'Net', password: '' });
    await warned.promise;
    expect(warned.logs).toContain('Warning: WiFi password is empty.');
    const blank = run({ ssid: '   ', password: '', server: '   ' });
    await blank.promise;
    expect(blank.logs).not.toContain('Warning: WiFi password is empty.');
    expect(blank.logs.some((line) => line.startsWith('ssid: '))).toBe(false);
    expect(blank.logs).toContain(`server: ${PONDRA2_DEFAULT_SERVER}`);
    expect(blank.generateNvs.mock.calls[0][0]).toContain(`\nserver,data,string,${PONDRA2_DEFAULT_SERVER}\n`);
  });

  // 61439 is one byte below 0x9000 + 0x6000 = 61440. The error with an empty message shows the
  // fallback text, since messageOf replaces an empty string.
  it.each([
    ['a missing image', { readBundled: async () => Promise.reject(new Error('Bundled firmware not found at /x.')) }, 'Flash failed: Bundled firmware not found at /x.'],
    ['a small image', { readBundled: async () => new Uint8Array(61439) }, 'Flash failed: Firmware image is too small (61439 bytes). Expected at least 61440 bytes for Pondra2 NVS slot at 0x9000.'],
    ['a failure without a message', { generateNvs: async () => Promise.reject(new Error('')) }, 'Flash failed: Unknown error'],
  ])('reports %s before any port use', async (_name, deps, line) => {
    const { flasher, calls } = fakeFlasher();
    const { promise, logs } = run({}, { ...deps, flasher });
    expect(await promise).toBe(false);
    expect(logs.at(-1)).toBe(line);
    // The flasher is created after the image and NVS steps, so a failure there leaves nothing to
    // disconnect.
    expect(calls).toEqual([]);
  });

  it('fails on a verify mismatch and releases the port', async () => {
    const { flasher, calls } = fakeFlasher({
      writeFlash: async () => Promise.reject(new Error('MD5 of file does not match data in flash!')),
    });
    const { promise, logs, states } = run({}, { flasher });
    expect(await promise).toBe(false);
    expect(logs.at(-1)).toBe('Flash failed: MD5 of file does not match data in flash!');
    expect(logs).not.toContain('Flash completed successfully.');
    expect(states.at(-1)).toBe('flashing:false');
    // No reset was done, so the flasher is let go at once, disconnect before release. The write is
    // missing from the list because the override does not record it.
    expect(calls).toEqual(['connect', 'disconnect', 'release']);
  });

  // Neither connect nor disconnect ever settles, so both time limits have to end the run. The
  // error is logged at exactly 30,000 ms, then the cleanup waits another 5,000 ms for disconnect
  // before it goes on to release.
  it('gives up connecting after 30 s and releases the port within 5 s', async () => {
    vi.useFakeTimers();
    const { flasher, calls } = fakeFlasher({
      connect: () => new Promise(() => undefined),
      disconnect: () => new Promise(() => undefined),
    });
    const { promise, logs } = run({}, { flasher });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(logs.at(-1)).toBe('Connecting to device bootloader...');
    await vi.advanceTimersByTimeAsync(1);
    expect(logs.at(-1)).toBe("Flash failed: Connection timed out after 30s. Check that the chosen port is the device's, put the device in download mode and try again.");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await promise).toBe(false);
    // Release must still run after disconnect timed out, as it is the step that takes the port
    // away from whatever is still pending.
    expect(calls).toEqual(['release']);
  });

  it('lets the previous success go before the next run makes its transport', async () => {
    const first = fakeFlasher();
    await run({}, { flasher: first.flasher }).promise;
    const second = fakeFlasher();
    await run({}, { flasher: second.flasher }).promise;
    // The first flasher's last two calls come from the second run, which frees the held port
    // before it creates its own flasher.
    expect(first.calls).toEqual(['connect', 'write', 'reset', 'disconnect', 'release']);
    expect(second.calls).toEqual(['connect', 'write', 'reset']);
  });
});

describe('helpers', () => {
  // 1/3 rounds down to 33 and 2/3 up to 67. A total of 0 gives 0 instead of a division by zero.
  it.each([
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [5, 0, 0],
    [8, 8, 100],
  ])('progress %i of %i is %i', (sent, total, percent) => {
    expect(progressPercent(sent, total)).toBe(percent);
  });

  // The lengths sit around MD5's 64-byte blocks: 55 bytes is the most that fits in one block with
  // the padding byte and the 8-byte length, and 56 needs a second block.
  it.each([0, 1, 55, 56, 63, 64, 65, 1000])('md5 of %i bytes matches the reference', (length) => {
    const data = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
    expect(md5Hex(data)).toBe(createHash('md5').update(data).digest('hex'));
  });

  it('withTimeout clears its timer when the operation ends first', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(5), 1000, 'late')).resolves.toBe(5);
    expect(vi.getTimerCount()).toBe(0);
    const slow = withTimeout(new Promise(() => undefined), 1000, 'late');
    // The expectation is attached before time moves, so the rejection already has a handler when
    // the timer fires.
    const check = expect(slow).rejects.toThrow('late');
    await vi.advanceTimersByTimeAsync(1000);
    await check;
  });
});
