// Measuring helpers shared by the benches.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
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

// A bench file bundled as the application's main program is (no loader of its own in the process
// or in its worker threads), into bench/out, for fresh processes to run. Answers the bundle's path.
export async function bundleBench(benchUrl: string): Promise<string> {
  const entry = fileURLToPath(benchUrl);
  const outfile = path.join(path.dirname(entry), 'out', `${path.basename(entry, '.ts')}.mjs`);
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  return outfile;
}

// Runs a bundled bench in a fresh Node process; answers the last line it printed, parsed as JSON.
export function runFresh<T>(file: string, env: Record<string, string>, args: string[] = [], nodeArgs: string[] = []): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, file, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(text.trim().split('\n').at(-1) ?? '') as T);
      } catch (error) {
        reject(new Error(`${path.basename(file)} in a fresh process (exit ${code}): ${(error as Error).message}\n${text}`));
      }
    });
  });
}
