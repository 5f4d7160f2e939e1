// Who called a page binding: only the main frame of our own page, while it shows our origin,
// may use the bridge or the serial ports; any other page or frame in the browser is refused.
import type { Frame, Page } from 'playwright-core';
import { APP_ORIGIN } from '../../shared/ipc/wire/page';

export interface BindingSource {
  page: Page;
  frame: Frame;
}

export function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export function isAppPageCall(source: BindingSource, page: Page): boolean {
  return source.page === page && source.frame === page.mainFrame() && originOf(source.frame.url()) === APP_ORIGIN;
}
