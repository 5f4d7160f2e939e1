// Start-up as the user sees it: from spawning the main process until the workspace with its data
// is visible (the first frame in which the data shows through the fading splash) and clear (the
// splash transparent), for a user with no projects (the workspace
// with the onboarding wizard over it) and for a heavy user (200 projects × 20 conversations × 10
// messages: the active project's name, conversation, file list and code in the editor), each a
// second start on its own user-data folder. Taken in the page at the first display frame that
// shows it; beside it the moments the data was drawn (still under the splash while it is up),
// the splash began to fade and the fade ended, and how long the main process ran before it
// started the browser (from /proc, to 10 ms). The plain way of the same start in the same run: a
// fresh Node process that loads the driver and launches the same browser on a blank page, to its
// first painted frame.
// Also `npm start` (npm running scripts/start.mjs) to the visible empty workspace: when the build is up to
// date (no build) and after a source changed (a full build first).
// Target: the workspace's data visible within 300 ms of the splash hiding (the splash stays at
// least 2000 ms after the page script's set-up).
// Run: npm run build && npm run bench   (BENCH_RUNS=n, BENCH_BUILD_RUNS=n to change the run counts)
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { findBrowser, isExecutableFile } from '../main/shell/browser';
import { freePort, mainEntry, repoRoot, startApp, tempUserDataDir } from '../e2e/harness';
import { heavyUserData, median, spread } from './appBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BUILD_RUNS = Number(process.env.BENCH_BUILD_RUNS ?? 3);
const TARGET_MS = 300;
const STAMP = path.join(repoRoot, 'dist', '.build-stamp.json');

// What the page shows once the workspace holds its data.
type Drawn = { kind: 'empty' } | { kind: 'heavy'; projectName: string; codeLine: string };

// Runs in every document from its start; in our page it notes, at each display frame, when the
// workspace first showed its data, when the splash began to fade and when it was transparent, and
// when the data first showed through the fading splash ("visible") and with the splash gone
// ("clear"). A plain
// script: the runner's helpers do not exist inside the page.
function watcher(drawn: Drawn): string {
  return `(() => {
  if (window !== window.top || location.origin !== 'http://torvel.localhost') return;
  const drawn = ${JSON.stringify(drawn)};
  const seen = { drawn: null, splashHiding: null, splashGone: null, visible: null, clear: null };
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
    const loaded = document.readyState !== 'loading';
    const hiding = splash === null ? loaded : splash.classList.contains('splash-hidden');
    const gone = splash === null ? loaded : hiding && Number(getComputedStyle(splash).opacity) === 0;
    if (seen.splashHiding === null && hiding) seen.splashHiding = now;
    if (seen.splashGone === null && gone) seen.splashGone = now;
    const has = shows();
    if (seen.drawn === null && has) seen.drawn = now;
    if (seen.visible === null && has && hiding) seen.visible = now;
    if (seen.clear === null && has && gone) seen.clear = now;
    if (seen.clear === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;
}

interface Run {
  // ms from the spawn
  drawn: number;
  splashHiding: number;
  splashGone: number;
  visible: number;
  clear: number;
  // ms the main process ran before the browser process started
  beforeBrowser: number;
}

const TICK_MS = 1000 / 100;

// Start time of a process in clock ticks since boot (field 22 of /proc/<pid>/stat).
function startTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

// Start of the first browser process under the spawned one (the main process may sit under npm).
function browserStartTicks(rootPid: number): number {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  const under = (pid: number): boolean => {
    for (let at: number | null = pid, hops = 0; at !== null && at > 1 && hops < 10; at = parentOf(at), hops++) {
      if (at === rootPid) return true;
    }
    return false;
  };
  const browsers = pids.filter((pid) => {
    try {
      return /^chrom/.test(readFileSync(`/proc/${pid}/comm`, 'utf8')) && under(pid);
    } catch {
      return false;
    }
  });
  if (browsers.length === 0) throw new Error('The application has no browser process.');
  return Math.min(...browsers.map(startTicks));
}

// Spawns the application as the harness does, by `command` (the built main program, or `npm
// start` that may build first); ready once the browser is being started.
function spawnEntry(command: string[], userDataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: {
      ...process.env,
      TORVEL_USER_DATA_DIR: userDataDir,
      TORVEL_HEADLESS: '1',
      TORVEL_TEST_MODE: '1',
      TORVEL_REMOTE_DEBUGGING_PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The application did not start its browser in 120 s:\n${text}`));
    }, 120_000);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (/\[shell\] browser /.test(text)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The application ended (${code}) before it started its browser:\n${text}`));
    });
  });
}

const MAIN = [process.execPath, mainEntry];
const NPM_START = [process.platform === 'win32' ? 'npm.cmd' : 'npm', 'start'];

async function once(userDataDir: string, drawn: Drawn, command = MAIN): Promise<Run | null> {
  const port = await freePort();
  const startedAt = Date.now();
  const child = await spawnEntry(command, userDataDir, port);
  try {
    const mainTicks = startTicks(child.pid as number);
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
    for (let i = 0; i < 200 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!browser) await sleep(10);
    }
    if (!browser) throw new Error('The browser did not open its debugging port.');
    const beforeBrowser = (browserStartTicks(child.pid as number) - mainTicks) * TICK_MS;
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
      const run = seen as Run | null;
      if (run && typeof run === 'object' && run.clear) {
        await page?.close().catch(() => undefined);
        return {
          drawn: run.drawn - startedAt,
          splashHiding: run.splashHiding - startedAt,
          splashGone: run.splashGone - startedAt,
          visible: run.visible - startedAt,
          clear: run.clear - startedAt,
          beforeBrowser,
        };
      }
      if (Date.now() > deadline) throw new Error('The workspace was not visible within 60 s.');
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

async function series(label: string, runs: number, start: () => Promise<Run | null>): Promise<Run[]> {
  const done: Run[] = [];
  for (let attempt = 0; done.length < runs && attempt < runs * 3; attempt++) {
    const run = await start();
    if (!run) continue;
    done.push(run);
    console.log(
      `  ${label} run ${done.length}: browser started at ${run.beforeBrowser.toFixed(0)} ms, data drawn at ${run.drawn.toFixed(0)} ms, ` +
        `splash fading from ${run.splashHiding.toFixed(0)} ms, gone at ${run.splashGone.toFixed(0)} ms; workspace visible at ${run.visible.toFixed(0)} ms, clear at ${run.clear.toFixed(0)} ms`,
    );
  }
  if (done.length === 0) throw new Error(`${label}: no run saw the page load.`);
  return done;
}

// The plain start: a fresh Node process loads the driver and launches the same browser, headless,
// on a blank page; from its spawn to the page's first painted frame, and the driver's load alone.
const PLAIN_START = `
const t0 = Date.now();
const { chromium } = await import('playwright-core');
const loaded = Date.now() - t0;
const browser = await chromium.launch({ executablePath: process.env.BENCH_BROWSER, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const page = await browser.newPage();
await page.goto('data:text/html,<p>Torvel</p>');
const painted = await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.timeOrigin + performance.now()))))');
console.log(JSON.stringify({ loaded, painted }));
await browser.close();`;

async function plainStart(browserPath: string): Promise<{ loaded: number; painted: number }> {
  const startedAt = Date.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', PLAIN_START], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_BROWSER: browserPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  await new Promise((resolve) => child.once('exit', resolve));
  const { loaded, painted } = JSON.parse(text) as { loaded: number; painted: number };
  return { loaded, painted: painted - startedAt };
}

const med = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
const figure = (runs: Run[], key: keyof Run) => `${med(runs, key).toFixed(0)} ms (${spread(runs.map((r) => r[key]))})`;

function summary(label: string, runs: Run[]): void {
  console.log(
    `${label} (median of ${runs.length}): workspace visible at ${figure(runs, 'visible')}, clear of the splash at ${figure(runs, 'clear')}; data drawn at ${figure(runs, 'drawn')}, ` +
      `splash fading from ${figure(runs, 'splashHiding')}, gone at ${figure(runs, 'splashGone')}; browser started at ${figure(runs, 'beforeBrowser')}`,
  );
}

const browserPath = findBrowser({ env: process.env, platform: process.platform, isExecutable: isExecutableFile });
if (!browserPath) throw new Error('No browser found.');
console.log(`Start-up, process spawn to the workspace visible with its data; ${RUNS} runs each, times from the spawn`);
const emptyDir = tempUserDataDir();
const settle = await startApp({ userDataDir: emptyDir });
await settle.close();
const heavy = await heavyUserData();
try {
  const plain: { loaded: number; painted: number }[] = [];
  for (let i = 0; i < RUNS; i++) plain.push(await plainStart(browserPath));
  const empty = await series('empty', RUNS, () => once(emptyDir, { kind: 'empty' }));
  const { id, activeFilePath, projectName } = heavy.active;
  const code = readFileSync(path.join(heavy.userDataDir, 'projects', id, 'files', activeFilePath), 'utf8');
  const heavyDrawn: Drawn = { kind: 'heavy', projectName, codeLine: code.split('\n')[0] };
  const heavyRuns = await series('heavy', RUNS, () => once(heavy.userDataDir, heavyDrawn));
  // `npm start` with the build up to date, then with a stamp that no longer matches (a source changed).
  const skipping = await series('npm start, build up to date', BUILD_RUNS, () => once(emptyDir, { kind: 'empty' }, NPM_START));
  const building = await series('npm start, building', BUILD_RUNS, () => {
    rmSync(STAMP, { force: true });
    return once(emptyDir, { kind: 'empty' }, NPM_START);
  });

  console.log(
    `plain start (median of ${RUNS}): fresh Node, driver loaded in ${median(plain.map((p) => p.loaded)).toFixed(0)} ms, ` +
      `blank page painted at ${median(plain.map((p) => p.painted)).toFixed(0)} ms (${spread(plain.map((p) => p.painted))})`,
  );
  summary('empty', empty);
  summary('heavy', heavyRuns);
  summary('npm start, build up to date', skipping);
  summary('npm start, building first', building);
  const late = (runs: Run[]) => runs.map((run) => run.visible - run.splashHiding);
  const worst = Math.max(median(late(empty)), median(late(heavyRuns)));
  console.log(
    `workspace data visible after the splash began to hide (medians): empty ${median(late(empty)).toFixed(0)} ms (${spread(late(empty))}), ` +
      `heavy ${median(late(heavyRuns)).toFixed(0)} ms (${spread(late(heavyRuns))}); target ≤ ${TARGET_MS} ms ${worst <= TARGET_MS ? 'OK' : 'OVER'}`,
  );
  console.log(
    `visible workspace vs the plain browser start: empty +${(med(empty, 'visible') - median(plain.map((p) => p.painted))).toFixed(0)} ms, ` +
      `heavy +${(med(heavyRuns, 'visible') - median(plain.map((p) => p.painted))).toFixed(0)} ms; ` +
      `npm start saves ${(med(building, 'visible') - med(skipping, 'visible')).toFixed(0)} ms when the build is up to date`,
  );
} finally {
  rmSync(emptyDir, { recursive: true, force: true });
  rmSync(heavy.userDataDir, { recursive: true, force: true });
}
