// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserShortcutFor, type KeyPress, type WindowGuardConfig, windowGuardScript } from './windowGuard';

// "Ctrl+Shift+r" → a key press as the page sees it.
function press(combo: string): KeyPress {
  const parts = combo.split('+');
  // A combo that ends in a plus means the plus key: "Ctrl+Shift++" splits into "Ctrl", "Shift" and
  // two empty parts, so the popped part is empty. In every case the pop takes the key out of
  // `parts`, so it can't be mistaken for a modifier below.
  const key = parts.pop() === '' ? '+' : (combo.match(/[^+]+$|\+$/)?.[0] ?? '');
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const letter = /^[a-z]$/i.test(key) ? key.toUpperCase() : '';
  // Keys other than letters and digits carry their own name as code, so "Ctrl+=" has the code "="
  // and not "Equal", and its zoom row is matched by key alone.
  const code = letter ? `Key${letter}` : /^[0-9]$/.test(key) ? `Digit${key}` : key;
  // Shift upper-cases a typed letter, as a browser reports it. The key code is that of the
  // capital, 82 for r; other keys get 0, outside the 65 to 90 that the guard reads as letters.
  return {
    key: mods.has('shift') && letter ? letter : key,
    code,
    keyCode: letter ? letter.charCodeAt(0) : 0,
    ctrlKey: mods.has('ctrl'),
    shiftKey: mods.has('shift'),
    altKey: mods.has('alt'),
    metaKey: mods.has('cmd'),
  };
}

const linux: WindowGuardConfig = { mac: false, devToolsAllowed: false };
const linuxDev: WindowGuardConfig = { mac: false, devToolsAllowed: true };
const mac: WindowGuardConfig = { mac: true, devToolsAllowed: false };

describe('browserShortcutFor', () => {
  it.each([
    ['F5', 'reload'],
    ['Ctrl+r', 'reload'],
    ['Ctrl+Shift+r', 'reload'],
    ['Shift+F5', 'reload'],
    ['Ctrl+=', 'zoom'],
    ['Ctrl+Shift++', 'zoom'],
    ['Ctrl+-', 'zoom'],
    ['Ctrl+0', 'zoom'],
    ['Ctrl+p', 'print'],
    ['Ctrl+s', 'save page'],
    ['Ctrl+u', 'view source'],
    ['Ctrl+o', 'open file'],
    ['Ctrl+f', 'find'],
    ['F3', 'find'],
    ['Ctrl+g', 'find'],
    ['Ctrl+n', 'new window'],
    ['Ctrl+Shift+n', 'new window'],
    ['Ctrl+t', 'new window'],
    ['Ctrl+h', 'history'],
    ['Alt+ArrowLeft', 'history'],
    ['Ctrl+j', 'downloads'],
    ['Ctrl+Shift+Delete', 'clear browsing data'],
    ['Shift+Escape', 'task manager'],
    ['F7', 'caret browsing'],
    ['Ctrl+d', 'bookmarks'],
    ['Ctrl+w', 'close tab'],
    ['Ctrl+Shift+w', 'close tab'],
    ['Ctrl+F4', 'close tab'],
    ['F11', 'full screen'],
    ['Ctrl+a', 'select all'],
    ['F12', 'developer tools'],
    ['Ctrl+Shift+i', 'developer tools'],
    ['Ctrl+Shift+j', 'developer tools'],
    ['Ctrl+Shift+c', 'developer tools'],
    // the page's own keys
    ['Ctrl+c', null],
    ['Ctrl+v', null],
    ['Ctrl+x', null],
    ['Ctrl+z', null],
    ['Ctrl+y', null],
    ['Ctrl+Shift+z', null],
    ['Ctrl+/', null],
    ['Ctrl+ArrowLeft', null],
    ['Ctrl+Enter', null],
    ['Ctrl+Shift+a', null],
    ['Alt+F4', null],
    ['Escape', null],
    ['r', null],
    ['Shift+R', null],
    ['Alt+Shift+ArrowLeft', null],
  ])('Linux/Windows, packaged: %s → %s', (combo, expected) => {
    expect(browserShortcutFor(press(combo), linux)).toBe(expected);
  });

  // The flag frees just the developer-tools keys: they come back as null, while Ctrl+r is still a
  // reload.
  it.each([
    ['F12', null],
    ['Ctrl+Shift+i', null],
    ['Ctrl+Shift+j', null],
    ['Ctrl+Shift+c', null],
    ['Ctrl+r', 'reload'],
  ])('Linux/Windows, developer tools allowed: %s → %s', (combo, expected) => {
    expect(browserShortcutFor(press(combo), linuxDev)).toBe(expected);
  });

  // On a Mac, Cmd takes the part of Ctrl and a held Ctrl makes the guard return null at once,
  // hence the null for Ctrl+r. The Cmd+Alt rows are matched by the key's code, because Option
  // changes the character that is typed.
  it.each([
    ['Cmd+r', 'reload'],
    ['Cmd+=', 'zoom'],
    ['Cmd+p', 'print'],
    ['Cmd+y', 'history'],
    ['Cmd+Shift+j', 'downloads'],
    ['Cmd+[', 'history'],
    ['Cmd+Alt+i', 'developer tools'],
    ['Cmd+Alt+u', 'view source'],
    ['Cmd+e', 'find'],
    ['Cmd+w', 'close tab'],
    ['Cmd+Shift+w', 'close tab'],
    ['Cmd+a', 'select all'],
    ['Cmd+q', null],
    ['Ctrl+r', null],
    ['Cmd+c', null],
    ['Cmd+z', null],
    ['Cmd+u', null],
    ['Cmd+ArrowLeft', null],
    ['Alt+ArrowLeft', null],
  ])('macOS: %s → %s', (combo, expected) => {
    expect(browserShortcutFor(press(combo), mac)).toBe(expected);
  });

  it('finds the letter of a non-Latin layout by its key code', () => {
    // The typed character is no Latin letter, so the guard falls back on the key code: 82 + 32 =
    // 114, which is "r".
    expect(browserShortcutFor({ ...press('Ctrl+r'), key: 'к' }, linux)).toBe('reload');
  });
});

describe('the installed guard', () => {
  // The guard offers no way to uninstall itself, and the tests share one window, so its listeners
  // are recorded here as they are added.
  const added: { type: string; listener: EventListener; capture: boolean }[] = [];
  const realAdd = window.addEventListener.bind(window);
  afterEach(() => {
    // A listener is removed only when its capture flag matches the one it was added with.
    // `splice(0)` also empties the list for the next test.
    for (const { type, listener, capture } of added.splice(0)) window.removeEventListener(type, listener, capture);
    document.body.innerHTML = '';
  });

  function install(config: WindowGuardConfig): void {
    // The script looks up `addEventListener` on the window when it runs, so replacing the property
    // is enough to catch its calls.
    window.addEventListener = ((type: string, listener: EventListener, options?: boolean | AddEventListenerOptions) => {
      added.push({ type, listener, capture: typeof options === 'boolean' ? options : !!options?.capture });
      realAdd(type, listener, options);
    }) as typeof window.addEventListener;
    // A function built from text sees globals but not this module's scope, so this also shows that
    // the serialised functions carry everything they need.
    try {
      // the text the shell hands the browser, run as the browser runs it
      new Function(windowGuardScript(config))();
    } finally {
      window.addEventListener = realAdd;
    }
  }

  it('cancels browser shortcuts without stopping them, so the editor still sees them', () => {
    install(linux);
    const input = document.body.appendChild(document.createElement('textarea'));
    const seen: [string, boolean][] = [];
    // The guard listens on the window in the capture phase, so it has already run when the event
    // reaches the textarea and `defaultPrevented` shows its verdict.
    input.addEventListener('keydown', (event) => seen.push([event.key, event.defaultPrevented]));
    for (const init of [
      { key: 'r', ctrlKey: true },
      { key: 'F12' },
      { key: 'c', ctrlKey: true },
    ]) {
      // `preventDefault` has no effect on an event that isn't cancelable.
      input.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    }
    expect(seen).toEqual([
      ['r', true],
      ['F12', true],
      ['c', false],
    ]);
  });

  it('cancels select-all outside text fields, the editor and the terminal', () => {
    install(linux);
    // The editor's inner element is a plain div, so only its `.monaco-editor` ancestor spares it.
    // The checkbox is an input, but its type holds no text.
    document.body.innerHTML = `
      <p>thread</p><button>Send</button><input type="checkbox"><input type="text"><textarea></textarea>
      <div contenteditable="true">note</div>
      <div class="monaco-editor"><div class="native-edit-context"></div></div>
      <div class="xterm"><textarea class="xterm-helper-textarea"></textarea></div>`;
    const selectAll = (selector: string) => {
      const event = new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', ctrlKey: true, bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(
      ['p', 'button', 'input[type=checkbox]', 'input[type=text]', 'textarea', '[contenteditable]', '.native-edit-context', '.xterm-helper-textarea'].map(
        selectAll,
      ),
    ).toEqual([true, true, true, false, false, false, false, false]);
  });

  it('cancels Ctrl+wheel and the page menu outside text fields', () => {
    // The page menu is cancelled even with developer tools allowed, since that listener doesn't
    // consult the config.
    install(linuxDev);
    const wheel = (ctrlKey: boolean) => {
      const event = new WheelEvent('wheel', { ctrlKey, deltaY: -100, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([wheel(true), wheel(false)]).toEqual([true, false]);
    const menu = (target: Element) => {
      // The menu listener sits on the window without capture, so the event must bubble to reach
      // it.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // An input without a type counts as a text input, so it keeps its menu.
    const field = document.body.appendChild(document.createElement('input'));
    const text = document.body.appendChild(document.createElement('p'));
    expect([menu(text), menu(field)]).toEqual([true, false]);
  });
});
