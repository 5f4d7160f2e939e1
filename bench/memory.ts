// Main-process memory at rest: resident memory of the main process 5 s after the workspace is
// drawn, for a user with no projects and for a heavy user (200 projects × 20 conversations × 10
// messages) after the page has listed the projects three more times (as three saves in the
// editor do). Each start is a second start on its own user-data folder.
// Run: npm run build && npx tsx bench/memory.ts   (BENCH_RUNS=n to change the run count)
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { startApp, tempUserDataDir } from '../e2e/harness';
import { heavyUserData, median, residentMb, spread } from './appBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const IDLE_MS = 5000;

async function idleMemory(userDataDir: string, lists: number): Promise<number> {
  const app = await startApp({ userDataDir, timeoutMs: 60_000 });
  try {
    // The workspace has its data once the project store has asked for it and drawn it.
    await app.page.waitForFunction(
      () => document.querySelector('.wizard-dialog') !== null || document.querySelector('.turn') !== null,
      undefined,
      { timeout: 60_000 },
    );
    for (let i = 0; i < lists; i++) await app.call('project.list');
    await sleep(IDLE_MS);
    const pid = app.child.pid;
    if (pid === undefined) throw new Error('no main process');
    return residentMb(pid);
  } finally {
    await app.close();
  }
}

console.log(`Main-process resident memory ${IDLE_MS / 1000} s after the workspace is drawn, ${RUNS} runs each`);
const emptyDir = tempUserDataDir();
const settle = await startApp({ userDataDir: emptyDir });
await settle.close();
const heavy = await heavyUserData();
try {
  const empty: number[] = [];
  const full: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    empty.push(await idleMemory(emptyDir, 0));
    full.push(await idleMemory(heavy.userDataDir, 3));
    console.log(`  run ${run + 1}: empty ${empty.at(-1)?.toFixed(0)} MB, heavy ${full.at(-1)?.toFixed(0)} MB`);
  }
  const ratio = median(full) / median(empty);
  console.log(
    `heavy ${median(full).toFixed(0)} MB (${spread(full)}) vs empty ${median(empty).toFixed(0)} MB (${spread(empty)}): ${ratio.toFixed(2)}× (target ≤ 1.3×) ${ratio <= 1.3 ? 'OK' : 'OVER'}`,
  );
} finally {
  rmSync(emptyDir, { recursive: true, force: true });
  rmSync(heavy.userDataDir, { recursive: true, force: true });
}
