// A fake ESP32-S3 ROM bootloader on one end of a pseudo-terminal: Espressif's SLIP serial
// protocol with sync, register reads for chip detection, RAM writes for the flasher stub, and the
// stub's erase, compressed write and MD5 commands. It keeps its flash in memory for comparison.
// A pty carries no DTR/RTS, so no reset can be seen: every SYNC counts as the chip having been
// reset into download mode, and the fake answers as the ROM from then on.
import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import { SerialPort } from 'serialport';

const SLIP_END = 0xc0;
const SLIP_ESC = 0xdb;

const OP = {
  FLASH_BEGIN: 0x02,
  FLASH_DATA: 0x03,
  FLASH_END: 0x04,
  MEM_BEGIN: 0x05,
  MEM_END: 0x06,
  MEM_DATA: 0x07,
  SYNC: 0x08,
  WRITE_REG: 0x09,
  READ_REG: 0x0a,
  SPI_SET_PARAMS: 0x0b,
  SPI_ATTACH: 0x0d,
  CHANGE_BAUDRATE: 0x0f,
  FLASH_DEFL_BEGIN: 0x10,
  FLASH_DEFL_DATA: 0x11,
  FLASH_DEFL_END: 0x12,
  SPI_FLASH_MD5: 0x13,
  GET_SECURITY_INFO: 0x14,
  ERASE_FLASH: 0xd0,
} as const;

const ESP32S3_CHIP_ID = 9;
const SPI_BASE = 0x60002000;
const SPI_CMD_REG = SPI_BASE;
const SPI_USR2_REG = SPI_BASE + 0x20;
const SPI_W0_REG = SPI_BASE + 0x58;
const SPI_CMD_USR = 1 << 18;
const SPIFLASH_RDID = 0x9f;
const CHECKSUM_MAGIC = 0xef;

export function slipEncode(packet: Uint8Array): Uint8Array {
  const out: number[] = [SLIP_END];
  for (const byte of packet) {
    if (byte === SLIP_END) out.push(SLIP_ESC, 0xdc);
    else if (byte === SLIP_ESC) out.push(SLIP_ESC, 0xdd);
    else out.push(byte);
  }
  out.push(SLIP_END);
  return Uint8Array.from(out);
}

// Splits a byte stream into SLIP packets, across chunk borders. Runs between END and ESC bytes
// are copied whole: a 16 KiB block decoded byte by byte cost more than its transfer.
export class SlipDecoder {
  private packet = new Uint8Array(1024);
  private length = 0;
  private inPacket = false;
  private escaping = false;

  private append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.packet.length) {
      const grown = new Uint8Array(Math.max(this.packet.length * 2, this.length + bytes.length));
      grown.set(this.packet.subarray(0, this.length));
      this.packet = grown;
    }
    this.packet.set(bytes, this.length);
    this.length += bytes.length;
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const done: Uint8Array[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (!this.inPacket) {
        const start = chunk.indexOf(SLIP_END, i);
        if (start < 0) break;
        this.inPacket = true;
        this.length = 0;
        i = start + 1;
        continue;
      }
      if (this.escaping) {
        this.escaping = false;
        const byte = chunk[i++];
        this.append(Uint8Array.of(byte === 0xdc ? SLIP_END : byte === 0xdd ? SLIP_ESC : byte));
        continue;
      }
      let j = i;
      while (j < chunk.length && chunk[j] !== SLIP_END && chunk[j] !== SLIP_ESC) j++;
      if (j > i) this.append(chunk.subarray(i, j));
      if (j === chunk.length) break;
      if (chunk[j] === SLIP_ESC) {
        this.escaping = true;
      } else {
        if (this.length > 0) done.push(this.packet.slice(0, this.length));
        // an END directly after another starts the next packet
        this.length = 0;
      }
      i = j + 1;
    }
    return done;
  }
}

export type FakeRomMode = 'rom' | 'silent' | 'garbage';

// A pty carries bytes as fast as both ends go. A UART line takes 10 bits a byte (8N1) at its baud
// rate: bytes pass through in order, each chunk once the line would have carried it.
class PacedLine {
  private readonly queue: { bytes: Buffer; at: number }[] = [];
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;
  queuedBytes = 0;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly deliver: (bytes: Buffer) => void,
  ) {}

  push(bytes: Buffer): void {
    this.freeAt = Math.max(this.freeAt, performance.now()) + (bytes.length / this.bytesPerSecond) * 1000;
    this.queue.push({ bytes, at: this.freeAt });
    this.queuedBytes += bytes.length;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      while (this.queue.length > 0 && this.queue[0].at <= performance.now()) {
        const next = this.queue.shift() as { bytes: Buffer };
        this.queuedBytes -= next.bytes.length;
        this.deliver(next.bytes);
      }
      this.schedule();
    }, Math.max(0, this.queue[0].at - performance.now()));
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.queue.length = 0;
    this.queuedBytes = 0;
  }
}

// What the line holds before the sender is held back (the pty and the port's own buffers add to it).
const LINE_HOLD_BYTES = 4096;

export interface FakeRomOptions {
  flashSize?: number;
  mode?: FakeRomMode;
  // Answers a wrong MD5, as a device whose flash did not take the data would.
  corruptMd5?: boolean;
  flashId?: number;
  // Takes and sends bytes no faster than a UART at this baud rate would; off by default.
  lineBaud?: number;
}

export class FakeRom {
  readonly flash: Uint8Array;
  mode: FakeRomMode;
  corruptMd5: boolean;
  readonly events: string[] = [];
  bytesReceived = 0;

  private readonly decoder = new SlipDecoder();
  private readonly regs = new Map<number, number>();
  private stub = false;
  private deflate: { offset: number; size: number; parts: Buffer[] } | null = null;
  private plain: { offset: number } | null = null;
  private readonly flashId: number;
  private readonly incoming: PacedLine | null = null;
  private readonly outgoing: PacedLine | null = null;

  private constructor(
    private readonly port: SerialPort,
    options: FakeRomOptions,
  ) {
    this.flash = new Uint8Array(options.flashSize ?? 4 * 1024 * 1024).fill(0xff);
    this.mode = options.mode ?? 'rom';
    this.corruptMd5 = options.corruptMd5 ?? false;
    this.flashId = options.flashId ?? 0x164020;
    if (options.lineBaud) {
      const bytesPerSecond = options.lineBaud / 10;
      this.incoming = new PacedLine(bytesPerSecond, (chunk) => {
        if (this.incoming && this.incoming.queuedBytes < LINE_HOLD_BYTES) port.resume();
        this.onData(chunk);
      });
      this.outgoing = new PacedLine(bytesPerSecond, (bytes) => port.write(bytes));
    }
    port.on('data', (chunk: Buffer) => {
      if (!this.incoming) {
        this.onData(chunk);
        return;
      }
      this.incoming.push(chunk);
      if (this.incoming.queuedBytes >= LINE_HOLD_BYTES) port.pause();
    });
    port.on('error', () => undefined);
  }

  private send(bytes: Uint8Array): void {
    const buffer = Buffer.from(bytes);
    if (this.outgoing) this.outgoing.push(buffer);
    else this.port.write(buffer);
  }

  static open(path: string, options: FakeRomOptions = {}): Promise<FakeRom> {
    return new Promise((resolve, reject) => {
      const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
      port.open((error) => (error ? reject(error) : resolve(new FakeRom(port, options))));
    });
  }

  close(): Promise<void> {
    this.incoming?.stop();
    this.outgoing?.stop();
    return new Promise((resolve) => {
      if (!this.port.isOpen) resolve();
      else this.port.close(() => resolve());
    });
  }

  private onData(chunk: Buffer): void {
    this.bytesReceived += chunk.length;
    if (this.mode === 'silent') return;
    if (this.mode === 'garbage') {
      this.send(Buffer.from('\x00\xffrst:0x1 (POWERON),boot:0x13 (SPI_FAST_FLASH_BOOT)\r\n\xfe'));
      return;
    }
    for (const packet of this.decoder.push(chunk)) this.onPacket(packet);
  }

  private reply(op: number, value: number, data: Uint8Array): void {
    const status = this.stub ? [0, 0] : [0, 0, 0, 0];
    this.replyRaw(op, value, Uint8Array.from([...data, ...status]));
  }

  private fail(op: number, code: number): void {
    const status = this.stub ? [1, code] : [1, code, 0, 0];
    this.replyRaw(op, 0, Uint8Array.from(status));
  }

  private replyRaw(op: number, value: number, body: Uint8Array): void {
    const packet = new Uint8Array(8 + body.length);
    const view = new DataView(packet.buffer);
    packet[0] = 0x01;
    packet[1] = op;
    view.setUint16(2, body.length, true);
    view.setUint32(4, value >>> 0, true);
    packet.set(body, 8);
    this.send(slipEncode(packet));
  }

  private onPacket(packet: Uint8Array): void {
    if (packet.length < 8 || packet[0] !== 0x00) return;
    const op = packet[1];
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    const size = view.getUint16(2, true);
    const checksum = view.getUint32(4, true);
    const data = packet.subarray(8, 8 + size);
    const word = (i: number) => new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(i * 4, true);

    switch (op) {
      case OP.SYNC: {
        this.stub = false;
        this.deflate = null;
        this.events.push('sync');
        // The ROM answers a SYNC eight times, with a non-zero value (the stub would answer 0).
        for (let i = 0; i < 8; i++) this.reply(OP.SYNC, 0x20120707, new Uint8Array(0));
        return;
      }
      case OP.GET_SECURITY_INFO: {
        const info = new Uint8Array(20);
        new DataView(info.buffer).setUint32(12, ESP32S3_CHIP_ID, true);
        this.reply(op, 0, info);
        return;
      }
      case OP.READ_REG:
        this.reply(op, this.regs.get(word(0)) ?? 0, new Uint8Array(0));
        return;
      case OP.WRITE_REG:
        for (let i = 0; i + 4 <= data.length / 4; i += 4) this.writeReg(word(i), word(i + 1), word(i + 2));
        this.reply(op, 0, new Uint8Array(0));
        return;
      case OP.MEM_BEGIN:
      case OP.MEM_DATA:
      case OP.SPI_ATTACH:
      case OP.SPI_SET_PARAMS:
      case OP.CHANGE_BAUDRATE:
        this.reply(op, 0, new Uint8Array(0));
        return;
      case OP.MEM_END:
        this.reply(op, 0, new Uint8Array(0));
        this.stub = true;
        this.events.push('stub');
        this.send(slipEncode(new TextEncoder().encode('OHAI')));
        return;
      default:
        break;
    }
    if (!this.stub) {
      // The ROM's "invalid message" answer, which esptool-js takes as an unsupported command.
      this.fail(0, 5);
      return;
    }
    switch (op) {
      case OP.ERASE_FLASH:
        this.flash.fill(0xff);
        this.events.push('erase');
        this.reply(op, 0, new Uint8Array(0));
        return;
      case OP.FLASH_DEFL_BEGIN:
        this.deflate = { size: word(0), offset: word(3), parts: [] };
        this.reply(op, 0, new Uint8Array(0));
        return;
      case OP.FLASH_DEFL_DATA:
      case OP.FLASH_DATA: {
        const payload = data.subarray(16, 16 + word(0));
        let sum = CHECKSUM_MAGIC;
        for (let i = 0; i < payload.length; i++) sum ^= payload[i];
        if (sum !== checksum) {
          this.fail(op, 7);
          return;
        }
        if (op === OP.FLASH_DEFL_DATA && this.deflate) this.deflate.parts.push(Buffer.from(payload));
        if (op === OP.FLASH_DATA && this.plain) {
          this.flash.set(payload.subarray(0, Math.max(0, this.flash.length - this.plain.offset)), this.plain.offset);
          this.plain.offset += payload.length;
        }
        this.reply(op, 0, new Uint8Array(0));
        return;
      }
      case OP.FLASH_DEFL_END: {
        const job = this.deflate;
        this.deflate = null;
        if (job) {
          const bytes = inflateSync(Buffer.concat(job.parts));
          if (job.offset + bytes.length > this.flash.length) {
            this.fail(op, 8);
            return;
          }
          this.flash.set(bytes, job.offset);
          this.events.push(`write 0x${job.offset.toString(16)} ${bytes.length}`);
        }
        this.reply(op, 0, new Uint8Array(0));
        return;
      }
      case OP.FLASH_BEGIN:
        this.plain = { offset: word(3) };
        this.reply(op, 0, new Uint8Array(0));
        return;
      case OP.FLASH_END:
        this.plain = null;
        this.reply(op, 0, new Uint8Array(0));
        return;
      case OP.SPI_FLASH_MD5: {
        const address = word(0);
        const length = word(1);
        const digest = createHash('md5').update(this.flash.subarray(address, address + length)).digest();
        if (this.corruptMd5) digest[0] ^= 0xff;
        this.events.push('md5');
        this.reply(op, 0, new Uint8Array(digest));
        return;
      }
      default:
        this.fail(op, 5);
    }
  }

  private writeReg(address: number, value: number, mask: number): void {
    const old = this.regs.get(address) ?? 0;
    const next = ((old & ~mask) | (value & mask)) >>> 0;
    this.regs.set(address, next);
    if (address === SPI_CMD_REG && next & SPI_CMD_USR) {
      // the SPI command runs at once; a read-id leaves the flash id in W0
      if (((this.regs.get(SPI_USR2_REG) ?? 0) & 0xffff) === SPIFLASH_RDID) this.regs.set(SPI_W0_REG, this.flashId);
      this.regs.set(SPI_CMD_REG, 0);
    }
  }
}
