// The project switcher of the running application on a heavy user's workspace (200 projects ×
// 20 conversations × 10 messages) against one of 2 projects of the same shape, in turns in one
// run: opening the menu (press to menu drawn, and the longest page task meanwhile, from the
// page's own long-task entries) and switching to the other of the menu's first two projects
// (press to the new project's name, thread and code drawn). Targets: no page task over 50 ms
// while the menu opens; a switch at 200 projects within 20 ms of one at 2.
// Run: npm run build && npx tsx bench/projectSwitcher.ts   (BENCH_RUNS=n to change the run count)
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { type RunningApp, startApp, tempUserDataDir } from '../e2e/harness';
import { median, spread } from './appBench';
import { HEAVY_WORKSPACE, writeHeavyWorkspace } from './heavyWorkspace';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const OPEN_TASK_TARGET_MS = 50;
const SWITCH_SLACK_MS = 20;

// Long tasks of the page since the last read, and a timer from the next press to a condition
// that holds one display frame later. Plain text: the runner's helpers do not exist in the page.
const INSTALL = `(() => {
  const bench = { tasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  bench.arm = (condition) => new Promise((resolve) => {
    const started = (event) => {
      const t0 = event.timeStamp;
      const poll = () => {
        if (!condition()) return requestAnimationFrame(poll);
        requestAnimationFrame(() => resolve(performance.now() - t0));
      };
      requestAnimationFrame(poll);
    };
    document.addEventListener('pointerdown', started, { capture: true, once: true });
  });
  window.__switcherBench = bench;
})()`;

const ARM_MENU_DRAWN = `(() => {
  window.__switcherBench.tasks = [];
  window.__switcherBench.pending = window.__switcherBench.arm(() => document.querySelector('.project-menu [role="menuitemradio"]') !== null);
})()`;

const armSwitchTo = (name: string) => `(() => {
  window.__switcherBench.tasks = [];
  window.__switcherBench.pending = window.__switcherBench.arm(() =>
    document.querySelector('.project-pill-trigger')?.getAttribute('aria-label') === ${JSON.stringify(`Project: ${name}`)} &&
    document.querySelector('.project-menu') === null &&
    document.querySelector('.thread-scroll .turn') !== null &&
    document.querySelector('.code-panel .code-editor[data-ready="true"]') !== null);
})()`;

// The timer's figure, once the long-task entries of its frames have come in.
const READ = `(async () => {
  const ms = await window.__switcherBench.pending;
  await new Promise((resolve) => setTimeout(resolve, 60));
  return { ms, longest: Math.max(0, ...window.__switcherBench.tasks) };
})()`;

interface Figures {
  open: number[];
  openLongest: number[];
  switchMs: number[];
  switchLongest: number[];
}

interface Workspace {
  label: string;
  app: RunningApp;
  names: [string, string];
  figures: Figures;
}

async function openWorkspace(label: string, projects: number): Promise<Workspace> {
  const userDataDir = tempUserDataDir();
  await writeHeavyWorkspace(path.join(userDataDir, 'projects'), { ...HEAVY_WORKSPACE, projects });
  const first = await startApp({ userDataDir, timeoutMs: 60_000 });
  await first.page.evaluate(() => localStorage.setItem('kolt:onboardingCompleted', 'true'));
  await first.close();
  const app = await startApp({ userDataDir, timeoutMs: 60_000 });
  await app.page.waitForSelector('#splash', { state: 'detached', timeout: 60_000 });
  await app.page.waitForSelector('.thread-scroll .turn', { timeout: 60_000 });
  await app.page.evaluate(INSTALL);
  await app.page.click('.project-pill-trigger');
  const items = app.page.locator('.project-menu .project-menu-name');
  await items.first().waitFor();
  const names = (await items.allTextContents()).slice(0, 2) as [string, string];
  await app.page.keyboard.press('Escape');
  await app.page.locator('.project-menu').waitFor({ state: 'detached' });
  return { label, app, names, figures: { open: [], openLongest: [], switchMs: [], switchLongest: [] } };
}

async function read(page: Page): Promise<{ ms: number; longest: number }> {
  return (await page.evaluate(READ)) as { ms: number; longest: number };
}

async function round(workspace: Workspace, run: number, keep: boolean): Promise<void> {
  const { page } = workspace.app;
  await page.evaluate(ARM_MENU_DRAWN);
  await page.click('.project-pill-trigger');
  const opened = await read(page);
  const target = workspace.names[run % 2 === 0 ? 1 : 0];
  await page.evaluate(armSwitchTo(target));
  await page.locator('.project-menu .project-menu-item', { hasText: target }).first().click();
  const switched = await read(page);
  if (!keep) return;
  workspace.figures.open.push(opened.ms);
  workspace.figures.openLongest.push(opened.longest);
  workspace.figures.switchMs.push(switched.ms);
  workspace.figures.switchLongest.push(switched.longest);
}

const line = (values: number[]) => `${median(values).toFixed(0)} ms (${spread(values)})`;

console.log(`Project switcher, ${HEAVY_WORKSPACE.projects} projects against 2, ${RUNS} runs each in turns`);
const heavy = await openWorkspace(`${HEAVY_WORKSPACE.projects} projects`, HEAVY_WORKSPACE.projects);
const light = await openWorkspace('2 projects', 2);
try {
  for (let run = 0; run <= RUNS; run++) {
    // The first round warms every side up.
    for (const workspace of [heavy, light]) await round(workspace, run, run > 0);
  }
  for (const { label, figures } of [heavy, light]) {
    console.log(`  ${label}:`);
    console.log(`    open, press to menu drawn:    ${line(figures.open)}; longest page task ${Math.max(...figures.openLongest).toFixed(0)} ms`);
    console.log(`    switch, press to drawn:       ${line(figures.switchMs)}; longest page task ${Math.max(...figures.switchLongest).toFixed(0)} ms`);
  }
  const openWorst = Math.max(...heavy.figures.openLongest);
  const extra = median(heavy.figures.switchMs) - median(light.figures.switchMs);
  console.log(
    `longest task opening at ${heavy.label}: ${openWorst.toFixed(0)} ms (target ≤ ${OPEN_TASK_TARGET_MS} ms) ${openWorst <= OPEN_TASK_TARGET_MS ? 'OK' : 'OVER'}; ` +
      `switch ${extra.toFixed(0)} ms over 2 projects (target ≤ ${SWITCH_SLACK_MS} ms) ${extra <= SWITCH_SLACK_MS ? 'OK' : 'OVER'}`,
  );
} finally {
  for (const workspace of [heavy, light]) {
    await workspace.app.close();
    await rm(workspace.app.userDataDir, { recursive: true, force: true });
  }
}
