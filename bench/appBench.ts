// Helpers of the benches that run the built application on a heavy user's data.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../shared/ipc/wire/page';
import type { Project } from '../shared/types';
import { type RunningApp, startApp, tempUserDataDir } from '../e2e/harness';
import { writeHeavyWorkspace } from './heavyWorkspace';

export interface HeavyUserData {
  userDataDir: string;
  // the project the workspace opens (the most recently updated)
  active: Project;
}

// A user-data folder holding the heavy workspace, opened once by the application so that what
// a first start makes (skill links, the onboarding flag) is already there, as for a real user.
export async function heavyUserData(): Promise<HeavyUserData> {
  const userDataDir = tempUserDataDir();
  await writeHeavyWorkspace(path.join(userDataDir, 'projects'));
  const app = await startApp({ userDataDir, timeoutMs: 60_000 });
  try {
    await app.page.evaluate(() => localStorage.setItem('kolt:onboardingCompleted', 'true'));
    const projects = await app.call<Project[]>('project.list');
    return { userDataDir, active: projects[0] };
  } finally {
    await app.close();
  }
}

// The application's page over the debugging port.
export async function appPage(port: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((p) => p.url().startsWith(APP_ORIGIN));
  if (!page) throw new Error('The application page was not found.');
  return { browser, page };
}

// The plain way of reading a project store in Node: every JSON file parsed, every other file
// stat-ed (the tree lists times), hidden names skipped, one file after another (Node's own
// asynchronous reads are several times slower). Answers the number of JSON files.
export function readAndParseStore(folder: string): number {
  let files = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) files += readAndParseStore(full);
    else if (entry.name.endsWith('.json')) {
      JSON.parse(readFileSync(full, 'utf8'));
      files++;
    } else statSync(full);
  }
  return files;
}

// Resident memory of a process, in MB.
export function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kb / 1024;
}

// In the page: a heartbeat of timers that tells the longest time the main thread was held (a
// task, a render, a protocol message) since it started. Timers rather than a busy message loop,
// so the page still has idle time. A plain expression: the runner's helpers do not exist inside
// the page.
export const START_HEARTBEAT = `(() => {
  const beat = { worst: 0, last: performance.now(), running: true };
  const tick = () => {
    const now = performance.now();
    beat.worst = Math.max(beat.worst, now - beat.last);
    beat.last = now;
    if (beat.running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  window.__benchBeat = beat;
})()`;

// Stops the heartbeat and answers the longest hold in ms.
export const STOP_HEARTBEAT = `(() => { const beat = window.__benchBeat; beat.running = false; return beat.worst; })()`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)}`;
}

export type { RunningApp };
