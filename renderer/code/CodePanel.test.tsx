// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDeviceFilePreviewStore } from '../stores/useDeviceFilePreviewStore';
import { useProjectStore } from '../stores/useProjectStore';
import { CodePanel } from './CodePanel';

vi.mock('./CodeEditor', () => ({
  CodeEditor: ({ value, readOnly }: { value: string; readOnly?: boolean }) => (
    <pre data-testid="editor" data-readonly={readOnly ? 'true' : 'false'}>
      {value}
    </pre>
  ),
}));

beforeEach(() => {
  useDeviceFilePreviewStore.setState({ selectedFile: null, isLoading: false, error: null });
  useProjectStore.setState({
    projects: [
      {
        id: 'p1',
        projectName: 'Blink',
        rootPath: '/p1',
        language: 'python',
        activeFilePath: 'main.py',
        createdAt: '',
        updatedAt: '',
        conversations: [],
        files: [],
      },
    ],
    activeProjectId: 'p1',
    selectedFile: { kind: 'code', name: 'main.py', path: 'main.py' },
    codeFilePath: 'main.py',
    selectedFileContent: 'led.on()',
    selectedFileLanguage: 'python',
  });
});
afterEach(cleanup);

describe('pictures', () => {
  it('a device picture that cannot be drawn turns into "Preview not supported"', () => {
    useDeviceFilePreviewStore.setState({
      selectedFile: { kind: 'image', name: 'bad.png', path: '/bad.png', url: 'blob:bad' },
    });
    render(<CodePanel />);
    fireEvent.error(screen.getByRole('img', { name: 'bad.png' }));
    expect(screen.getByText('Preview not supported')).toBeTruthy();
    expect(screen.getByText('bad.png')).toBeTruthy();
  });

  it('a project picture that cannot be drawn stays as it is', () => {
    act(() =>
      useProjectStore.setState({ selectedFile: { kind: 'image', name: 'cat.png', path: 'cat.png', url: 'data:image/png;base64,AA==' } }),
    );
    render(<CodePanel />);
    fireEvent.error(screen.getByRole('img', { name: 'cat.png' }));
    expect(screen.getByRole('img', { name: 'cat.png' })).toBeTruthy();
  });
});

describe('the editor', () => {
  it('shows the buffer editable, and a device text file read-only in its place', () => {
    render(<CodePanel />);
    expect(screen.getByTestId('editor').dataset.readonly).toBe('false');
    expect(screen.getByTestId('editor').textContent).toBe('led.on()');
    act(() =>
      useDeviceFilePreviewStore.setState({
        selectedFile: { kind: 'text', name: 'boot.py', path: '/boot.py', content: 'import vx', language: 'python' },
      }),
    );
    expect(screen.getByTestId('editor').dataset.readonly).toBe('true');
    expect(screen.getByTestId('editor').textContent).toBe('import vx');
    expect(screen.getByText('boot.py')).toBeTruthy();
  });
});
