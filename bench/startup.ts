// Start-up: from spawning the main process to the workspace drawn with its data, for a user with
// no projects (the workspace with the onboarding wizard over it) and for a heavy user (200
// projects × 20 conversations × 10 messages: the active project's name, conversation, file list
// and code in the editor), each a second start on its own user-data folder. Beside it the moment
// the start-up splash hid (it stays at least 2000 ms after the page script's set-up).
// Times are taken in the page at the first display frame that shows them.
// Run: npm run build && npm run bench   (BENCH_RUNS=n to change the run count)
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { freePort, spawnApp, startApp, tempUserDataDir } from '../e2e/harness';
import { heavyUserData, median, spread } from './appBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// What the page shows once the workspace holds its data.
type Drawn = { kind: 'empty' } | { kind: 'heavy'; projectName: string; codeLine: string };

// Runs in every document from its start; in our page it notes, at each display frame, when the
// splash hid and when the workspace first showed its data. A plain script: the runner's helpers
// do not exist inside the page.
function watcher(drawn: Drawn): string {
  return `(() => {
  if (window !== window.top || location.origin !== 'http://torvel.localhost') return;
  const drawn = ${JSON.stringify(drawn)};
  const seen = { splashHidden: null, drawn: null };
  window.__benchStart = seen;
  const shows = () => {
    if (drawn.kind === 'empty') return document.querySelector('.wizard-dialog') !== null;
    const pill = document.querySelector('.project-pill');
    const code = document.querySelector('.code-panel .code-editor[data-ready="true"] .view-lines');
    return pill !== null && pill.textContent.includes(drawn.projectName)
      && document.querySelector('.turn') !== null
      && document.querySelector('.file-panel-row') !== null
      && code !== null && code.textContent.replace(/\\u00a0/g, ' ').includes(drawn.codeLine);
  };
  const frame = () => {
    const now = performance.timeOrigin + performance.now();
    const splash = document.getElementById('splash');
    if (seen.splashHidden === null && (splash === null ? document.readyState !== 'loading' : splash.classList.contains('splash-hidden'))) seen.splashHidden = now;
    if (seen.drawn === null && shows()) seen.drawn = now;
    if (seen.splashHidden === null || seen.drawn === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;
}

interface Run {
  splashHidden: number;
  drawn: number;
}

async function once(userDataDir: string, drawn: Drawn): Promise<Run | null> {
  const port = await freePort();
  const startedAt = Date.now();
  // Ready as soon as the browser is being started, so the watcher is in place before the page loads.
  const { child } = await spawnApp(userDataDir, { TORVEL_REMOTE_DEBUGGING_PORT: String(port) }, /\[shell\] browser /, 30_000);
  try {
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
    for (let i = 0; i < 200 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!browser) await sleep(10);
    }
    if (!browser) throw new Error('The browser did not open its debugging port.');
    await browser.contexts()[0].addInitScript({ content: watcher(drawn) });
    const deadline = Date.now() + 60_000;
    for (;;) {
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().startsWith('http://torvel.localhost'));
      const seen = page
        ? await page.evaluate('window.__benchStart ?? "missing"').catch(() => null)
        : null;
      // Our page (it has the bridge) loaded before the watcher was in place: this run tells nothing.
      if (seen === 'missing' && page && (await page.evaluate('typeof window.ipc').catch(() => '')) === 'object') return null;
      if (seen && typeof seen === 'object' && (seen as Run).drawn && (seen as Run).splashHidden) {
        const run = seen as Run;
        await page?.close().catch(() => undefined);
        return { splashHidden: run.splashHidden - startedAt, drawn: run.drawn - startedAt };
      }
      if (Date.now() > deadline) throw new Error('The workspace was not drawn within 60 s.');
      await sleep(50);
    }
  } finally {
    if (child.exitCode === null) {
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await new Promise((resolve) => child.once('exit', resolve));
      clearTimeout(timer);
    }
  }
}

async function series(label: string, userDataDir: string, drawn: Drawn): Promise<Run[]> {
  const runs: Run[] = [];
  for (let attempt = 0; runs.length < RUNS && attempt < RUNS * 3; attempt++) {
    const run = await once(userDataDir, drawn);
    if (!run) continue;
    runs.push(run);
    console.log(
      `  ${label} run ${runs.length}: splash hidden at ${run.splashHidden.toFixed(0)} ms, workspace drawn at ${run.drawn.toFixed(0)} ms (${(run.drawn - run.splashHidden).toFixed(0)} ms after the splash)`,
    );
  }
  if (runs.length === 0) throw new Error(`${label}: no run saw the page load.`);
  return runs;
}

console.log(`Start-up, process spawn to the workspace drawn with its data, ${RUNS} runs each (times from the spawn)`);
const emptyDir = tempUserDataDir();
const settle = await startApp({ userDataDir: emptyDir });
await settle.close();
const heavy = await heavyUserData();
try {
  const empty = await series('empty', emptyDir, { kind: 'empty' });
  const { id, activeFilePath, projectName } = heavy.active;
  const code = readFileSync(path.join(heavy.userDataDir, 'projects', id, 'files', activeFilePath), 'utf8');
  const heavyRuns = await series('heavy', heavy.userDataDir, { kind: 'heavy', projectName, codeLine: code.split('\n')[0] });
  const after = (runs: Run[]) => runs.map((run) => run.drawn - run.splashHidden);
  const summary = (label: string, runs: Run[]) =>
    `${label}: drawn at ${median(runs.map((r) => r.drawn)).toFixed(0)} ms (${spread(runs.map((r) => r.drawn))}), splash hidden at ${median(runs.map((r) => r.splashHidden)).toFixed(0)} ms`;
  console.log(summary('empty', empty));
  console.log(summary('heavy', heavyRuns));
  const worst = Math.max(median(after(empty)), median(after(heavyRuns)));
  console.log(
    `workspace drawn after the splash hid (medians): empty ${median(after(empty)).toFixed(0)} ms (${spread(after(empty))}), heavy ${median(after(heavyRuns)).toFixed(0)} ms (${spread(after(heavyRuns))}); target ≤ 300 ms ${worst <= 300 ? 'OK' : 'OVER'}`,
  );
} finally {
  rmSync(emptyDir, { recursive: true, force: true });
  rmSync(heavy.userDataDir, { recursive: true, force: true });
}
