/*
 * Checks codePanelView as a plain function, with no rendering and no stores. The fixtures are
 * device files and project selections of several kinds, input() lays a case's overrides over a
 * default input, and one table pairs each input with the complete view it must give. Many rows
 * offer two or more candidates at once, so the table fixes the precedence as well as the single
 * results.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePreviewFile } from '../stores/useDeviceFilePreviewStore';
import type { ProjectSelection } from '../stores/useProjectStore';
import { type CodePanelInput, codePanelView } from './codePanelView';

const devicePng: DevicePreviewFile = { kind: 'image', name: 'logo.png', path: '/flash/logo.png', url: 'blob:x' };
/**
 * The only device file here that ends in the editor. Its content differs from the default buffer,
 * so a row can tell which of the two was shown.
 */
const deviceText: DevicePreviewFile = {
  kind: 'text',
  name: 'boot.py',
  path: '/flash/boot.py',
  content: 'import vx',
  language: 'python',
};
const deviceOdd: DevicePreviewFile = { kind: 'unsupported', name: 'data.bin', path: '/flash/data.bin' };
/**
 * The url is what makes this a picture: the row for a picture still loading uses the same
 * selection without it and expects the editor.
 */
const projectImage: ProjectSelection = { kind: 'image', name: 'cat.png', path: 'cat.png', url: 'data:image/png;base64,AA==' };
const projectResource: ProjectSelection = { kind: 'resource', name: 'song.mp3', path: 'song.mp3' };
/**
 * Has the same path as the default bufferPath, so the default input describes a file that is both
 * selected and loaded.
 */
const projectCode: ProjectSelection = { kind: 'code', name: 'util.py', path: 'lib/util.py' };

/**
 * Takes preview out of the first Partial and adds it back as a partial of its own, so a case may
 * give a single preview field.
 */
type InputOverrides = Partial<Omit<CodePanelInput, 'preview'>> & { preview?: Partial<CodePanelInput['preview']> };

/**
 * The preview line must follow the spread of over, which would otherwise put a partial preview in
 * place of the whole object. With { preview: { isLoading: true } } the result still has
 * selectedFile null and error null. A null in a case, such as bufferPath: null, does replace the
 * default.
 */
function input(over: InputOverrides = {}): CodePanelInput {
  return {
    hasActiveProject: true,
    selection: projectCode,
    buffer: 'x = 1',
    bufferLanguage: 'python',
    bufferPath: 'lib/util.py',
    ...over,
    preview: { selectedFile: null, isLoading: false, error: null, ...over.preview },
  };
}

describe('what the code panel shows, first match wins', () => {
  // In the first row loading, an error and a file are all set: the loading text wins, yet the
  // title is still taken from the file. A NUL in the project buffer turns the editor into a
  // status, but the same check is skipped while a device file shows. With no project, the buffer
  // 'left over' must come out as an empty value. In the last row a project is active, and
  // bufferPath null alone makes the editor read-only.
  it.each<[string, CodePanelInput, ReturnType<typeof codePanelView>]>([
    [
      'loading beats an error and a file',
      input({ preview: { isLoading: true, error: 'boom', selectedFile: devicePng } }),
      { title: 'logo.png', body: { kind: 'status', text: 'Loading preview…' } },
    ],
    [
      'loading with nothing yet is titled "Device file"',
      input({ preview: { isLoading: true } }),
      { title: 'Device file', body: { kind: 'status', text: 'Loading preview…' } },
    ],
    [
      'an error shows its own text',
      input({ preview: { error: 'Device offline' } }),
      { title: 'Device file', body: { kind: 'status', text: 'Device offline' } },
    ],
    [
      'a device picture beats the project picture',
      input({ preview: { selectedFile: devicePng }, selection: projectImage }),
      { title: 'logo.png', body: { kind: 'picture', url: 'blob:x', fromDevice: true } },
    ],
    [
      'a project picture with its data URL',
      input({ selection: projectImage }),
      { title: 'cat.png', body: { kind: 'picture', url: projectImage.url as string, fromDevice: false } },
    ],
    [
      'an unsupported device file',
      input({ preview: { selectedFile: deviceOdd }, selection: projectImage }),
      { title: 'data.bin', body: { kind: 'status', text: 'Preview not supported' } },
    ],
    [
      'a project resource',
      input({ selection: projectResource }),
      { title: 'song.mp3', body: { kind: 'status', text: 'Preview not supported' } },
    ],
    [
      'a device text file hides a project resource, read-only in its language',
      input({ preview: { selectedFile: deviceText }, selection: projectResource }),
      { title: 'boot.py', body: { kind: 'editor', value: 'import vx', language: 'python', readOnly: true } },
    ],
    [
      'the project buffer, editable',
      input(),
      { title: 'util.py', body: { kind: 'editor', value: 'x = 1', language: 'python', readOnly: false } },
    ],
    [
      'a project picture still loading (no URL) leaves the buffer in the editor',
      input({ selection: { kind: 'image', name: 'cat.png', path: 'cat.png' } }),
      { title: 'cat.png', body: { kind: 'editor', value: 'x = 1', language: 'python', readOnly: false } },
    ],
    [
      'no project at all: an empty read-only editor titled main.py',
      input({ hasActiveProject: false, selection: null, buffer: 'left over', bufferPath: null }),
      { title: 'main.py', body: { kind: 'editor', value: '', language: 'python', readOnly: true } },
    ],
    [
      'a binary file under a code name is not put into the editor',
      input({ buffer: 'PK\u0003\u0004\u0000\u0000garbage' }),
      { title: 'util.py', body: { kind: 'status', text: 'Preview not supported' } },
    ],
    [
      'a device text preview still shows over a binary project buffer',
      input({ buffer: '\u0000\u0001', preview: { selectedFile: deviceText } }),
      { title: 'boot.py', body: { kind: 'editor', value: 'import vx', language: 'python', readOnly: true } },
    ],
    [
      'a buffer that holds no file yet cannot be typed into',
      input({ buffer: '', bufferPath: null }),
      { title: 'util.py', body: { kind: 'editor', value: '', language: 'python', readOnly: true } },
    ],
  ])('%s', (_name, given, expected) => {
    // Compares the whole view, so a wrong title or readOnly flag fails a row even when the kind of
    // body is right.
    expect(codePanelView(given)).toEqual(expected);
  });
});
