// "project:list" from the page of the running application on a heavy user's data (200 projects ×
// 20 conversations × 10 messages, about 9 MB of JSON in 4,200 files): from the page's call to the
// list in hand, against Node reading and parsing the same files (index, manifests, conversations,
// the file trees with their times) in this process, in turns in one run. Beside them the store's
// own listing in this process (the main handler's share) and the longest time the page's main
// thread was held while the answer came in.
// Run: npm run build && npx tsx bench/projectListPage.ts   (BENCH_RUNS=n to change the run count)
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProjectService } from '../main/projects/ProjectService';
import { SKILLS_DIR_NAME, SkillService } from '../main/skills/SkillService';
import { startApp } from '../e2e/harness';
import { heavyUserData, median, readAndParseStore, START_HEARTBEAT, STOP_HEARTBEAT, spread } from './appBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

const LIST_IN_PAGE = `(async () => {
  ${START_HEARTBEAT};
  const t0 = performance.now();
  const list = await window.ipc.project.list();
  const ms = performance.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { ms, held: ${STOP_HEARTBEAT}, count: list.length };
})()`;

console.log(`"project:list" from the page vs Node reading and parsing the same files, heavy workspace, ${RUNS} runs each in turns`);
const heavy = await heavyUserData();
const projectsDir = path.join(heavy.userDataDir, 'projects');
const app = await startApp({ userDataDir: heavy.userDataDir, timeoutMs: 60_000 });
try {
  await app.page.waitForFunction(() => document.querySelector('.turn') !== null, undefined, { timeout: 60_000 });
  const store = new ProjectService(projectsDir, new SkillService(path.join(heavy.userDataDir, SKILLS_DIR_NAME)));
  const page: number[] = [];
  const held: number[] = [];
  const node: number[] = [];
  const handler: number[] = [];
  let files = 0;
  for (let run = 0; run <= RUNS; run++) {
    const inPage = (await app.page.evaluate(LIST_IN_PAGE)) as { ms: number; held: number; count: number };
    if (inPage.count !== 200) throw new Error(`The page listed ${inPage.count} projects.`);
    let t0 = performance.now();
    files = readAndParseStore(projectsDir);
    const nodeMs = performance.now() - t0;
    t0 = performance.now();
    // The handler's answer is written as it is taken: every project read and written.
    for await (const _item of (await store.listProjectsAnswer()).items);
    const handlerMs = performance.now() - t0;
    // The first round warms every side up.
    if (run === 0) continue;
    page.push(inPage.ms);
    held.push(inPage.held);
    node.push(nodeMs);
    handler.push(handlerMs);
  }
  const ratio = median(page) / median(node);
  console.log(`  JSON files parsed by Node: ${files}`);
  console.log(`  page, call to list in hand:   ${median(page).toFixed(0)} ms (${spread(page)})`);
  console.log(`  Node reads and parses:        ${median(node).toFixed(0)} ms (${spread(node)})`);
  console.log(`  the store's listing in Node:  ${median(handler).toFixed(0)} ms (${spread(handler)}), the main handler's share`);
  console.log(`  bridge and page beyond it:    ${(median(page) - median(handler)).toFixed(0)} ms`);
  const worst = Math.max(...held);
  console.log(
    `page ${ratio.toFixed(2)}× Node's read and parse (target ≤ 1.5×) ${ratio <= 1.5 ? 'OK' : 'OVER'}; longest page task ${worst.toFixed(0)} ms (median ${median(held).toFixed(0)}; target ≤ 100 ms) ${worst <= 100 ? 'OK' : 'OVER'}`,
  );
} finally {
  await app.close();
  await rm(heavy.userDataDir, { recursive: true, force: true });
}
