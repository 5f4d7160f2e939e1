// Terminal round trip: a keystroke handed to the terminal connection until its echo reaches the
// terminal writer, through the local relay fake and its MicroPython prompt, median over 200 keys;
// beside it the same key over a raw `ws` client to the same relay.
// Run: npx tsx bench/terminalRoundTrip.ts   (target: our overhead under one frame, 16 ms)
import { performance } from 'node:perf_hooks';
import { FakeRelay, nodeSocket } from '../e2e/fakes/relay';
import { rawWsRoundTrips } from './benchUtil';
import { type RealtimeSocket, RealtimeTerminalConnection } from '../renderer/terminal/RealtimeTerminalConnection';

const KEYS = 200;
const FRAME_MS = 16;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const relay = new FakeRelay({ port: 0 });
await relay.start();

async function viaConnection(): Promise<number[]> {
  let waiter: (() => void) | null = null;
  const conn = new RealtimeTerminalConnection({
    createSocket: (url) => nodeSocket(url) as unknown as RealtimeSocket,
    buildUrl: (id) => relay.clientUrl(id),
  });
  conn.setTerminalDataHandler((text) => {
    if (text.includes('a')) waiter?.();
  });
  if (!(await conn.connect('bench-page'))) throw new Error('relay refused the bench');
  await new Promise((resolve) => setTimeout(resolve, 200));
  const times: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const echoed = new Promise<void>((resolve) => {
      waiter = resolve;
    });
    const start = performance.now();
    conn.sendData('a');
    await echoed;
    times.push(performance.now() - start);
  }
  conn.sendData('\x03');
  conn.disconnect(true);
  return times;
}

function viaRawWs(): Promise<number[]> {
  return rawWsRoundTrips(relay.clientUrl('bench-raw'), KEYS, (text) => text.includes('"a"'), 200);
}

const raw = median(await viaRawWs());
const ours = median(await viaConnection());
await relay.stop();
const overhead = ours - raw;
console.log(`terminal round trip, median of ${KEYS} keys`);
console.log(`  raw ws client:        ${raw.toFixed(3)} ms`);
console.log(`  terminal connection:  ${ours.toFixed(3)} ms`);
console.log(`  overhead:             ${overhead.toFixed(3)} ms (target < ${FRAME_MS} ms) ${overhead < FRAME_MS ? 'OK' : 'MISSED'}`);
