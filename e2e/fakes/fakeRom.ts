// A fake ESP32-S3 on one end of a pseudo-terminal, as strict as the real chip: Espressif's SLIP
// serial protocol spoken by the ROM bootloader (sync, registers, security info, RAM uploads) and by
// esptool's flasher stub once the ROM has started it (chip erase, compressed and plain writes,
// MD5), each refusing with the error status the real one gives what it would refuse.
//
// The chip starts in its firmware and hears nothing of the protocol. It enters download mode only
// through the auto-reset wiring of a USB-serial board: RTS pulls EN (reset) low while DTR is
// released, DTR pulls IO0 low while RTS is released. A pty carries no DTR/RTS, so the lines reach
// the fake through `setLines`, fed by whoever sees them being set (the application's control-line
// socket, see controlLines.ts, or a reporting serial backend in the same process).
//
// Not modelled: the ROM's own flash commands (the flasher always runs the stub), reading flash
// back, and baud-rate changes (a pty has no baud rate).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Inflate } from 'pako';
import { SerialPort } from 'serialport';

const SLIP_END = 0xc0;
const SLIP_ESC = 0xdb;

export const OP = {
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
  ERASE_REGION: 0xd1,
} as const;

// The ROM loader's error codes.
export const ROM_ERROR = {
  INVALID_MESSAGE: 0x05,
  FAILED_TO_ACT: 0x06,
  BAD_CHECKSUM: 0x07,
  FLASH_READ: 0x09,
} as const;

// The flasher stub's error codes.
export const STUB_ERROR = {
  BAD_DATA_LEN: 0xc0,
  BAD_DATA_CHECKSUM: 0xc1,
  BAD_BLOCKSIZE: 0xc2,
  FAILED_SPI_OP: 0xc4,
  NOT_IN_FLASH_MODE: 0xc6,
  INFLATE_ERROR: 0xc7,
  NOT_ENOUGH_DATA: 0xc8,
  TOO_MUCH_DATA: 0xc9,
  CMD_NOT_IMPLEMENTED: 0xff,
} as const;

const ESP32S3_CHIP_ID = 9;
const SYNC_VALUE = 0x20120707;
export const SYNC_DATA = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array(32).fill(0x55)]);
const SPI_BASE = 0x60002000;
const SPI_CMD_REG = SPI_BASE;
const SPI_USR2_REG = SPI_BASE + 0x20;
const SPI_W0_REG = SPI_BASE + 0x58;
const SPI_CMD_USR = 1 << 18;
const SPIFLASH_RDID = 0x9f;
const CHECKSUM_MAGIC = 0xef;
const SECTOR = 0x1000;
const ROM_RAM_BLOCK = 0x1800;
const STUB_WRITE_BLOCK = 0x4000;
// The S3's internal RAM, where the ROM takes uploads: DRAM and IRAM.
const RAM_REGIONS: [number, number][] = [
  [0x3fc88000, 0x3fd00000],
  [0x40370000, 0x403e0000],
];

// An ESP32-S3 (QFN56) of revision v0.2 with a MAC of Espressif's range, as its eFuses read.
export const FAKE_MAC = '34:85:18:6c:2e:f0';
function chipRegisters(): Map<number, number> {
  const mac = FAKE_MAC.split(':').map((part) => Number.parseInt(part, 16));
  const block1 = 0x60007044;
  return new Map([
    [0x40001000, 0x00000009], // chip magic
    [block1, ((mac[2] << 24) | (mac[3] << 16) | (mac[4] << 8) | mac[5]) >>> 0],
    [block1 + 4, (mac[0] << 8) | mac[1]],
    [block1 + 12, (2 << 18) | (0 << 21) | (2 << 24)], // minor revision 2, QFN56, block minor 2
    [block1 + 16, 0], // no embedded flash or PSRAM
    [block1 + 20, 0], // major revision 0
    [0x6000705c + 16, 1], // block major 1
    [0x3fcef14c, 0], // the ROM talks over UART0
  ]);
}

// What the ROM checks before it starts the stub: the published ESP32-S3 stub, loaded whole.
export interface StubImage {
  entry: number;
  text: Uint8Array;
  textStart: number;
  data: Uint8Array;
  dataStart: number;
}
let stubImage: StubImage | null = null;
export function publishedStub(): StubImage {
  if (stubImage) return stubImage;
  const file = path.join(import.meta.dirname, '../../node_modules/esptool-js/lib/targets/stub_flasher/esp32s3.json');
  const json = JSON.parse(readFileSync(file, 'utf8')) as { entry: number; text: string; text_start: number; data: string; data_start: number };
  stubImage = {
    entry: json.entry,
    text: new Uint8Array(Buffer.from(json.text, 'base64')),
    textStart: json.text_start,
    data: new Uint8Array(Buffer.from(json.data, 'base64')),
    dataStart: json.data_start,
  };
  return stubImage;
}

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

// 'rom': a working board. 'silent': nothing ever comes back (no power, TX broken). 'garbage': every
// byte sent is answered with boot noise, as a board stuck in a boot loop.
export type FakeRomMode = 'rom' | 'silent' | 'garbage';

// What the chip runs: its firmware, nothing (held in reset, or booting), the ROM's download mode,
// the flasher stub, or code that is not the stub (it hears nothing until the next reset).
export type ChipState = 'firmware' | 'reset' | 'download' | 'stub' | 'stray';

export interface ControlLines {
  dtr: boolean;
  rts: boolean;
}

// The board's EN capacitor needs the reset held this long; the chip latches IO0 this long after EN
// is released. esptool-js holds 100 ms and 50 ms.
export const RESET_HOLD_MS = 20;
export const STRAP_SAMPLE_MS = 15;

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
  // Manufacturer and device id; by default a chip of `flashSize`.
  flashId?: number;
  // Takes and sends bytes no faster than a UART at this baud rate would; off by default.
  lineBaud?: number;
  // A chip erase takes this long per MiB of flash (a real one several seconds): on the default
  // 4 MiB it outlasts esptool's 3 s default command time-out.
  eraseMsPerMib?: number;
}

// A refusal with the ROM's code and the stub's code for the same fault.
type Refusal = readonly [rom: number, stub: number];

interface RamUpload {
  offset: number;
  bytes: Uint8Array;
  blocks: number;
  blockSize: number;
  received: number;
  nextSeq: number;
}

interface FlashJob {
  compressed: boolean;
  offset: number;
  size: number;
  blockSize: number;
  nextSeq: number;
  written: number;
  inflater: Inflate | null;
  // the deflate stream ended: nothing may follow
  ended: boolean;
  error: number;
}

// A bootloader image as the ROM checks it before it starts it: magic, checksum, appended digest.
function checkBootloader(flash: Uint8Array): string {
  if (flash[0] !== 0xe9) return `invalid header: 0x${Buffer.from(flash.subarray(0, 4)).readUInt32LE(0).toString(16)}`;
  const view = new DataView(flash.buffer, flash.byteOffset, flash.byteLength);
  let at = 24;
  let sum = CHECKSUM_MAGIC;
  for (let i = 0; i < flash[1]; i++) {
    const length = view.getUint32(at + 4, true);
    for (const byte of flash.subarray(at + 8, at + 8 + length)) sum ^= byte;
    at += 8 + length;
    if (at > flash.length) return 'invalid segment length';
  }
  const checksumAt = at + 15 - (at % 16);
  if (flash[checksumAt] !== sum) return 'checksum failure';
  if (flash[23] === 1) {
    const calculated = createHash('sha256').update(flash.subarray(0, checksumAt + 1)).digest();
    if (!calculated.equals(flash.subarray(checksumAt + 1, checksumAt + 33))) return 'SHA-256 comparison failed';
  }
  return 'bootloader ok';
}

const BOOT_BANNER = 'ESP-ROM:esp32s3-20210327\r\nBuild:Mar 27 2021\r\n';

export class FakeRom {
  readonly flash: Uint8Array;
  mode: FakeRomMode;
  corruptMd5: boolean;
  readonly events: string[] = [];
  bytesReceived = 0;

  private chip: ChipState = 'firmware';
  private decoder = new SlipDecoder();
  private regs = chipRegisters();
  private ram: RamUpload[] = [];
  private upload: RamUpload | null = null;
  private job: FlashJob | null = null;
  // While the stub erases, what arrives waits as it would in the UART's buffer.
  private busy: NodeJS.Timeout | null = null;
  private waiting: Uint8Array[] = [];
  private readonly flashId: number;
  private readonly eraseMsPerMib: number;
  private readonly incoming: PacedLine | null = null;
  private readonly outgoing: PacedLine | null = null;

  // The reset circuit.
  private enLow = false;
  private io0Low = false;
  private enLowSince = 0;
  private resetTimer: NodeJS.Timeout | null = null;
  private bootAt: number | null = null;
  private bootTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly port: SerialPort,
    options: FakeRomOptions,
  ) {
    this.flash = new Uint8Array(options.flashSize ?? 4 * 1024 * 1024).fill(0xff);
    this.mode = options.mode ?? 'rom';
    this.corruptMd5 = options.corruptMd5 ?? false;
    this.flashId = options.flashId ?? ((Math.log2(this.flash.length) << 16) | 0x4020);
    this.eraseMsPerMib = options.eraseMsPerMib ?? 1000;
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

  static open(devicePath: string, options: FakeRomOptions = {}): Promise<FakeRom> {
    return new Promise((resolve, reject) => {
      const port = new SerialPort({ path: devicePath, baudRate: 115200, autoOpen: false, lock: false });
      port.open((error) => (error ? reject(error) : resolve(new FakeRom(port, options))));
    });
  }

  get state(): ChipState {
    return this.chip;
  }

  close(): Promise<void> {
    this.incoming?.stop();
    this.outgoing?.stop();
    this.halt();
    for (const timer of [this.resetTimer, this.bootTimer]) if (timer) clearTimeout(timer);
    return new Promise((resolve) => {
      if (!this.port.isOpen) resolve();
      else this.port.close(() => resolve());
    });
  }

  // The host set DTR and RTS to these levels (true: asserted).
  setLines(lines: ControlLines): void {
    const now = performance.now();
    this.sampleStraps(now);
    const enLow = lines.rts && !lines.dtr;
    const io0Low = lines.dtr && !lines.rts;
    if (enLow && !this.enLow) {
      this.enLowSince = now;
      this.resetTimer = setTimeout(() => this.enterReset(), RESET_HOLD_MS);
    } else if (!enLow && this.enLow) {
      if (this.resetTimer) clearTimeout(this.resetTimer);
      this.resetTimer = null;
      // a pulse too short for the EN capacitor leaves the chip running
      if (this.chip !== 'reset' && now - this.enLowSince >= RESET_HOLD_MS) this.enterReset();
      if (this.chip === 'reset') {
        this.bootAt = now;
        this.bootTimer = setTimeout(() => this.sampleStraps(performance.now(), true), STRAP_SAMPLE_MS);
      }
    }
    this.enLow = enLow;
    this.io0Low = io0Low;
  }

  private enterReset(): void {
    this.resetTimer = null;
    if (this.chip === 'reset' && this.bootAt === null) return;
    this.halt();
    if (this.bootTimer) clearTimeout(this.bootTimer);
    this.bootTimer = null;
    this.bootAt = null;
    this.chip = 'reset';
    this.events.push('reset');
  }

  // IO0 as the chip latched it, once that moment has come (the timer set for it has no doubt).
  private sampleStraps(now: number, due = false): void {
    if (this.bootAt === null || (!due && now - this.bootAt < STRAP_SAMPLE_MS)) return;
    if (this.bootTimer) clearTimeout(this.bootTimer);
    this.bootTimer = null;
    this.bootAt = null;
    if (this.io0Low) {
      this.chip = 'download';
      this.events.push('download');
      this.sendText(`${BOOT_BANNER}rst:0x1 (POWERON),boot:0x0 (DOWNLOAD(USB/UART0))\r\nwaiting for download\r\n`);
    } else {
      this.bootFirmware('rst:0x1 (POWERON)');
    }
  }

  private bootFirmware(cause: string): void {
    this.halt();
    this.chip = 'firmware';
    const verdict = checkBootloader(this.flash);
    this.events.push(`boot: ${verdict}`);
    this.sendText(`${BOOT_BANNER}${cause},boot:0x8 (SPI_FAST_FLASH_BOOT)\r\n${verdict === 'bootloader ok' ? '' : `${verdict}\r\n`}`);
  }

  // Everything the running program held is gone.
  private halt(): void {
    if (this.busy) clearTimeout(this.busy);
    this.busy = null;
    this.waiting = [];
    this.decoder = new SlipDecoder();
    this.ram = [];
    this.upload = null;
    this.job = null;
    this.regs = chipRegisters();
  }

  private send(bytes: Uint8Array): void {
    if (this.mode === 'silent') return;
    const buffer = Buffer.from(bytes);
    if (this.outgoing) this.outgoing.push(buffer);
    else this.port.write(buffer);
  }

  private sendText(text: string): void {
    this.send(new TextEncoder().encode(text));
  }

  private onData(chunk: Buffer): void {
    this.bytesReceived += chunk.length;
    this.sampleStraps(performance.now());
    if (this.mode === 'silent') return;
    if (this.mode === 'garbage') {
      this.send(Buffer.from('\x00\xffrst:0x1 (POWERON),boot:0x13 (SPI_FAST_FLASH_BOOT)\r\n\xfe'));
      return;
    }
    if (this.chip !== 'download' && this.chip !== 'stub') return;
    for (const packet of this.decoder.push(chunk)) {
      if (this.busy) this.waiting.push(packet);
      else this.onPacket(packet);
    }
  }

  private get stub(): boolean {
    return this.chip === 'stub';
  }

  private reply(op: number, value: number, data: Uint8Array = new Uint8Array(0)): void {
    const status = this.stub ? [0, 0] : [0, 0, 0, 0];
    this.replyRaw(op, value, Uint8Array.from([...data, ...status]));
  }

  private fail(op: number, code: number, answerOp = op): void {
    this.events.push(`refused 0x${op.toString(16)}: 0x${code.toString(16)}`);
    const status = this.stub ? [1, code] : [1, code, 0, 0];
    this.replyRaw(answerOp, 0, Uint8Array.from(status));
  }

  // Refused with the ROM's or the stub's code for the same fault.
  private refuse(op: number, romCode: number, stubCode: number): void {
    this.fail(op, this.stub ? stubCode : romCode);
  }

  // A handler answers a refusal, or nothing when it has answered itself.
  private refuseIf(op: number, refusal: Refusal | number | undefined): void {
    if (typeof refusal === 'number') this.fail(op, refusal);
    else if (refusal) this.refuse(op, ...refusal);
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
    const data = packet.subarray(8);
    if (size !== data.length) {
      this.refuse(op, ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN);
      return;
    }
    const dataView = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const word = (i: number) => dataView.getUint32(i * 4, true);

    switch (op) {
      case OP.SYNC:
        if (data.length !== SYNC_DATA.length || !data.every((byte, i) => byte === SYNC_DATA[i])) {
          this.refuse(op, ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN);
          return;
        }
        this.events.push('sync');
        // The ROM answers a SYNC eight times with a non-zero value; the stub once, with 0.
        if (this.stub) this.reply(op, 0);
        else for (let i = 0; i < 8; i++) this.reply(op, SYNC_VALUE);
        return;
      case OP.READ_REG:
        if (data.length !== 4) this.refuse(op, ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN);
        else this.reply(op, this.regs.get(word(0)) ?? 0);
        return;
      case OP.WRITE_REG:
        if (data.length === 0 || data.length % 16 !== 0) {
          this.refuse(op, ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN);
          return;
        }
        for (let i = 0; i < data.length / 4; i += 4) this.writeReg(word(i), word(i + 1), word(i + 2));
        this.reply(op, 0);
        return;
      case OP.GET_SECURITY_INFO: {
        const info = new Uint8Array(20);
        new DataView(info.buffer).setUint32(12, ESP32S3_CHIP_ID, true);
        this.reply(op, 0, info);
        return;
      }
      case OP.SPI_ATTACH:
      case OP.SPI_SET_PARAMS:
      case OP.CHANGE_BAUDRATE: {
        const lengths: Record<number, number[]> = { [OP.SPI_ATTACH]: [4, 8], [OP.SPI_SET_PARAMS]: [24], [OP.CHANGE_BAUDRATE]: [8] };
        if (lengths[op].includes(data.length)) this.reply(op, 0);
        else this.refuse(op, ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN);
        return;
      }
      case OP.MEM_BEGIN:
        this.refuseIf(op, this.memBegin(op, data, word));
        return;
      case OP.MEM_DATA:
        this.refuseIf(op, this.memData(op, data, checksum, word));
        return;
      case OP.MEM_END:
        this.refuseIf(op, this.memEnd(op, data, word));
        return;
      case OP.SPI_FLASH_MD5:
        this.refuseIf(op, this.md5(op, data, word));
        return;
      default:
        break;
    }
    if (!this.stub) {
      // The ROM's "invalid message" answer, which esptool-js takes as an unsupported command.
      this.fail(op, ROM_ERROR.INVALID_MESSAGE, 0);
      return;
    }
    switch (op) {
      case OP.ERASE_FLASH:
        if (data.length !== 0) this.fail(op, STUB_ERROR.BAD_DATA_LEN);
        else this.erase(op, 0, this.flash.length);
        return;
      case OP.ERASE_REGION:
        if (data.length !== 8 || word(0) % SECTOR !== 0 || word(1) % SECTOR !== 0) this.fail(op, STUB_ERROR.BAD_DATA_LEN);
        else if (word(0) + word(1) > this.flash.length) this.fail(op, STUB_ERROR.FAILED_SPI_OP);
        else this.erase(op, word(0), word(1));
        return;
      case OP.FLASH_BEGIN:
      case OP.FLASH_DEFL_BEGIN:
        this.refuseIf(op, this.flashBegin(op, data, word));
        return;
      case OP.FLASH_DATA:
      case OP.FLASH_DEFL_DATA:
        this.refuseIf(op, this.flashData(op, data, checksum, word));
        return;
      case OP.FLASH_END:
      case OP.FLASH_DEFL_END:
        this.refuseIf(op, this.flashEnd(op, data, word));
        return;
      default:
        this.fail(op, STUB_ERROR.CMD_NOT_IMPLEMENTED);
    }
  }

  private memBegin(op: number, data: Uint8Array, word: (i: number) => number): Refusal | undefined {
    if (data.length !== 16) return [ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN];
    const [size, blocks, blockSize, offset] = [word(0), word(1), word(2), word(3)];
    const inRam = RAM_REGIONS.some(([start, end]) => offset >= start && offset + size <= end);
    if (!inRam || blockSize === 0 || blockSize > ROM_RAM_BLOCK || blocks * blockSize < size) {
      return [ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_BLOCKSIZE];
    }
    this.upload = { offset, bytes: new Uint8Array(size), blocks, blockSize, received: 0, nextSeq: 0 };
    this.reply(op, 0);
  }

  private memData(op: number, data: Uint8Array, checksum: number, word: (i: number) => number): Refusal | undefined {
    const upload = this.upload;
    if (!upload) return [ROM_ERROR.FAILED_TO_ACT, STUB_ERROR.NOT_IN_FLASH_MODE];
    const payload = data.subarray(16);
    if (data.length < 16 || word(0) !== payload.length) return [ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN];
    if (xorSum(payload) !== checksum) return [ROM_ERROR.BAD_CHECKSUM, STUB_ERROR.BAD_DATA_CHECKSUM];
    if (word(1) !== upload.nextSeq) return [ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN];
    if (payload.length > upload.blockSize || upload.received + payload.length > upload.bytes.length) {
      return [ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_BLOCKSIZE];
    }
    upload.bytes.set(payload, upload.received);
    upload.received += payload.length;
    upload.nextSeq++;
    if (upload.received === upload.bytes.length) {
      this.ram.push(upload);
      this.upload = null;
    }
    this.reply(op, 0);
  }

  private memEnd(op: number, data: Uint8Array, word: (i: number) => number): Refusal | undefined {
    if (data.length !== 8) return [ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN];
    // Nothing uploaded, or an upload still short of its size: there is nothing to start.
    if (this.upload || this.ram.length === 0) return [ROM_ERROR.FAILED_TO_ACT, STUB_ERROR.NOT_IN_FLASH_MODE];
    this.reply(op, 0);
    if (word(0) !== 0) return;
    const stub = publishedStub();
    const holds = (start: number, bytes: Uint8Array) =>
      this.ram.some((region) => region.offset === start && Buffer.from(region.bytes).equals(Buffer.from(bytes)));
    if (word(1) === stub.entry && holds(stub.textStart, stub.text) && holds(stub.dataStart, stub.data)) {
      this.chip = 'stub';
      this.ram = [];
      this.events.push('stub');
      this.send(slipEncode(new TextEncoder().encode('OHAI')));
    } else {
      this.chip = 'stray';
      this.events.push('stray');
    }
  }

  private md5(op: number, data: Uint8Array, word: (i: number) => number): Refusal | undefined {
    if (data.length !== 16) return [ROM_ERROR.INVALID_MESSAGE, STUB_ERROR.BAD_DATA_LEN];
    const [address, length] = [word(0), word(1)];
    if (address + length > this.flash.length) return [ROM_ERROR.FLASH_READ, STUB_ERROR.FAILED_SPI_OP];
    const digest = createHash('md5').update(this.flash.subarray(address, address + length)).digest();
    if (this.corruptMd5) digest[0] ^= 0xff;
    this.events.push('md5');
    // The stub answers the 16 bytes, the ROM their 32 hex digits.
    this.reply(op, 0, this.stub ? new Uint8Array(digest) : new TextEncoder().encode(digest.toString('hex')));
  }

  private erase(op: number, offset: number, length: number): void {
    this.job = null;
    this.busy = setTimeout(() => {
      this.busy = null;
      this.flash.fill(0xff, offset, offset + length);
      this.events.push(length === this.flash.length ? 'erase' : `erase 0x${offset.toString(16)} ${length}`);
      this.reply(op, 0);
      while (this.waiting.length > 0 && !this.busy) this.onPacket(this.waiting.shift() as Uint8Array);
    }, (length / (1024 * 1024)) * this.eraseMsPerMib);
  }

  private flashBegin(op: number, data: Uint8Array, word: (i: number) => number): number | undefined {
    if (data.length !== 16) return STUB_ERROR.BAD_DATA_LEN;
    const [size, , blockSize, offset] = [word(0), word(1), word(2), word(3)];
    if (offset % SECTOR !== 0) return STUB_ERROR.BAD_DATA_LEN;
    if (offset + size > this.flash.length) return STUB_ERROR.FAILED_SPI_OP;
    if (blockSize === 0 || blockSize > STUB_WRITE_BLOCK) return STUB_ERROR.BAD_BLOCKSIZE;
    const compressed = op === OP.FLASH_DEFL_BEGIN;
    const job: FlashJob = { compressed, offset, size, blockSize, nextSeq: 0, written: 0, inflater: null, ended: false, error: 0 };
    if (compressed) {
      const inflater = new Inflate({ chunkSize: 64 * 1024 });
      inflater.onData = (chunk: Uint8Array) => this.program(job, chunk);
      // 0 at the end of the stream, a zlib error code when it does not inflate
      inflater.onEnd = (status: number) => {
        job.ended = true;
        if (status !== 0) job.error ||= STUB_ERROR.INFLATE_ERROR;
      };
      job.inflater = inflater;
    }
    this.job = job;
    this.reply(op, 0);
  }

  // Inflated or plain bytes go to flash in order; more than announced is an error.
  private program(job: FlashJob, bytes: Uint8Array): void {
    const room = job.size - job.written;
    if (bytes.length > room) {
      if (job.compressed) job.error ||= STUB_ERROR.TOO_MUCH_DATA;
      // a plain write's last block is padded to the block size: the padding is dropped
      bytes = bytes.subarray(0, room);
    }
    this.flash.set(bytes, job.offset + job.written);
    job.written += bytes.length;
  }

  private flashData(op: number, data: Uint8Array, checksum: number, word: (i: number) => number): number | undefined {
    const job = this.job;
    if (!job || job.compressed !== (op === OP.FLASH_DEFL_DATA)) return STUB_ERROR.NOT_IN_FLASH_MODE;
    const payload = data.subarray(16);
    if (data.length < 16 || word(0) !== payload.length) return STUB_ERROR.BAD_DATA_LEN;
    if (payload.length > job.blockSize) return STUB_ERROR.BAD_BLOCKSIZE;
    if (xorSum(payload) !== checksum) return STUB_ERROR.BAD_DATA_CHECKSUM;
    if (word(1) !== job.nextSeq) return STUB_ERROR.BAD_DATA_LEN;
    job.nextSeq++;
    if (job.error === 0) {
      if (job.inflater) {
        if (job.ended) job.error = STUB_ERROR.TOO_MUCH_DATA;
        else job.inflater.push(payload, false);
      } else {
        this.program(job, payload);
      }
    }
    if (job.error !== 0) this.fail(op, job.error);
    else this.reply(op, 0);
  }

  private flashEnd(op: number, data: Uint8Array, word: (i: number) => number): number | undefined {
    const job = this.job;
    if (data.length !== 4) return STUB_ERROR.BAD_DATA_LEN;
    if (!job || job.compressed !== (op === OP.FLASH_DEFL_END)) return STUB_ERROR.NOT_IN_FLASH_MODE;
    this.job = null;
    if (job.error !== 0) return job.error;
    if (job.written < job.size) return STUB_ERROR.NOT_ENOUGH_DATA;
    this.events.push(`write 0x${job.offset.toString(16)} ${job.written}`);
    this.reply(op, 0);
    // 0 asks the stub to reboot into the firmware, 1 to stay.
    if (word(0) === 0) this.bootFirmware('rst:0xc (RTC_SW_CPU_RST)');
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

export function xorSum(bytes: Uint8Array): number {
  let sum = CHECKSUM_MAGIC;
  for (let i = 0; i < bytes.length; i++) sum ^= bytes[i];
  return sum;
}
