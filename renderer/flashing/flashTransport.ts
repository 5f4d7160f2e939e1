// esptool-js's transport with its tracing, except that a trace line shows at most the first
// TRACE_DUMP_BYTES of a packet: the full hex dump of every 16 KiB block took longer to build
// and print than sending the block, and a flash put megabytes of it into the console.
import { Transport } from 'esptool-js';

export const TRACE_DUMP_BYTES = 64;

export class FlashTransport extends Transport {
  override hexConvert(uint8Array: Uint8Array, autoSplit = true): string {
    if (uint8Array.length <= TRACE_DUMP_BYTES) return super.hexConvert(uint8Array, autoSplit);
    const head = super.hexConvert(uint8Array.subarray(0, TRACE_DUMP_BYTES), autoSplit);
    return `${head}\n    ... ${uint8Array.length - TRACE_DUMP_BYTES} more bytes`;
  }
}
