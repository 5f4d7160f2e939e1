// A large answer leaves garbage of its size behind (the records it was built from, its text),
// which V8 would collect only at the next collection that allocation brings about, so a window
// left alone after a large list would keep it for as long as it stays idle. Once the bridge has
// been quiet for a moment after such an answer, it is collected.
import v8 from 'node:v8';
import vm from 'node:vm';

export const QUIET_MS = 2000;

// V8's own collector function, when the process may have it.
export function obtainCollector(): (() => void) | null {
  const existing = (globalThis as { gc?: unknown }).gc;
  if (typeof existing === 'function') return existing as () => void;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}

export class IdleCollector {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly collect: (() => void) | null = obtainCollector(),
    private readonly quietMs = QUIET_MS,
  ) {}

  // A large answer went out: collect once the bridge has been quiet for a while.
  afterLargeAnswer(): void {
    if (!this.collect) return;
    this.restart();
  }

  // Any call of the bridge postpones a pending collection.
  activity(): void {
    if (this.timer) this.restart();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private restart(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.collect?.();
    }, this.quietMs);
    this.timer.unref?.();
  }
}
