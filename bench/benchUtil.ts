// Measuring helpers shared by the benches.
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import { nodeSocket } from '../e2e/fakes/relay';

// Runs `run` the given number of times; the median time and the count of the last run.
export async function timeRuns(runs: number, run: () => Promise<number>): Promise<{ median: number; count: number }> {
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    count = await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], count };
}

// Round trips of one key through a plain Node WebSocket to the relay and back as its echo.
export async function rawWsRoundTrips(url: string, keys: number, isEcho: (text: string) => boolean, settleMs: number): Promise<number[]> {
  const socket: WebSocket = nodeSocket(url);
  let waiter: (() => void) | null = null;
  let connected: () => void = () => {};
  const handshake = new Promise<void>((resolve) => {
    connected = resolve;
  });
  socket.on('message', (data) => {
    const text = data.toString();
    if (text.includes('clientConnected')) connected();
    else if (isEcho(text)) waiter?.();
  });
  await handshake;
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const times: number[] = [];
  for (let i = 0; i < keys; i++) {
    const echoed = new Promise<void>((resolve) => {
      waiter = resolve;
    });
    const start = performance.now();
    socket.send('a');
    await echoed;
    times.push(performance.now() - start);
  }
  socket.send('\x03');
  socket.close();
  return times;
}
