// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFlowStatusStore } from '../stores/useFlowStatusStore';
import { useThemeStore } from '../stores/useThemeStore';
import { CodeEditor } from './CodeEditor';

// A stand-in for the editor with the few calls the wrapper makes; `type` plays the user.
const fake = vi.hoisted(() => {
  type Listener = () => void;
  class FakeEditor {
    value: string;
    options: Record<string, unknown>;
    disposed = false;
    private readonly listeners = { focus: new Set<Listener>(), blur: new Set<Listener>(), change: new Set<Listener>() };
    private readonly model = { id: 'model', dispose: () => undefined };
    constructor(options: Record<string, unknown>) {
      this.options = { ...options };
      this.value = String(options.value ?? '');
    }
    private on(kind: keyof FakeEditor['listeners'], fn: Listener) {
      this.listeners[kind].add(fn);
      return { dispose: () => this.listeners[kind].delete(fn) };
    }
    onDidFocusEditorText(fn: Listener) {
      return this.on('focus', fn);
    }
    onDidBlurEditorText(fn: Listener) {
      return this.on('blur', fn);
    }
    onDidChangeModelContent(fn: Listener) {
      return this.on('change', fn);
    }
    getValue() {
      return this.value;
    }
    setValue(value: string) {
      this.value = value;
      for (const fn of this.listeners.change) fn();
    }
    updateOptions(options: Record<string, unknown>) {
      Object.assign(this.options, options);
    }
    getModel() {
      return this.model;
    }
    dispose() {
      this.disposed = true;
    }
    type(text: string) {
      this.setValue(this.value + text);
    }
    focus() {
      for (const fn of this.listeners.focus) fn();
    }
    blur() {
      for (const fn of this.listeners.blur) fn();
    }
  }
  const editors: FakeEditor[] = [];
  const monaco = {
    editor: {
      create: (_host: HTMLElement, options: Record<string, unknown>) => {
        const editor = new FakeEditor(options);
        editors.push(editor);
        return editor;
      },
      setModelLanguage: (_model: unknown, language: string) => {
        const last = editors.at(-1);
        if (last) last.options.language = language;
      },
      setTheme: (theme: string) => {
        const last = editors.at(-1);
        if (last) last.options.theme = theme;
      },
    },
  };
  return { editors, monaco };
});

vi.mock('./monacoSetup', () => ({ monaco: fake.monaco }));

const codeLit = () => useFlowStatusStore.getState().code;
const editor = () => {
  const last = fake.editors.at(-1);
  if (!last) throw new Error('no editor yet');
  return last;
};

async function mount(props: Parameters<typeof CodeEditor>[0]) {
  const view = render(<CodeEditor {...props} />);
  await waitFor(() => expect(view.container.querySelector('[data-ready="true"]')).not.toBeNull());
  return view;
}

beforeEach(() => {
  fake.editors.length = 0;
  useFlowStatusStore.setState({ code: false, codeFocused: false });
  useThemeStore.setState({ resolved: 'dark', mode: 'dark' });
});
afterEach(cleanup);

describe('the code stage follows the focus of a writable editor', () => {
  it('lights on focus and goes dark on blur', async () => {
    await mount({ value: 'x = 1' });
    act(() => editor().focus());
    expect(codeLit()).toBe(true);
    act(() => editor().blur());
    expect(codeLit()).toBe(false);
  });

  it('stays dark when a read-only editor gets the focus', async () => {
    await mount({ value: 'device text', readOnly: true });
    act(() => editor().focus());
    expect(codeLit()).toBe(false);
  });

  it('goes dark at once when the editor turns read-only, and when it goes away', async () => {
    const view = await mount({ value: 'a' });
    act(() => editor().focus());
    view.rerender(<CodeEditor value="b" readOnly />);
    expect(codeLit()).toBe(false);
    expect(editor().options).toMatchObject({ readOnly: true, domReadOnly: true, contextmenu: false, folding: false });

    view.rerender(<CodeEditor value="b" />);
    act(() => editor().focus());
    expect(codeLit()).toBe(true);
    view.unmount();
    expect(codeLit()).toBe(false);
    expect(fake.editors).toHaveLength(1);
    expect(editor().disposed).toBe(true);
  });
});

describe('changes', () => {
  it('hands the whole text of each edit over, and not a text given from outside', async () => {
    const onCodeChange = vi.fn();
    const view = await mount({ value: 'x', onCodeChange });
    act(() => editor().type('y'));
    expect(onCodeChange).toHaveBeenLastCalledWith('xy');

    view.rerender(<CodeEditor value="another file" language="json" onCodeChange={onCodeChange} />);
    expect(editor().getValue()).toBe('another file');
    expect(editor().options.language).toBe('json');
    expect(onCodeChange).toHaveBeenCalledTimes(1);
  });

  it('reports nothing while read-only', async () => {
    const onCodeChange = vi.fn();
    await mount({ value: 'x', readOnly: true, onCodeChange });
    act(() => editor().type('y'));
    expect(onCodeChange).not.toHaveBeenCalled();
  });
});

describe('set-up', () => {
  it('starts with the fixed settings and follows the theme', async () => {
    await mount({ value: '' });
    expect(editor().options).toMatchObject({
      language: 'python',
      theme: 'vs-dark',
      fontSize: 13,
      tabSize: 2,
      wordWrap: 'on',
      scrollBeyondLastLine: false,
      minimap: { enabled: true, scale: 1 },
      renderLineHighlight: 'gutter',
      readOnly: false,
    });
    act(() => useThemeStore.setState({ resolved: 'light' }));
    expect(editor().options.theme).toBe('vs');
  });
});
