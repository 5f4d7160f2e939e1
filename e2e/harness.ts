// Starts the built application as a child process (headless, temporary user-data folder,
// debugging port on 127.0.0.1), attaches over CDP and hands the test the page.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../shared/ipc/wire/page';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const mainEntry = path.join(repoRoot, 'dist', 'main', 'index.js');

export interface StartOptions {
  // An existing folder to use; a fresh temporary one otherwise (removed on close).
  userDataDir?: string;
  env?: Record<string, string>;
  // Milliseconds to wait for the page to be ready.
  timeoutMs?: number;
}

// A browser box (alert, confirm, prompt) the page opened.
export interface SeenDialog {
  type: string;
  message: string;
}

// The application's own question ("confirm", OK and Cancel) or message box ("alert", OK).
export interface AppDialogSeen {
  kind: 'confirm' | 'alert';
  message: string;
}

export interface RunningApp {
  page: Page;
  browser: Browser;
  userDataDir: string;
  child: ChildProcess;
  // The browser's debugging port on 127.0.0.1.
  debuggingPort: number;
  // Runs window.ipc.<family>.<op>(...args) in the page; "clientId.get" or "clientId:get".
  // Rejects with the bridge's own error message.
  call<T = unknown>(channelPath: string, ...args: unknown[]): Promise<T>;
  // Waits for the application's question or message box, presses OK (true) or Cancel (false),
  // waits for it to close and answers what it showed.
  answerAppDialog(ok: boolean): Promise<AppDialogSeen>;
  // Every browser box the page opened since the start; the shell closes each unshown.
  browserDialogs: SeenDialog[];
  // Everything the process wrote so far.
  output(): string;
  // Closes the window and waits for the process to end; answers its exit code.
  close(): Promise<number | null>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function tempUserDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'torvel-e2e-'));
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

// Spawns the app and resolves once a line matching `ready` appeared, or rejects with the output.
export function spawnApp(
  userDataDir: string,
  env: Record<string, string>,
  ready: RegExp,
  timeoutMs: number,
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, [mainEntry], {
    cwd: repoRoot,
    env: { ...process.env, TORVEL_USER_DATA_DIR: userDataDir, TORVEL_HEADLESS: '1', TORVEL_TEST_MODE: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const output = () => text;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The application did not get ready in ${timeoutMs} ms:\n${text}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (ready.test(text)) {
        clearTimeout(timer);
        resolve({ child, output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The application ended (${code}) before it was ready:\n${text}`));
    });
  });
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const ownDir = !options.userDataDir;
  const userDataDir = options.userDataDir ?? tempUserDataDir();
  const port = await freePort();
  const { child, output } = await spawnApp(
    userDataDir,
    { TORVEL_REMOTE_DEBUGGING_PORT: String(port), ...options.env },
    /\[shell\] page ready/,
    options.timeoutMs ?? 30_000,
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let browser: Browser;
  let page: Page;
  try {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const found = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
    if (!found) throw new Error('The application page was not found.');
    page = found;
    await page.waitForFunction(() => typeof (window as unknown as { ipc?: unknown }).ipc === 'object');
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${output()}`);
  }

  const call = async <T>(channelPath: string, ...args: unknown[]): Promise<T> => {
    const reply = await page.evaluate(
      async ([where, params]) => {
        const [family, op] = where.split(/[.:]/);
        const bridge = (window as unknown as { ipc: Record<string, Record<string, (...a: unknown[]) => unknown>> }).ipc;
        const fn = bridge[family]?.[op];
        if (typeof fn !== 'function') return { ok: false as const, message: `window.ipc.${family}.${op} does not exist.` };
        try {
          return { ok: true as const, value: await fn(...params) };
        } catch (error) {
          return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
        }
      },
      [channelPath, args] as const,
    );
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as T;
  };

  // Only noted: the shell answers them.
  const browserDialogs: SeenDialog[] = [];
  page.on('dialog', (dialog) => browserDialogs.push({ type: dialog.type(), message: dialog.message() }));

  const answerAppDialog = (ok: boolean) => answerAppDialogIn(page, ok);

  let closing: Promise<number | null> | null = null;
  const close = () => {
    closing ??= (async () => {
      await page.close().catch(() => undefined);
      const code = await Promise.race([exited, waitForExit(child, 20_000)]);
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      return code;
    })();
    return closing;
  };

  return { page, browser, userDataDir, child, debuggingPort: port, call, answerAppDialog, browserDialogs, output, close };
}

export async function answerAppDialogIn(page: Page, ok: boolean, timeoutMs = 10_000): Promise<AppDialogSeen> {
  const box = page.getByRole('alertdialog');
  await box.waitFor({ timeout: timeoutMs });
  const handle = await box.elementHandle();
  const message = (await box.locator('.ui-dialog-title').textContent()) ?? '';
  const kind = (await box.getByRole('button', { name: 'Cancel', exact: true }).count()) > 0 ? 'confirm' : 'alert';
  await box.getByRole('button', { name: ok ? 'OK' : 'Cancel', exact: true }).click();
  // The next box of a queue may follow at once: wait for this very element to go.
  await handle?.waitForElementState('hidden', { timeout: timeoutMs });
  return { kind, message };
}
