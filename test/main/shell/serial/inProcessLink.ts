// The page's serial object linked straight to a host in this process, without a browser:
// for tests and benches of the serial path.
import { createWebSerial, type PageSerial, type PageSerialNotice } from '../../../../main/shell/serial/webSerialPage';
import type { WebSerialHost } from '../../../../main/shell/serial/WebSerialHost';

export function createInProcessSerial(host: WebSerialHost): PageSerial {
  const listeners: ((notice: PageSerialNotice) => void)[] = [];
  host.setPush((notice) => {
    // delivered on a later turn, as a page would get it
    queueMicrotask(() => {
      for (const listener of listeners) listener(notice);
    });
  });
  return createWebSerial({
    call: (op, args) => host.handle(op, args),
    listen: (listener) => {
      listeners.push(listener);
    },
  });
}
