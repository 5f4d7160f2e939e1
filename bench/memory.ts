// The application's memory at rest, 5 s after the workspace is drawn, for a user with no projects
// and for a heavy user (200 projects × 20 conversations × 10 messages) after the page has listed
// the projects three more times (as three saves in the editor do); each start is a second start
// on its own user-data folder. The whole application is counted: the main process, the agent's
// process when one runs, and every browser process of the application's own profile (the process
// tree under the main process, and any process started with its profile folder, such as the
// crash handler, which leaves the tree). Each as its proportional set size (PSS, from
// /proc/<pid>/smaps_rollup: pages shared between processes are split among them, so the sum is
// what the application costs the machine); the plain sum of resident sizes beside it counts
// shared pages once per process. Beside them the plain way in the same run: a fresh Node process
// that launches the same browser on a blank page through the same driver, measured the same way.
// Target: the heavy user within 1.3× of the empty one, the main process alone and the whole.
// Run: npm run build && npx tsx bench/memory.ts   (BENCH_RUNS=n to change the run count)
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findBrowser, isExecutableFile } from '../main/shell/browser';
import { repoRoot, startApp, tempUserDataDir } from '../e2e/harness';
import { heavyUserData, median, spread } from './appBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const IDLE_MS = 5000;
const TARGET = 1.3;

interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  cmdline: string;
}

function processes(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      found.push({ pid: Number(name), ppid, comm, cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

// The process tree under `root`, with every process whose command line names `profileDir`.
function applicationProcesses(root: number, profileDir: string | null): Proc[] {
  const all = processes();
  const inTree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const proc of all) {
      if (!inTree.has(proc.pid) && inTree.has(proc.ppid)) {
        inTree.add(proc.pid);
        grew = true;
      }
    }
  }
  return all.filter((proc) => inTree.has(proc.pid) || (profileDir !== null && proc.cmdline.includes(profileDir)));
}

// kB of a process: proportional and resident, from smaps_rollup.
function memoryKb(pid: number): { pss: number; rss: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return { pss: Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0), rss: Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) };
  } catch {
    return { pss: 0, rss: 0 };
  }
}

interface Figures {
  // MB
  main: number;
  browser: number;
  agent: number;
  total: number;
  rssSum: number;
  browserProcesses: number;
}

function measure(mainPid: number, profileDir: string | null): Figures {
  const procs = applicationProcesses(mainPid, profileDir);
  const figures: Figures = { main: 0, browser: 0, agent: 0, total: 0, rssSum: 0, browserProcesses: 0 };
  for (const proc of procs) {
    const { pss, rss } = memoryKb(proc.pid);
    const mb = pss / 1024;
    if (proc.pid === mainPid) figures.main += mb;
    else if (/chrom/i.test(proc.comm) || proc.cmdline.includes(profileDir ?? '\0')) {
      figures.browser += mb;
      figures.browserProcesses += 1;
    } else figures.agent += mb;
    figures.total += mb;
    figures.rssSum += rss / 1024;
  }
  return figures;
}

async function idleMemory(userDataDir: string, lists: number): Promise<Figures> {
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
    return measure(pid, path.join(userDataDir, 'browser-profile'));
  } finally {
    await app.close();
  }
}

// The plain way: a fresh Node process launching the same browser through the same driver on a
// blank page, measured after the same rest.
const PLAIN_BROWSER = `
const { chromium } = await import('playwright-core');
const browser = await chromium.launch({ executablePath: process.env.BENCH_BROWSER, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const page = await browser.newPage();
await page.goto('data:text/html,<p>Torvel</p>');
console.log('ready');
process.on('SIGTERM', () => browser.close().then(() => process.exit(0)));`;

async function plainMemory(browserPath: string): Promise<Figures> {
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', PLAIN_BROWSER], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_BROWSER: browserPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`The plain browser ended (${code}).`)));
    });
    await sleep(IDLE_MS);
    return measure(child.pid as number, null);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

const mb = (values: number[]) => `${median(values).toFixed(0)} MB (${spread(values)})`;

function line(label: string, runs: Figures[]): string {
  const of = (key: keyof Figures) => runs.map((run) => run[key]);
  return (
    `${label}: whole ${mb(of('total'))} = main ${mb(of('main'))} + browser ${mb(of('browser'))} in ${median(of('browserProcesses'))} processes` +
    ` + agent ${mb(of('agent'))}; resident sizes summed ${mb(of('rssSum'))}`
  );
}

const browserPath = findBrowser({ env: process.env, platform: process.platform, isExecutable: isExecutableFile });
if (!browserPath) throw new Error('No browser found.');
console.log(`The application's memory (PSS) ${IDLE_MS / 1000} s after the workspace is drawn, ${RUNS} runs each`);
const emptyDir = tempUserDataDir();
const settle = await startApp({ userDataDir: emptyDir });
await settle.close();
const heavy = await heavyUserData();
try {
  const empty: Figures[] = [];
  const full: Figures[] = [];
  const plain: Figures[] = [];
  for (let run = 0; run < RUNS; run++) {
    plain.push(await plainMemory(browserPath));
    empty.push(await idleMemory(emptyDir, 0));
    full.push(await idleMemory(heavy.userDataDir, 3));
    console.log(
      `  run ${run + 1}: empty ${empty.at(-1)?.total.toFixed(0)} MB (main ${empty.at(-1)?.main.toFixed(0)}), ` +
        `heavy ${full.at(-1)?.total.toFixed(0)} MB (main ${full.at(-1)?.main.toFixed(0)}), plain browser ${plain.at(-1)?.total.toFixed(0)} MB`,
    );
  }
  console.log(line('empty', empty));
  console.log(line('heavy', full));
  console.log(line('plain browser on a blank page (its Node process as "main")', plain));
  const of = (runs: Figures[], key: keyof Figures) => median(runs.map((run) => run[key]));
  const mainRatio = of(full, 'main') / of(empty, 'main');
  const wholeRatio = of(full, 'total') / of(empty, 'total');
  console.log(
    `heavy vs empty: main process ${mainRatio.toFixed(2)}×, whole application ${wholeRatio.toFixed(2)}× (target ≤ ${TARGET}×) ` +
      `${mainRatio <= TARGET && wholeRatio <= TARGET ? 'OK' : 'OVER'}; the empty application is ${(of(empty, 'total') - of(plain, 'total')).toFixed(0)} MB over the plain browser`,
  );
} finally {
  rmSync(emptyDir, { recursive: true, force: true });
  rmSync(heavy.userDataDir, { recursive: true, force: true });
}
