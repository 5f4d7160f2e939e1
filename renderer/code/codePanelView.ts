import type { DevicePreviewFile } from '../stores/useDeviceFilePreviewStore';
import type { ProjectSelection } from '../stores/useProjectStore';

export const PREVIEW_LOADING_TEXT = 'Loading preview…';
export const PREVIEW_UNSUPPORTED_TEXT = 'Preview not supported';
export const DEVICE_FILE_FALLBACK_NAME = 'Device file';
export const MAIN_FILE_FALLBACK_NAME = 'main.py';

// Text files never hold NUL characters; nearly every binary format does.
export function looksBinary(text: string): boolean {
  return text.includes('\u0000');
}

export interface CodePanelInput {
  preview: { selectedFile: DevicePreviewFile | null; isLoading: boolean; error: string | null };
  hasActiveProject: boolean;
  selection: ProjectSelection | null;
  buffer: string;
  bufferLanguage: string;
  // The project file the buffer holds; none while nothing is loaded into it.
  bufferPath: string | null;
}

export type CodePanelBody =
  | { kind: 'status'; text: string }
  | { kind: 'picture'; url: string; fromDevice: boolean }
  | { kind: 'editor'; value: string; language: string; readOnly: boolean };

export interface CodePanelView {
  title: string;
  body: CodePanelBody;
}

// What the code panel shows, first match wins: preview loading, preview error, a picture,
// an unsupported device file, a project resource, and otherwise the editor.
export function codePanelView({
  preview,
  hasActiveProject,
  selection,
  buffer,
  bufferLanguage,
  bufferPath,
}: CodePanelInput): CodePanelView {
  const previewFile = preview.selectedFile;
  const previewShows = preview.isLoading || preview.error !== null || previewFile !== null;
  const title = previewShows ? previewFile?.name || DEVICE_FILE_FALLBACK_NAME : selection?.name || MAIN_FILE_FALLBACK_NAME;
  const body = ((): CodePanelBody => {
    if (preview.isLoading) return { kind: 'status', text: PREVIEW_LOADING_TEXT };
    if (preview.error !== null) return { kind: 'status', text: preview.error };
    if (previewShows) {
      if (previewFile?.kind === 'image' && previewFile.url) return { kind: 'picture', url: previewFile.url, fromDevice: true };
    } else if (selection?.kind === 'image' && selection.url) {
      return { kind: 'picture', url: selection.url, fromDevice: false };
    }
    if (previewShows && previewFile?.kind === 'unsupported') return { kind: 'status', text: PREVIEW_UNSUPPORTED_TEXT };
    if (!previewShows && selection?.kind === 'resource') return { kind: 'status', text: PREVIEW_UNSUPPORTED_TEXT };
    // A binary file under a code name: editing its decoded text and writing it back would ruin it.
    if (!previewShows && hasActiveProject && bufferPath !== null && looksBinary(buffer)) {
      return { kind: 'status', text: PREVIEW_UNSUPPORTED_TEXT };
    }
    if (previewShows) {
      const text = previewFile?.kind === 'text' ? previewFile : null;
      return { kind: 'editor', value: text?.content ?? '', language: text?.language || 'plaintext', readOnly: true };
    }
    return {
      kind: 'editor',
      value: hasActiveProject ? buffer : '',
      language: bufferLanguage,
      // Text typed while the buffer holds no file would have nowhere to go.
      readOnly: !hasActiveProject || bufferPath === null,
    };
  })();
  return { title, body };
}
