// Wires a window's WebSerialHost into its browser page: the page's calls arrive through a
// binding of their own, and bytes go back in order, with chunks that pile up sent together.
import type { BrowserContext, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../../shared/ipc/wire/page';
import { type BindingSource, isAppPageCall } from '../pageBinding';
import type { SerialPush } from './types';
import { webSerialInitScript } from './webSerialPage';
import type { WebSerialHost } from './WebSerialHost';

export const SERIAL_BINDING = '__torvelSerial';
/**
 * The init script defines a function under this name in the page and `pump` looks it up there, so
 * both sides must use the same constant.
 */
export const SERIAL_DISPATCH = '__torvelSerialDispatch';

/**
 * Failures travel as plain fields, so the page can rebuild an error with the same name and
 * message.
 */
type Reply = { ok: true; value: unknown } | { ok: false; name: string; message: string };

export async function attachWebSerial(
  host: WebSerialHost,
  context: BrowserContext,
  page: Page,
  log: (line: string) => void,
): Promise<void> {
  const isOurPage = (source: BindingSource) => isAppPageCall(source, page);

  await context.exposeBinding(SERIAL_BINDING, async (source: BindingSource, op: unknown, args: unknown): Promise<Reply> => {
    if (!isOurPage(source)) {
      log('serial: refused a call from outside the application page');
      return { ok: false, name: 'SecurityError', message: 'Serial ports serve the application page only.' };
    }
    try {
      return { ok: true, value: await host.handle(op, Array.isArray(args) ? args : []) };
    } catch (error) {
      const err = error as Error;
      return { ok: false, name: err?.name ?? 'Error', message: err?.message ?? String(error) };
    }
  });
  await context.addInitScript({
    content: webSerialInitScript({ binding: SERIAL_BINDING, dispatch: SERIAL_DISPATCH, origin: APP_ORIGIN }),
  });

  // One delivery at a time keeps the order; data waiting behind it is merged per port.
  const queue: SerialPush[] = [];
  let sending = false;
  // A call that finds a delivery running just returns: the running loop checks the queue again
  // after each await, so a notice queued meanwhile goes out in its next round.
  const pump = async () => {
    if (sending) return;
    sending = true;
    try {
      while (queue.length > 0 && !page.isClosed()) {
        const notices = queue.splice(0, queue.length);
        await page
          .evaluate(
            ([name, list]) => {
              const dispatch = (window as unknown as Record<string, unknown>)[name];
              // A document without the dispatch function gets nothing, and its notices are
              // dropped.
              if (typeof dispatch === 'function') for (const notice of list) dispatch(notice);
            },
            [SERIAL_DISPATCH, notices] as const,
          )
          .catch(() => undefined);
      }
    } finally {
      sending = false;
    }
  };
  host.setPush((notice) => {
    const last = queue[queue.length - 1];
    // Only the newest entry may grow, so data never moves past a "lost" notice or another port's
    // bytes. If 3 bytes are on their way to the page when chunks of 4 and 2 arrive for the same
    // port, those two wait as one chunk of 6, the second copied in at offset 4.
    if (notice.kind === 'data' && last?.kind === 'data' && last.handle === notice.handle) {
      const merged = new Uint8Array(last.bytes.byteLength + notice.bytes.byteLength);
      merged.set(last.bytes);
      merged.set(notice.bytes, last.bytes.byteLength);
      queue[queue.length - 1] = { handle: notice.handle, kind: 'data', bytes: merged };
    } else {
      queue.push(notice);
    }
    void pump();
  });
  page.on('close', () => void host.releaseAll());
}
