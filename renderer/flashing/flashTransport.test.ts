/*
 * Compares FlashTransport with the esptool-js Transport it extends: short dumps must be identical,
 * and long ones cut in the trace while the bytes written stay complete.
 */
import { Transport } from 'esptool-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FlashTransport, TRACE_DUMP_BYTES } from './flashTransport';

const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
const device = (written: Uint8Array[]) =>
  ({
    writable: new WritableStream<Uint8Array>({ write: (chunk) => void written.push(chunk) }),
    readable: null,
    getInfo: () => ({}),
  }) as never;

describe('FlashTransport', () => {
  afterEach(() => vi.restoreAllMocks());

  // TRACE_DUMP_BYTES itself is the largest length still passed whole to the parent's dump.
  it.each([0, 5, 16, 17, TRACE_DUMP_BYTES])('dumps %i bytes exactly as esptool-js does', (length) => {
    const ours = new FlashTransport(device([]), true);
    const theirs = new Transport(device([]), true);
    for (const autoSplit of [true, false]) expect(ours.hexConvert(bytes(length), autoSplit)).toBe(theirs.hexConvert(bytes(length), autoSplit));
  });

  it('traces a 16 KiB block by its head and size, and still writes it whole', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const written: Uint8Array[] = [];
    const transport = new FlashTransport(device(written), true);
    const block = bytes(0x4000);
    await transport.write(block);

    const head = new Transport(device([]), false).hexConvert(transport.slipWriter(block).subarray(0, TRACE_DUMP_BYTES));
    // SLIP framing makes the packet longer than the block. Each byte value occurs 64 times in
    // 0x4000 bytes, so escaping 0xC0 and 0xDB adds 128 and the two end markers 2: 16514 in all, of
    // which the trace leaves out 16450.
    const encodedLength = transport.slipWriter(block).length;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Write ${encodedLength} bytes: ${head}\n    ... ${encodedLength - TRACE_DUMP_BYTES} more bytes`);
    expect(lines[0].length).toBeLessThan(1000);
    expect(written).toEqual([transport.slipWriter(block)]);
  });
});
