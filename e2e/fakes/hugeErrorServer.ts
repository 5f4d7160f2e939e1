// An endpoint on 127.0.0.1 that answers every request with an error status and a body of the
// given size, written as fast as the client reads it. It counts what it wrote before the client
// went away, so a test can tell a reader that stopped early from one that took everything.
import type http from 'node:http';
import { LocalHttpServer } from './localHttpServer';

const CHUNK = 64 * 1024;

export interface HugeErrorServer {
  url: string;
  /** Bytes of the body written so far. */
  written(): number;
  /** Settles when the answer was written whole or its connection closed. */
  done: Promise<void>;
  stop(): Promise<void>;
}

export async function startHugeErrorServer(
  totalBytes: number,
  { status = 500, contentType = 'text/plain', fill = 'A' } = {},
): Promise<HugeErrorServer> {
  let written = 0;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    req.resume();
    res.writeHead(status, { 'content-type': contentType, 'content-length': String(totalBytes) });
    let closed = false;
    res.on('close', () => {
      closed = true;
      finished();
    });
    const chunk = Buffer.alloc(CHUNK, fill);
    while (!closed && written < totalBytes) {
      const part = chunk.subarray(0, Math.min(CHUNK, totalBytes - written));
      written += part.byteLength;
      if (!res.write(part)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go).off('close', go);
            resolve();
          };
          res.on('drain', go).on('close', go);
        });
      }
    }
    if (!closed) res.end();
  };

  const server = new LocalHttpServer((req, res) => void answer(req, res));
  const url = await server.start();
  return { url, written: () => written, done, stop: () => server.stop() };
}
