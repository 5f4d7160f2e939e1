// Bundles the flashing logic (with esptool-js) for the application page and drives one flash
// there: the page asks for a port, answers the chooser by path and runs the flash sequence.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bundlePageScript } from '../../main/shell/bundlePageScript';

let bundled: Promise<string> | null = null;

export function flashingPageScript(): Promise<string> {
  bundled ??= bundlePageScript(path.join(import.meta.dirname, 'flashingPageEntry.ts'));
  return bundled;
}

export async function installFlashingLogic(page: Page): Promise<void> {
  const script = await flashingPageScript();
  // tsx keeps function names with a helper that evaluated test functions would miss
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  await page.evaluate(script);
}

export interface PageFlashResult {
  ok: boolean;
  logs: string[];
  progress: number[];
  lists: { portId: string; portName: string }[][];
  requestError?: string;
}

export interface PageFlashRequest {
  portPath: string;
  ssid: string;
  password: string;
  server: string;
}

// Runs in the page: request a port, pick ours from the list (answering twice: only one counts),
// flash the default built-in image.
export function flashInPage(page: Page, request: PageFlashRequest): Promise<PageFlashResult> {
  return page.evaluate(async ({ portPath, ssid, password, server }) => {
    type Entry = { portId: string; portName: string };
    const scope = window as unknown as {
      ipc: { serial: { onPortList(fn: (ports: Entry[]) => void): () => void; selectPort(id: string): void } };
      __torvelFlashTest: {
        handleFlashFirmware: (input: unknown, ui: unknown) => Promise<boolean>;
        BUNDLED_FIRMWARES: unknown[];
      };
    };
    const lists: Entry[][] = [];
    const off = scope.ipc.serial.onPortList((ports) => {
      lists.push(ports);
      const ours = ports.find((entry) => entry.portName === portPath);
      scope.ipc.serial.selectPort(ours ? ours.portId : '');
      scope.ipc.serial.selectPort(ports[0]?.portId ?? '');
    });
    const logs: string[] = [];
    const progress: number[] = [];
    let port: unknown;
    try {
      port = await (navigator as unknown as { serial: { requestPort(): Promise<unknown> } }).serial.requestPort();
    } catch (error) {
      off();
      return { ok: false, logs, progress, lists, requestError: (error as Error).message };
    }
    off();
    const ok = await scope.__torvelFlashTest.handleFlashFirmware(
      { port, firmware: scope.__torvelFlashTest.BUNDLED_FIRMWARES[0], ssid, password, server },
      {
        log: (text: string) => logs.push(text),
        setProgress: (value: number) => progress.push(value),
        setFlashing: () => undefined,
        setSucceeded: () => undefined,
      },
    );
    return { ok, logs, progress, lists };
  }, request);
}

// Lets go of the port a successful flash left open.
export async function releaseInPage(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __torvelFlashTest: { releaseFlashPort(): Promise<void> } }).__torvelFlashTest.releaseFlashPort(),
  );
}
