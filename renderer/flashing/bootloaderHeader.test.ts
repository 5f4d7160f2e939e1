import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { syntheticBootloader, syntheticFirmware, withBootloader } from '../../e2e/fakes/syntheticFirmware';
import { type BootloaderPatch, patchBootloaderFlashParams } from './bootloaderHeader';

const QIO = 0;
const DIO = 2;
const SIZE_4MB_80M = 0x2f;
const FREQ_40M = 0;
const firmware = syntheticFirmware(64 * 1024, 9);

const patched = (result: BootloaderPatch): Extract<BootloaderPatch, { kind: 'patched' }> => {
  if (result.kind !== 'patched') throw new Error(`not patched: ${JSON.stringify(result)}`);
  return result;
};

// Offsets at which two images differ.
const differences = (a: Uint8Array, b: Uint8Array) => Array.from(a.keys()).filter((i) => a[i] !== b[i]);

describe('patchBootloaderFlashParams', () => {
  it.each([0, 0x1000])('sets dio/40m at 0x%s, keeps the size nibble and renews the digest', async (offset) => {
    const bootloader = syntheticBootloader({ mode: QIO, sizeFreq: SIZE_4MB_80M, digest: true });
    const image = withBootloader(firmware, bootloader, offset);
    const copy = new Uint8Array(image);
    const result = patched(await patchBootloaderFlashParams(image, { offset, mode: 'dio', frequency: FREQ_40M }));

    expect(image).toEqual(copy);
    expect(result.digestRenewed).toBe(true);
    const out = result.image;
    expect(out.length).toBe(image.length);
    expect([out[offset + 2], out[offset + 3]]).toEqual([DIO, 0x20]);
    const digestAt = offset + bootloader.length - 32;
    expect(Buffer.from(out.subarray(digestAt, digestAt + 32))).toEqual(createHash('sha256').update(out.subarray(offset, digestAt)).digest());
    const changed = differences(image, out);
    expect(changed.slice(0, 2)).toEqual([offset + 2, offset + 3]);
    expect(changed.slice(2).every((i) => i >= digestAt && i < digestAt + 32)).toBe(true);
  });

  it('changes nothing but the two header bytes of an image without a digest', async () => {
    const image = withBootloader(firmware, syntheticBootloader({ mode: QIO, sizeFreq: 0x4f, digest: false }));
    const result = patched(await patchBootloaderFlashParams(image, { offset: 0, mode: 'dio', frequency: FREQ_40M }));
    expect(result.digestRenewed).toBe(false);
    expect(differences(image, result.image)).toEqual([2, 3]);
    expect(result.headerByte3).toBe(0x40);
  });

  const broken: [string, (bytes: Uint8Array) => void, string][] = [
    ['a wrong checksum', (bytes) => {
      bytes[bytes.length - 33] ^= 1;
    }, 'the checksum does not match'],
    ['a stale digest', (bytes) => {
      bytes[bytes.length - 1] ^= 1;
    }, 'the digest does not match'],
    ['a digest flag that is neither 0 nor 1', (bytes) => {
      bytes[23] = 0x31;
    }, 'digest flag 0x31'],
    ['too many segments', (bytes) => {
      bytes[1] = 17;
    }, '17 segments'],
    ['a segment longer than the image', (bytes) => new DataView(bytes.buffer).setUint32(28, 0x7fffffff, true), 'segment 0 is cut short'],
  ];

  it.each(broken)('leaves an image with %s as it is', async (_name, spoil, reason) => {
    const bootloader = syntheticBootloader({ mode: QIO, sizeFreq: SIZE_4MB_80M, digest: true });
    spoil(bootloader);
    const result = await patchBootloaderFlashParams(withBootloader(firmware, bootloader), { offset: 0, mode: 'dio', frequency: FREQ_40M });
    expect(result).toEqual({ kind: 'invalid', reason });
  });

  it('leaves an image without the magic at the bootloader offset alone', async () => {
    const atZero = withBootloader(firmware, syntheticBootloader({ mode: QIO, sizeFreq: SIZE_4MB_80M, digest: true }));
    expect(await patchBootloaderFlashParams(firmware, { offset: 0, mode: 'dio', frequency: FREQ_40M })).toEqual({ kind: 'no-image' });
    expect(await patchBootloaderFlashParams(atZero, { offset: 0x1000, mode: 'dio', frequency: FREQ_40M })).toEqual({ kind: 'no-image' });
    expect(await patchBootloaderFlashParams(firmware.subarray(0, 16), { offset: 0x1000, mode: 'dio', frequency: FREQ_40M })).toEqual({
      kind: 'no-image',
    });
  });
});
