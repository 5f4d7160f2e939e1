// Node's own side of the serial protocol, on the application's end of a pty: sends commands to
// the fake ROM as esptool would and reads its answers, for tests and benches that talk to it
// directly.
import { SerialPort } from 'serialport';
import { type ControlLines, OP, publishedStub, SlipDecoder, SYNC_DATA, slipEncode, xorSum } from './fakeRom';

export interface RomReply {
  op: number;
  value: number;
  // The answer's data without its status bytes.
  data: Uint8Array;
  status: number;
  error: number;
}

export function words(...values: number[]): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  for (const [i, value] of values.entries()) view.setUint32(i * 4, value >>> 0, true);
  return bytes;
}

export function commandPacket(op: number, data: Uint8Array, checksum = 0): Uint8Array {
  const packet = new Uint8Array(8 + data.length);
  const view = new DataView(packet.buffer);
  packet[1] = op;
  view.setUint16(2, data.length, true);
  view.setUint32(4, checksum, true);
  packet.set(data, 8);
  return slipEncode(packet);
}

// A data command's body: length, sequence number, two zero words, the payload.
export function dataBlock(payload: Uint8Array, seq: number): Uint8Array {
  const data = new Uint8Array(16 + payload.length);
  data.set(words(payload.length, seq, 0, 0));
  data.set(payload, 16);
  return data;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// esptool's classic reset into download mode through the board's DTR/RTS wiring.
export async function classicReset(device: { setLines(lines: ControlLines): void }, ioHoldMs = 50): Promise<void> {
  device.setLines({ dtr: false, rts: true });
  await sleep(100);
  device.setLines({ dtr: true, rts: false });
  await sleep(ioHoldMs);
  device.setLines({ dtr: false, rts: false });
}

// Holds EN low with IO0 released: the chip starts its firmware.
export async function hardReset(device: { setLines(lines: ControlLines): void }): Promise<void> {
  device.setLines({ dtr: false, rts: true });
  await sleep(100);
  device.setLines({ dtr: false, rts: false });
}

export class RomClient {
  // Replies and bare frames ("OHAI") not yet taken, oldest first.
  private readonly frames: Uint8Array[] = [];
  private wake: (() => void) | null = null;
  // Status bytes in each answer: 4 from the ROM, 2 from the stub.
  statusLength = 4;

  private constructor(private readonly port: SerialPort) {
    const decoder = new SlipDecoder();
    port.on('data', (chunk: Buffer) => {
      this.frames.push(...decoder.push(chunk));
      this.wake?.();
    });
  }

  static open(appPath: string): Promise<RomClient> {
    return new Promise((resolve, reject) => {
      const port = new SerialPort({ path: appPath, baudRate: 115200, autoOpen: false });
      port.open((error) => (error ? reject(error) : resolve(new RomClient(port))));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.port.close(() => resolve()));
  }

  drop(): void {
    this.frames.length = 0;
  }

  // The next frame within `timeoutMs`, or null.
  async frame(timeoutMs = 1000): Promise<Uint8Array | null> {
    const deadline = performance.now() + timeoutMs;
    while (this.frames.length === 0) {
      const left = deadline - performance.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    return this.frames.shift() ?? null;
  }

  async reply(timeoutMs = 1000): Promise<RomReply | null> {
    for (;;) {
      const frame = await this.frame(timeoutMs);
      if (!frame) return null;
      if (frame.length < 8 || frame[0] !== 0x01) continue;
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      const body = frame.subarray(8);
      const status = body.subarray(body.length - this.statusLength);
      return { op: frame[1], value: view.getUint32(4, true), data: body.subarray(0, body.length - this.statusLength), status: status[0], error: status[1] };
    }
  }

  send(op: number, data: Uint8Array = new Uint8Array(0), checksum = 0): void {
    this.port.write(Buffer.from(commandPacket(op, data, checksum)));
  }

  async command(op: number, data: Uint8Array = new Uint8Array(0), checksum = 0, timeoutMs = 1000): Promise<RomReply | null> {
    this.send(op, data, checksum);
    return this.reply(timeoutMs);
  }

  // A data command with its checksum.
  block(op: number, payload: Uint8Array, seq: number, timeoutMs = 1000): Promise<RomReply | null> {
    return this.command(op, dataBlock(payload, seq), xorSum(payload), timeoutMs);
  }

  // Syncs with the ROM and takes all eight answers.
  async sync(): Promise<RomReply[]> {
    const replies: RomReply[] = [];
    this.send(OP.SYNC, SYNC_DATA);
    for (let reply = await this.reply(300); reply; reply = await this.reply(100)) replies.push(reply);
    return replies;
  }

  // Uploads the published stub and starts it; answers the stub's greeting.
  async startStub(): Promise<string> {
    const stub = publishedStub();
    for (const [start, bytes] of [
      [stub.textStart, stub.text],
      [stub.dataStart, stub.data],
    ] as const) {
      const blocks = Math.ceil(bytes.length / 0x1800);
      await this.expectOk(OP.MEM_BEGIN, words(bytes.length, blocks, 0x1800, start));
      for (let seq = 0; seq < blocks; seq++) {
        const reply = await this.block(OP.MEM_DATA, bytes.subarray(seq * 0x1800, (seq + 1) * 0x1800), seq);
        if (reply?.status !== 0) throw new Error(`MEM_DATA ${seq} was refused.`);
      }
    }
    await this.expectOk(OP.MEM_END, words(0, stub.entry));
    const greeting = await this.frame(1000);
    this.statusLength = 2;
    return greeting ? new TextDecoder().decode(greeting) : '';
  }

  private async expectOk(op: number, data: Uint8Array): Promise<void> {
    const reply = await this.command(op, data);
    if (reply?.status !== 0) throw new Error(`Command 0x${op.toString(16)} was refused (${reply ? reply.error : 'no answer'}).`);
  }
}
