// The code editor, bundled with the page: the core API with the editor's features, the language
// services of the web languages and their workers. Nothing of it is fetched from elsewhere at run
// time: the workers are files of the page's own origin.
import * as monaco from 'monaco-editor/editor/editor.api';
import './editorFeatures';
import 'monaco-editor/languages/features/css/register';
import 'monaco-editor/languages/features/html/register';
import 'monaco-editor/languages/features/json/register';
import 'monaco-editor/languages/features/typescript/register';
// Colouring of the languages whose tokens come from grammars rather than a worker.
import 'monaco-editor/languages/definitions/css/register';
import 'monaco-editor/languages/definitions/html/register';
import 'monaco-editor/languages/definitions/javascript/register';
import 'monaco-editor/languages/definitions/typescript/register';
// MicroPython is coloured as Python.
import 'monaco-editor/languages/definitions/python/register';
import CssWorker from 'monaco-editor/languages/features/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/languages/features/html/html.worker?worker';
import JsonWorker from 'monaco-editor/languages/features/json/json.worker?worker';
import TsWorker from 'monaco-editor/languages/features/typescript/ts.worker?worker';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';

// The language services a worker label needs; every other label gets the general editor worker.
export function workerKindForLabel(label: string): 'typescript' | 'json' | 'css' | 'html' | 'editor' {
  switch (label) {
    case 'typescript':
    case 'javascript':
      return 'typescript';
    case 'json':
      return 'json';
    case 'css':
    case 'scss':
    case 'less':
      return 'css';
    case 'html':
    case 'handlebars':
    case 'razor':
      return 'html';
    default:
      return 'editor';
  }
}

function createWorker(_moduleId: string, label: string): Worker {
  switch (workerKindForLabel(label)) {
    case 'typescript':
      return new TsWorker();
    case 'json':
      return new JsonWorker();
    case 'css':
      return new CssWorker();
    case 'html':
      return new HtmlWorker();
    default:
      return new EditorWorker();
  }
}

self.MonacoEnvironment = { getWorker: createWorker };

export { monaco };
