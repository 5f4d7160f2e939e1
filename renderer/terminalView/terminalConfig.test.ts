/*
 * Checks the rules for what a key press or typed text becomes on its way to the device, and the
 * fixed look of the terminal, using plain objects instead of DOM events and creating no terminal.
 * One helper builds the key events for both the control-character check and the paste check, so
 * the paste cases can also show that the two never claim the same key. The last block covers the
 * options and both palettes.
 */
import { describe, expect, it } from 'vitest';
import {
  controlForKey,
  isTerminalPasteKey,
  MP_CTRL,
  normalizeInputForDevice,
  TERMINAL_THEMES,
  terminalOptions,
} from './terminalConfig';

/**
 * Shift gets no field in the result: it shows only in the letter passed, 'C' instead of 'c', which
 * the code under test lower-cases.
 */
const key = (k: string, mods: Partial<{ ctrl: boolean; shift: boolean; meta: boolean; alt: boolean }> = {}, type = 'keydown') => ({
  type,
  key: k,
  ctrlKey: mods.ctrl ?? false,
  metaKey: mods.meta ?? false,
  altKey: mods.alt ?? false,
});

describe('normalizeInputForDevice', () => {
  it.each([
    ['\x7f', '\x08'],
    ['ab\x7f\x7fc', 'ab\x08\x08c'],
    ['print(1)\r', 'print(1)\r'],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(normalizeInputForDevice(input)).toBe(output);
  });
});

describe('controlForKey', () => {
  // Literal bytes are expected next to the one MP_CTRL constant, so changing a constant's value
  // fails here too.
  it.each([
    ['Ctrl-C', key('c', { ctrl: true }), MP_CTRL.interrupt],
    ['Ctrl-Shift-C', key('C', { ctrl: true, shift: true }), '\x03'],
    ['Ctrl-D', key('d', { ctrl: true }), '\x04'],
    ['Ctrl-E', key('E', { ctrl: true }), '\x05'],
    ['Ctrl-]', key(']', { ctrl: true }), '\x1d'],
    ['Ctrl-A goes to the emulator', key('a', { ctrl: true }), null],
    ['plain c', key('c'), null],
    ['Ctrl-Alt-C', key('c', { ctrl: true, alt: true }), null],
    ['Ctrl-Meta-C', key('c', { ctrl: true, meta: true }), null],
    ['key-up', key('c', { ctrl: true }, 'keyup'), null],
  ])('%s', (_name, event, sent) => {
    expect(controlForKey(event, true)).toBe(sent);
  });

  it('sends nothing while not connected', () => {
    expect(controlForKey(key('c', { ctrl: true }), false)).toBeNull();
  });
});

describe('isTerminalPasteKey', () => {
  it.each([
    ['Ctrl-V', key('v', { ctrl: true }), true],
    ['Ctrl-Shift-V', key('V', { ctrl: true, shift: true }), true],
    ['plain v', key('v'), false],
    ['Ctrl-Alt-V', key('v', { ctrl: true, alt: true }), false],
    ['Cmd-V, which the emulator pastes itself', key('v', { meta: true }), false],
    ['key-up', key('v', { ctrl: true }, 'keyup'), false],
  ])('%s', (_name, event, paste) => {
    expect(isTerminalPasteKey(event)).toBe(paste);
    // Never a control character of its own, so never 0x16.
    expect(controlForKey(event, true)).toBeNull();
  });
});

describe('terminal settings', () => {
  it('holds the fixed settings and each palette has 22 keys with the cursor accent equal to the ground', () => {
    // toMatchObject compares the listed fields only; font family, line height and theme may change
    // without failing this.
    const options = terminalOptions('dark');
    expect(options).toMatchObject({ scrollback: 5000, convertEol: true, disableStdin: true, cursorBlink: true, fontSize: 12 });
    for (const palette of Object.values(TERMINAL_THEMES)) {
      // 6 base colours plus 8 normal and 8 bright ones make 22.
      expect(Object.keys(palette)).toHaveLength(22);
      expect(palette.cursorAccent).toBe(palette.background);
    }
    expect(TERMINAL_THEMES.light.green).toBe('#306a48');
  });
});
