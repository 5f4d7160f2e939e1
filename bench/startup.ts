// Start-up time: from spawning the main process to the page's first drawn frame, median of
// several runs. Run with `npm run bench` after `npm run build`.
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../shared/ipc/wire';
import { freePort, spawnApp, tempUserDataDir } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function once(): Promise<number> {
  const dir = tempUserDataDir();
  const port = await freePort();
  const startedAt = Date.now();
  const { child } = await spawnApp(dir, { TORVEL_REMOTE_DEBUGGING_PORT: String(port) }, /\[shell\] page ready/, 30_000);
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith(APP_ORIGIN));
    if (!page) throw new Error('no application page');
    // The paint entries carry the page's own clock; its origin ties it to wall-clock time.
    // (Plain expressions only: the runner's helpers do not exist inside the page.)
    await page.waitForFunction(() => performance.getEntriesByType('paint').some((e) => e.name === 'first-paint'));
    const firstFrameAt = await page.evaluate(
      () =>
        performance.timeOrigin +
        (performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? Number.NaN),
    );
    await page.close().catch(() => undefined);
    return firstFrameAt - startedAt;
  } finally {
    if (child.exitCode === null) {
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await new Promise((resolve) => child.once('exit', resolve));
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const ms = await once();
  times.push(ms);
  console.log(`run ${i + 1}: ${ms.toFixed(0)} ms`);
}
times.sort((a, b) => a - b);
console.log(`start-up to first frame: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms over ${RUNS} runs`);
