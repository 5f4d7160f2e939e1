// The fake ROM refuses what the real ROM and stub refuse: packets sent to it directly from Node,
// its reset lines driven as a board's auto-reset circuit would see them.
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syntheticBootloader, syntheticFirmware, withBootloader } from './syntheticFirmware';
import { FAKE_MAC, FakeRom, OP, ROM_ERROR, STUB_ERROR } from './fakeRom';
import { hasSocat, openPtyPair, type PtyPair } from './ptyPair';
import { classicReset, hardReset, RomClient, words } from './romClient';

/**
 * Gives each test a new pty pair with the fake chip at one end and a protocol client at the other,
 * and skips the suite where socat is absent. A test climbs as far as it needs: the chip begins in
 * its firmware, inDownloadMode resets it into the ROM, and inStub goes on from there to the
 * flasher stub. Two tables pair a faulty request with the error code it must earn, one for the ROM
 * and one for the stub. The remaining tests cover identification, stub start, erase timing and a
 * full write followed by a boot.
 */
const MIB = 1024 * 1024;

describe.skipIf(!hasSocat())('the fake ROM', () => {
  let pty: PtyPair;
  let rom: FakeRom;
  let client: RomClient;

  beforeEach(async () => {
    pty = await openPtyPair();
    rom = await FakeRom.open(pty.devicePath, { flashSize: MIB, eraseMsPerMib: 400 });
    client = await RomClient.open(pty.appPath);
  });

  afterEach(async () => {
    await client.close();
    await rom.close();
    await pty.close();
  });

  async function inDownloadMode(): Promise<void> {
    await classicReset(rom);
    expect(rom.state).toBe('download');
    // On entering download mode the ROM prints its boot text on the same line the SYNC replies
    // will use.
    client.drop();
    expect(await client.sync()).toHaveLength(8);
  }

  async function inStub(): Promise<void> {
    await inDownloadMode();
    expect(await client.startStub()).toBe('OHAI');
  }

  it('answers nothing until the reset sequence puts it into download mode', async () => {
    expect(rom.state).toBe('firmware');
    expect(await client.sync()).toEqual([]);
    await classicReset(rom);
    const replies = await client.sync();
    expect(replies).toHaveLength(8);
    // The non-zero value is what tells the ROM from the stub, which answers a SYNC once and with
    // 0.
    expect(replies.every((reply) => reply.op === OP.SYNC && reply.status === 0 && reply.value !== 0)).toBe(true);
  });

  it.each([
    ['IO0 released together with EN', () => classicReset(rom, 0)],
    ['a reset pulse too short for the EN capacitor', async () => {
      // RTS alone pulls EN low, and the next call releases it well within the 20 ms hold, so the
      // pending reset is cancelled and the chip never leaves its firmware, although IO0 is low by
      // then.
      rom.setLines({ dtr: false, rts: true });
      rom.setLines({ dtr: true, rts: false });
      await new Promise((resolve) => setTimeout(resolve, 50));
      rom.setLines({ dtr: false, rts: false });
    }],
    ['a hard reset', () => hardReset(rom)],
  ])('stays out of download mode after %s', async (_name, sequence) => {
    await sequence();
    // After EN is released the chip stays in 'reset' for 15 ms until it samples IO0. Checking the
    // state sooner would see 'reset' instead of the outcome.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(rom.state).toBe('firmware');
    expect(await client.sync()).toEqual([]);
  });

  it('reads as a real ESP32-S3 with its MAC', async () => {
    await inDownloadMode();
    const mac0 = (await client.command(OP.READ_REG, words(0x60007044)))?.value ?? 0;
    const mac1 = (await client.command(OP.READ_REG, words(0x60007048)))?.value ?? 0;
    // The first register holds the last four MAC bytes, the second the first two: 0x186c2ef0 and
    // 0x3485 give 34:85:18:6c:2e:f0. The top byte takes an unsigned shift because a value of 0x80
    // or more would otherwise come out negative.
    const mac = [mac1 >> 8, mac1 & 0xff, mac0 >>> 24, (mac0 >> 16) & 0xff, (mac0 >> 8) & 0xff, mac0 & 0xff];
    expect(mac.map((byte) => byte.toString(16).padStart(2, '0')).join(':')).toBe(FAKE_MAC);
    expect(FAKE_MAC).not.toBe('00:00:00:00:00:00');
    const security = await client.command(OP.GET_SECURITY_INFO);
    // The chip id, 9, sits at byte 12 of the 20-byte answer. With no reply the zeroed fallback
    // buffer reads 0, so the test fails on the comparison and not on a null access.
    expect(new DataView(security?.data.buffer ?? new ArrayBuffer(20), security?.data.byteOffset).getUint32(12, true)).toBe(9);
  });

  const ram = 0x3fc90000;
  // Requests are wrapped in functions because `client` is only assigned in beforeEach, after this
  // table has been built.
  const romRefusals: [string, () => Promise<unknown>, number][] = [
    ['MEM_DATA before MEM_BEGIN', () => client.block(OP.MEM_DATA, new Uint8Array(16), 0), ROM_ERROR.FAILED_TO_ACT],
    ['MEM_END with nothing uploaded', () => client.command(OP.MEM_END, words(0, 0x40378000)), ROM_ERROR.FAILED_TO_ACT],
    ['MEM_BEGIN outside RAM', () => client.command(OP.MEM_BEGIN, words(64, 1, 64, 0x10000000)), ROM_ERROR.INVALID_MESSAGE],
    ['MEM_BEGIN with blocks larger than the ROM takes', () => client.command(OP.MEM_BEGIN, words(0x4000, 1, 0x4000, ram)), ROM_ERROR.INVALID_MESSAGE],
    ['MEM_DATA with a wrong checksum', async () => {
      await client.command(OP.MEM_BEGIN, words(16, 1, 16, ram));
      // Length 16 and sequence 0 are valid here, so only the checksum can be refused: sixteen zero
      // bytes sum to the seed 0xef, not 0x12.
      return client.command(OP.MEM_DATA, new Uint8Array([16, 0, 0, 0, ...new Array(28).fill(0)]), 0x12);
    }, ROM_ERROR.BAD_CHECKSUM],
    ['MEM_DATA out of sequence', async () => {
      await client.command(OP.MEM_BEGIN, words(32, 2, 16, ram));
      return client.block(OP.MEM_DATA, new Uint8Array(16), 1);
    }, ROM_ERROR.INVALID_MESSAGE],
    ['MEM_END before the upload is complete', async () => {
      await client.command(OP.MEM_BEGIN, words(32, 2, 16, ram));
      // Leaves 16 of the 32 announced bytes missing, so the upload is still open when MEM_END
      // arrives.
      await client.block(OP.MEM_DATA, new Uint8Array(16), 0);
      return client.command(OP.MEM_END, words(0, ram));
    }, ROM_ERROR.FAILED_TO_ACT],
    ['a READ_REG of the wrong length', () => client.command(OP.READ_REG, new Uint8Array(3)), ROM_ERROR.INVALID_MESSAGE],
  ];

  it.each(romRefusals)('the ROM refuses %s', async (_name, request, code) => {
    await inDownloadMode();
    const reply = (await request()) as { status: number; error: number } | null;
    expect(reply).toMatchObject({ status: 1, error: code });
    expect(rom.state).toBe('download');
  });

  it('the ROM does not know the stub commands', async () => {
    await inDownloadMode();
    for (const op of [OP.ERASE_FLASH, OP.FLASH_DEFL_BEGIN]) {
      // The ROM refuses an unknown command under opcode 0 instead of echoing the one it was sent.
      expect(await client.command(op, op === OP.FLASH_DEFL_BEGIN ? words(4096, 1, 0x4000, 0) : undefined)).toMatchObject({
        op: 0,
        status: 1,
        error: ROM_ERROR.INVALID_MESSAGE,
      });
    }
  });

  it('starts only the published stub, which keeps running through a SYNC', async () => {
    await inDownloadMode();
    await client.command(OP.MEM_BEGIN, words(16, 1, 16, 0x40378000));
    await client.block(OP.MEM_DATA, new Uint8Array(16).fill(0x13), 0);
    // MEM_END is acknowledged before the uploaded bytes are compared with the stub, so success
    // here does not mean the stub runs. The missing greeting and the 'stray' state show that it
    // does not.
    expect(await client.command(OP.MEM_END, words(0, 0x40378000))).toMatchObject({ status: 0 });
    expect(await client.frame(300)).toBeNull();
    expect(rom.state).toBe('stray');

    await inStub();
    // Sent raw so that the replies can be counted: exactly one must come, where the ROM would send
    // eight.
    client.send(OP.SYNC, Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array(32).fill(0x55)]));
    expect(await client.reply()).toMatchObject({ op: OP.SYNC, value: 0, status: 0 });
    expect(await client.reply(200)).toBeNull();
    expect(rom.state).toBe('stub');
    expect(await client.command(OP.READ_REG, words(0x40001000))).toMatchObject({ value: 9, status: 0 });
  });

  const image = syntheticFirmware(16 * 1024, 4);
  // Must stay within one 0x4000 block, since several cases below send it whole as block 0.
  const deflated = new Uint8Array(deflateSync(image));
  const stubRefusals: [string, () => Promise<unknown>, number][] = [
    ['FLASH_DEFL_DATA without FLASH_DEFL_BEGIN', () => client.block(OP.FLASH_DEFL_DATA, deflated.subarray(0, 1024), 0), STUB_ERROR.NOT_IN_FLASH_MODE],
    ['FLASH_DEFL_BEGIN at an unaligned offset', () => client.command(OP.FLASH_DEFL_BEGIN, words(image.length, 1, 0x4000, 0x800)), STUB_ERROR.BAD_DATA_LEN],
    ['FLASH_DEFL_BEGIN past the end of the flash', () => client.command(OP.FLASH_DEFL_BEGIN, words(image.length, 1, 0x4000, MIB - 0x1000)), STUB_ERROR.FAILED_SPI_OP],
    ['FLASH_DEFL_BEGIN with blocks larger than the stub takes', () => client.command(OP.FLASH_DEFL_BEGIN, words(image.length, 1, 0x8000, 0)), STUB_ERROR.BAD_BLOCKSIZE],
    ['FLASH_DEFL_DATA out of sequence', async () => {
      await client.command(OP.FLASH_DEFL_BEGIN, words(image.length, 2, 0x4000, 0));
      return client.block(OP.FLASH_DEFL_DATA, deflated.subarray(0, 1024), 1);
    }, STUB_ERROR.BAD_DATA_LEN],
    ['FLASH_DEFL_DATA with a wrong checksum', async () => {
      await client.command(OP.FLASH_DEFL_BEGIN, words(image.length, 1, 0x4000, 0));
      // The payload 1, 2, 3, 4 sums to 0xef ^ 0x04 = 0xeb, so the declared 0 is wrong while length
      // and sequence are right.
      return client.command(OP.FLASH_DEFL_DATA, new Uint8Array([4, 0, 0, 0, ...new Array(12).fill(0), 1, 2, 3, 4]), 0);
    }, STUB_ERROR.BAD_DATA_CHECKSUM],
    ['FLASH_DEFL_END short of the announced size', async () => {
      await client.command(OP.FLASH_DEFL_BEGIN, words(image.length + 4096, 1, 0x4000, 0));
      // This block is accepted; the 4096 missing bytes only show at FLASH_DEFL_END, which compares
      // the bytes written with the size announced.
      await client.block(OP.FLASH_DEFL_DATA, deflated, 0);
      return client.command(OP.FLASH_DEFL_END, words(1));
    }, STUB_ERROR.NOT_ENOUGH_DATA],
    ['more inflated data than announced', async () => {
      await client.command(OP.FLASH_DEFL_BEGIN, words(image.length - 4096, 1, 0x4000, 0));
      // The surplus is noticed while inflating, so the data block itself is refused, before any
      // FLASH_DEFL_END.
      return client.block(OP.FLASH_DEFL_DATA, deflated, 0);
    }, STUB_ERROR.TOO_MUCH_DATA],
    ['data that does not inflate', async () => {
      await client.command(OP.FLASH_DEFL_BEGIN, words(image.length, 1, 0x4000, 0));
      return client.block(OP.FLASH_DEFL_DATA, new Uint8Array(64).fill(0xff), 0);
    }, STUB_ERROR.INFLATE_ERROR],
    ['an MD5 past the end of the flash', () => client.command(OP.SPI_FLASH_MD5, words(MIB - 16, 32, 0, 0)), STUB_ERROR.FAILED_SPI_OP],
  ];

  it.each(stubRefusals)('the stub refuses %s', async (_name, request, code) => {
    await inStub();
    expect(await request()).toMatchObject({ status: 1, error: code });
    expect(rom.state).toBe('stub');
  });

  it('erases for a time in proportion to the flash, answering what waited afterwards', async () => {
    await inStub();
    // New flash already reads 0xff, so without this the erase would leave nothing to observe.
    rom.flash.fill(0);
    const start = performance.now();
    client.send(OP.ERASE_FLASH);
    // Sent without waiting for the erase, so it reaches a busy stub, which queues it and answers
    // after the erase reply.
    client.send(OP.READ_REG, words(0x40001000));
    expect(await client.reply(2000)).toMatchObject({ op: OP.ERASE_FLASH, status: 0 });
    // 1 MiB at 400 ms per MiB takes 400 ms; the bound leaves 10 ms for timer slack.
    expect(performance.now() - start).toBeGreaterThanOrEqual(390);
    expect(rom.flash.every((byte) => byte === 0xff)).toBe(true);
    expect(await client.reply()).toMatchObject({ op: OP.READ_REG, value: 9 });
  });

  it('writes a compressed image and boots it after a hard reset, checking the bootloader digest', async () => {
    const good = withBootloader(image, syntheticBootloader({ mode: 2, sizeFreq: 0x20, digest: true }));
    const stale = new Uint8Array(good);
    // Byte 2 lies in the image header, which the segment checksum does not cover but the SHA-256
    // digest does, so only the digest check can catch the change.
    stale[2] = 0;
    for (const [firmware, verdict] of [
      [good, 'boot: bootloader ok'],
      [stale, 'boot: SHA-256 comparison failed'],
      [image, 'boot: invalid header: '],
    ] as const) {
      await inStub();
      const compressed = new Uint8Array(deflateSync(firmware));
      expect(await client.command(OP.FLASH_DEFL_BEGIN, words(firmware.length, 1, 0x4000, 0))).toMatchObject({ status: 0 });
      expect(await client.block(OP.FLASH_DEFL_DATA, compressed, 0)).toMatchObject({ status: 0 });
      // The argument 1 keeps the stub running, so the boot checked below comes from the hard reset
      // alone; 0 would boot the firmware at once.
      expect(await client.command(OP.FLASH_DEFL_END, words(1))).toMatchObject({ status: 0 });
      expect(Buffer.from(rom.flash.subarray(0, firmware.length)).equals(Buffer.from(firmware))).toBe(true);
      await hardReset(rom);
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(rom.state).toBe('firmware');
      // Matched as a prefix because the invalid header verdict goes on with the header word in
      // hex.
      expect(rom.events.at(-1)).toMatch(new RegExp(`^${verdict}`));
      // ROM replies end in four status bytes, stub replies in two. The next round starts in the
      // ROM again, so the client must expect four.
      client.statusLength = 4;
    }
  });
});
