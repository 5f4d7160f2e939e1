import { useEffect, useRef, useState } from 'react';
import { useFlowStatusStore } from '../stores/useFlowStatusStore';
import { useThemeStore } from '../stores/useThemeStore';
import type { monaco as Monaco } from './monacoSetup';
import './CodeEditor.css';

type MonacoApi = typeof Monaco;
type StandaloneEditor = Monaco.editor.IStandaloneCodeEditor;

export interface CodeEditorProps {
  value: string;
  language?: string;
  readOnly?: boolean;
  onCodeChange?: (text: string) => void;
}

// The editor is a chunk of its own, loaded once for the page; the rest of the page draws first.
let monacoLoad: Promise<MonacoApi> | null = null;
export function loadMonaco(): Promise<MonacoApi> {
  monacoLoad ??= import('./monacoSetup').then((module) => module.monaco);
  return monacoLoad;
}

export function editorThemeFor(resolved: 'light' | 'dark'): string {
  return resolved === 'dark' ? 'vs-dark' : 'vs';
}

// The settings that differ between an editable and a read-only editor.
export function editabilityOptions(readOnly: boolean): Monaco.editor.IEditorOptions {
  const editable = !readOnly;
  return {
    readOnly,
    domReadOnly: readOnly,
    minimap: { enabled: editable, scale: 1 },
    renderLineHighlight: editable ? 'gutter' : 'none',
    cursorBlinking: editable ? 'smooth' : 'solid',
    folding: editable,
    formatOnPaste: editable,
    contextmenu: editable,
  };
}

const FIXED_OPTIONS: Monaco.editor.IStandaloneEditorConstructionOptions = {
  fontSize: 13,
  fontFamily: 'Menlo, Monaco, "Courier New", monospace',
  lineNumbers: 'on',
  wordWrap: 'on',
  scrollBeyondLastLine: false,
  smoothScrolling: true,
  padding: { top: 8, bottom: 8 },
  bracketPairColorization: { enabled: true },
  tabSize: 2,
  detectIndentation: false,
  automaticLayout: true,
};

export function CodeEditor({ value, language = 'python', readOnly = false, onCodeChange }: CodeEditorProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<StandaloneEditor | null>(null);
  const monacoRef = useRef<MonacoApi | null>(null);
  // Set while the editor takes a text from outside, so that it is not reported back as an edit.
  const applyingRef = useRef(false);
  const latest = useRef({ value, language, readOnly, onCodeChange });
  latest.current = { value, language, readOnly, onCodeChange };
  const resolvedTheme = useThemeStore((s) => s.resolved);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let gone = false;
    const disposables: { dispose(): void }[] = [];
    void loadMonaco().then((monaco) => {
      const host = hostRef.current;
      if (gone || !host) return;
      const { value: text, language: lang, readOnly: ro } = latest.current;
      const editor = monaco.editor.create(host, {
        ...FIXED_OPTIONS,
        ...editabilityOptions(ro),
        value: text,
        language: lang,
        theme: editorThemeFor(useThemeStore.getState().resolved),
      });
      monacoRef.current = monaco;
      editorRef.current = editor;
      const flow = useFlowStatusStore.getState();
      disposables.push(
        editor.onDidFocusEditorText(() => {
          if (!latest.current.readOnly) flow.setCodeFocus(true);
        }),
        editor.onDidBlurEditorText(() => flow.setCodeFocus(false)),
        editor.onDidChangeModelContent(() => {
          if (applyingRef.current || latest.current.readOnly) return;
          latest.current.onCodeChange?.(editor.getValue() ?? '');
        }),
      );
      setReady(true);
    });
    return () => {
      gone = true;
      for (const d of disposables) d.dispose();
      const editor = editorRef.current;
      editorRef.current = null;
      if (editor) {
        const model = editor.getModel();
        editor.dispose();
        model?.dispose();
      }
      useFlowStatusStore.getState().setCodeFocus(false);
    };
  }, []);

  useEffect(() => {
    const editor = editorRef.current;
    if (!ready || !editor || editor.getValue() === value) return;
    applyingRef.current = true;
    try {
      editor.setValue(value);
    } finally {
      applyingRef.current = false;
    }
  }, [ready, value]);

  useEffect(() => {
    const model = editorRef.current?.getModel();
    if (ready && model && monacoRef.current) monacoRef.current.editor.setModelLanguage(model, language);
  }, [ready, language]);

  useEffect(() => {
    if (readOnly) useFlowStatusStore.getState().setCodeFocus(false);
    if (ready) editorRef.current?.updateOptions(editabilityOptions(readOnly));
  }, [ready, readOnly]);

  useEffect(() => {
    if (ready) monacoRef.current?.editor.setTheme(editorThemeFor(resolvedTheme));
  }, [ready, resolvedTheme]);

  return <div ref={hostRef} className="code-editor" data-ready={ready ? 'true' : 'false'} />;
}
