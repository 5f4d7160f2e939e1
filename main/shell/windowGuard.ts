// Keeps the browser's own features out of the window. In an app window Chromium reserves no
// key for itself: every browser shortcut goes to the page first and does nothing when the page
// cancels it (measured headed for each key below), so a guard installed before the page's own
// scripts cancels them. It only cancels the browser's default action and never stops the event,
// so the code editor's and the terminal's own bindings for the same keys still run.
// The window has no tabs: the tab-closing keys would close the whole application at once, so
// only the window's close button and the platform's quit end it.

export interface KeyPress {
  key: string;
  code: string;
  keyCode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export interface WindowGuardConfig {
  // macOS: the browser's shortcuts use Cmd, and some are laid out differently.
  mac: boolean;
  // Unpackaged runs and OPEN_DEVTOOLS=1 keep the developer-tools keys.
  devToolsAllowed: boolean;
}

// The browser feature a key press would start, or null for keys the page keeps.
export function browserShortcutFor(press: KeyPress, config: WindowGuardConfig): string | null {
  const { mac, devToolsAllowed } = config;
  const primary = mac ? press.metaKey : press.ctrlKey;
  const extra = mac ? press.ctrlKey : press.metaKey;
  const { shiftKey: shift, altKey: alt } = press;
  // Letters as the browser's accelerators see them: the typed letter, else the key's letter
  // code (a Cyrillic layout still reloads on Ctrl and the R key).
  const typed = press.key.length === 1 ? press.key.toLowerCase() : '';
  const letter = /^[a-z]$/.test(typed)
    ? typed
    : press.keyCode >= 65 && press.keyCode <= 90
      ? String.fromCharCode(press.keyCode + 32)
      : '';
  const devTools = devToolsAllowed ? null : 'developer tools';
  if (extra) return null;

  if (!primary && !alt) {
    if (press.key === 'F5') return 'reload';
    if (press.key === 'F3') return 'find';
    if (press.key === 'F7') return 'caret browsing';
    // Chromium's full screen shows its own "press and hold Esc" bubble.
    if (press.key === 'F11') return 'full screen';
    if (press.key === 'F12') return devTools;
    if (!mac && shift && press.key === 'Escape') return 'task manager';
    return null;
  }
  if (!primary) {
    // Alt alone: history navigation (on macOS Alt+arrows move the caret and stay).
    if (!mac && !shift && (press.key === 'ArrowLeft' || press.key === 'ArrowRight' || press.key === 'Home')) return 'history';
    return null;
  }
  if (alt) {
    if (!mac) return null;
    if (press.code === 'KeyI' || press.code === 'KeyJ' || press.code === 'KeyC') return devTools;
    if (press.code === 'KeyU') return 'view source';
    return null;
  }
  if (press.key === 'F5') return 'reload';
  if (press.key === 'F4') return 'close tab';
  if (['+', '=', '-', '_', '0'].includes(press.key)) return 'zoom';
  if (['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'].includes(press.code)) return 'zoom';
  if (shift && (press.key === 'Delete' || press.key === 'Backspace')) return 'clear browsing data';
  if (mac && (press.key === '[' || press.key === ']')) return 'history';
  switch (letter) {
    case 'r':
      return 'reload';
    case 'p':
      return 'print';
    case 's':
      return 'save page';
    case 'o':
      return shift ? 'bookmarks' : 'open file';
    case 'f':
    case 'g':
      return 'find';
    case 'e':
      return mac ? 'find' : null;
    case 'n':
    case 't':
      return 'new window';
    case 'w':
      return 'close tab';
    case 'a':
      // Kept inside fields, the editor and the terminal (see installWindowGuard).
      return shift ? null : 'select all';
    case 'd':
      return 'bookmarks';
    case 'b':
      return shift ? 'bookmarks' : null;
    case 'u':
      return mac ? null : 'view source';
    case 'h':
      return mac ? null : 'history';
    case 'y':
      // Ctrl+Y is redo elsewhere
      return mac ? 'history' : null;
    case 'j':
      if (mac) return shift ? 'downloads' : null;
      return shift ? devTools : 'downloads';
    case 'i':
    case 'c':
      return !mac && shift ? devTools : null;
    default:
      return null;
  }
}

// Runs in the page before its scripts; `shortcutFor` is `browserShortcutFor`, passed as text.
export function installWindowGuard(shortcutFor: typeof browserShortcutFor, config: WindowGuardConfig): void {
  const textField = 'textarea, [contenteditable]:not([contenteditable="false"])';
  const notText = ['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'];
  const inTextField = (target: EventTarget | null) =>
    target instanceof Element &&
    (!!target.closest(textField) || (target instanceof HTMLInputElement && !notText.includes(target.type)));
  window.addEventListener(
    'keydown',
    (event) => {
      const shortcut = shortcutFor(event, config);
      if (!shortcut) return;
      // Select-all outside a field would select the whole page; the editor and the terminal
      // select their own text.
      if (shortcut === 'select all' && event.target instanceof Element) {
        if (inTextField(event.target) || event.target.closest('.monaco-editor, .xterm')) return;
      }
      event.preventDefault();
    },
    true,
  );
  // Ctrl+wheel (and a touchpad pinch) is the browser's zoom.
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  // The browser's page menu (reload, save, print, inspect) stays away; text fields keep
  // theirs (cut, copy, paste), and the editor draws its own.
  window.addEventListener('contextmenu', (event) => {
    if (!inTextField(event.target)) event.preventDefault();
  });
}

export function windowGuardScript(config: WindowGuardConfig): string {
  // esbuild may wrap functions in __name() when it keeps names; the shim makes that a no-op.
  return `;(() => { const __name = (fn) => fn; (${installWindowGuard.toString()})(${browserShortcutFor.toString()}, ${JSON.stringify(config)}); })();`;
}
