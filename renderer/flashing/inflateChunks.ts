// esptool-js counts the uncompressed size of every block it sends with a pako inflater made with
// 1-byte output chunks, which costs about 35 ms of page time per 16 KiB block, more than the
// transfer itself. Inflaters with such tiny chunks get 64 KiB chunks instead, and what each push
// produced is handed out at its end, so every push still reports all the bytes it made.
import { Inflate } from 'pako';

const TINY_CHUNK = 1024;
const WIDE_CHUNK = 64 * 1024;

// The inflater's own stream state, which pako keeps on the instance.
interface InflateInternals {
  options: { chunkSize: number; to?: string };
  ended: boolean;
  strm: { output: Uint8Array; next_out: number; avail_out: number };
  onData(chunk: Uint8Array): void;
}

type Push = (this: Inflate, data: Parameters<Inflate['push']>[0], mode?: Parameters<Inflate['push']>[1]) => boolean;

let installed = false;
const widened = new WeakSet<object>();

export function widenTinyInflateChunks(): void {
  if (installed) return;
  installed = true;
  const proto = Inflate.prototype as unknown as { push: Push };
  const original = proto.push;
  proto.push = function push(data, mode) {
    const self = this as unknown as InflateInternals;
    if (!widened.has(self)) {
      if (self.options.to === 'string' || self.options.chunkSize >= TINY_CHUNK) return original.call(this, data, mode);
      widened.add(self);
      self.options.chunkSize = WIDE_CHUNK;
    }
    const result = original.call(this, data, mode);
    const strm = self.strm;
    if (!self.ended && strm.next_out > 0) {
      self.onData(strm.output.subarray(0, strm.next_out));
      // a fresh buffer on the next push, as pako does after handing out a full one
      strm.avail_out = 0;
      strm.next_out = 0;
    }
    return result;
  };
}
