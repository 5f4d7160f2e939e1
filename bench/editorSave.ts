// A save in the code editor on a heavy user's data (200 projects × 20 conversations × 10
// messages): one key typed into the open file, to the file written on disk (350 ms of it the
// editor's pause before it writes) and to the store refreshed (the write's full "project:list"
// taken in and the page idle again), and the longest time the page's main thread was held from
// the key on. Beside it the plain way in Node: writing the file and reading and parsing the
// store's files. Runs in turns in one run.
// Run: npm run build && npx tsx bench/editorSave.ts   (BENCH_RUNS=n to change the run count)
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { startApp } from '../e2e/harness';
import { typeAtEnd, waitForEditorText } from '../e2e/workspacePage';
import { heavyUserData, median, readAndParseStore, START_HEARTBEAT, STOP_HEARTBEAT, spread } from './appBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

// In the page: notes the key, and when the store's refresh has been taken in (the body of the
// one-time address that carries the list has ended and the page has gone idle after it).
const WATCH = `(() => {
  const seen = { key: null, refreshed: null };
  window.__benchSave = seen;
  window.addEventListener('keydown', (event) => { if (seen.key === null && event.key === 'x') seen.key = performance.timeOrigin + performance.now(); }, true);
  const plain = window.fetch;
  window.fetch = async (...args) => {
    const response = await plain(...args);
    if (!String(args[0]).includes('/__torvel/bytes/') || !response.body) return response;
    const watch = new TransformStream({
      flush() { requestIdleCallback(() => { if (seen.key !== null) seen.refreshed = performance.timeOrigin + performance.now(); }); },
    });
    return new Response(response.body.pipeThrough(watch), { status: response.status, headers: response.headers });
  };
})()`;

console.log(`A save in the editor with the heavy workspace open, ${RUNS} runs (times from the key)`);
const heavy = await heavyUserData();
const projectsDir = path.join(heavy.userDataDir, 'projects');
const file = path.join(projectsDir, heavy.active.id, 'files', heavy.active.activeFilePath);
const app = await startApp({ userDataDir: heavy.userDataDir, timeoutMs: 60_000 });
try {
  await waitForEditorText(app.page, readFileSync(file, 'utf8').split('\n')[0]);
  await app.page.evaluate(WATCH);
  const written: number[] = [];
  const refreshed: number[] = [];
  const held: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const before = readFileSync(file, 'utf8');
    await typeAtEnd(app.page, run === 0 ? '\n# ' : '');
    await app.page.evaluate(`(() => { window.__benchSave.key = null; window.__benchSave.refreshed = null; ${START_HEARTBEAT}; })()`);
    await app.page.keyboard.press('x');
    let writtenAt = 0;
    while (!writtenAt) {
      if (readFileSync(file, 'utf8') !== before) writtenAt = performance.timeOrigin + performance.now();
      else await sleep(2);
    }
    // A function, not a string: the page's policy forbids evaluating strings.
    await app.page.waitForFunction(() => (window as unknown as { __benchSave: { refreshed: number | null } }).__benchSave.refreshed !== null, undefined, {
      timeout: 30_000,
    });
    const seen = (await app.page.evaluate('window.__benchSave')) as { key: number; refreshed: number };
    const worst = (await app.page.evaluate(STOP_HEARTBEAT)) as number;
    const content = readFileSync(file, 'utf8');
    const t0 = performance.now();
    writeFileSync(`${file}.plain`, content);
    readAndParseStore(projectsDir);
    const plainMs = performance.now() - t0;
    rmSync(`${file}.plain`);
    // The first round warms every side up.
    if (run === 0) continue;
    written.push(writtenAt - seen.key);
    refreshed.push(seen.refreshed - seen.key);
    held.push(worst);
    plain.push(plainMs);
    console.log(
      `  run ${run}: file written ${written.at(-1)?.toFixed(0)} ms, store refreshed ${refreshed.at(-1)?.toFixed(0)} ms, longest page task ${worst.toFixed(0)} ms`,
    );
  }
  console.log(`  key to file written:     ${median(written).toFixed(0)} ms (${spread(written)}), of it the editor's 350 ms pause`);
  console.log(`  key to store refreshed:  ${median(refreshed).toFixed(0)} ms (${spread(refreshed)})`);
  console.log(`  written to refreshed:    ${(median(refreshed) - median(written)).toFixed(0)} ms; plain Node write + read and parse: ${median(plain).toFixed(0)} ms (${spread(plain)})`);
  const worst = Math.max(...held);
  console.log(
    `longest page task during a save ${worst.toFixed(0)} ms (median ${median(held).toFixed(0)}; target ≤ 100 ms) ${worst <= 100 ? 'OK' : 'OVER'}; refresh after the write ${((median(refreshed) - median(written)) / median(plain)).toFixed(2)}× the plain write and read`,
  );
} finally {
  await app.close();
  rmSync(heavy.userDataDir, { recursive: true, force: true });
}
