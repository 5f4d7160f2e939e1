// Starts the built application as a child process (headless, temporary user-data folder,
// debugging port on 127.0.0.1), attaches over CDP and hands the test the page.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Dialog, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../shared/ipc/wire';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const mainEntry = path.join(repoRoot, 'dist', 'main', 'index.js');

export interface StartOptions {
  // An existing folder to use; a fresh temporary one otherwise (removed on close).
  userDataDir?: string;
  env?: Record<string, string>;
  // Milliseconds to wait for the page to be ready.
  timeoutMs?: number;
}

// An answer to a page box: true is OK, false is Cancel, a text is OK with that text typed.
export type DialogAnswer = boolean | string;

export interface SeenDialog {
  type: string;
  message: string;
  defaultValue: string;
  answer: DialogAnswer;
}

export interface DialogAnswers {
  // What every box said and how it was answered, in the order they opened.
  seen: SeenDialog[];
  stop(): void;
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
  // Answers the page's alert/confirm/prompt boxes with the handler (the shell leaves them to
  // the tests); a handler that throws leaves the box answered "no". Answers a function that stops.
  // Without any handler the boxes are answered "no" at once.
  onDialog(handler: (dialog: Dialog) => unknown): () => void;
  // Answers the next boxes in turn, then "no" once the list is used up.
  answerDialogs(answers: DialogAnswer[]): DialogAnswers;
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

  const onDialog = (handler: (dialog: Dialog) => unknown) => {
    const listener = (dialog: Dialog) => {
      void (async () => {
        try {
          await handler(dialog);
        } catch {
          // already answered, or the handler failed: then it is a "no"
          await dialog.dismiss().catch(() => undefined);
        }
      })();
    };
    page.on('dialog', listener);
    return () => {
      page.off('dialog', listener);
    };
  };

  const answerDialogs = (answers: DialogAnswer[]): DialogAnswers => {
    const queue = [...answers];
    const seen: SeenDialog[] = [];
    const stop = onDialog(async (dialog) => {
      const answer = queue.length ? (queue.shift() as DialogAnswer) : false;
      seen.push({ type: dialog.type(), message: dialog.message(), defaultValue: dialog.defaultValue(), answer });
      if (answer === false) await dialog.dismiss();
      else await dialog.accept(typeof answer === 'string' ? answer : undefined);
    });
    return { seen, stop };
  };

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

  return { page, browser, userDataDir, child, debuggingPort: port, call, onDialog, answerDialogs, output, close };
}
