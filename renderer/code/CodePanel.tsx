/*
 * Draws either a file previewed from the device or the selected project file. Each render gathers
 * fields from the preview store and the project store, hands them to codePanelView, and draws the
 * body it gets back as a status line, a picture or the editor. Edits go the other way, from the
 * editor to the project store's updateProjectFileContent, and only while the body is not
 * read-only.
 */
import { useDeviceFilePreviewStore } from '../stores/useDeviceFilePreviewStore';
import { useProjectStore } from '../stores/useProjectStore';
import { CodeIcon } from '../ui/icons';
import { PanelShell } from '../workspace/PanelShell';
import { CodeEditor } from './CodeEditor';
import { codePanelView } from './codePanelView';
import './CodePanel.css';

export function CodePanel() {
  const preview = useDeviceFilePreviewStore((s) => s.selectedFile);
  const previewLoading = useDeviceFilePreviewStore((s) => s.isLoading);
  const previewError = useDeviceFilePreviewStore((s) => s.error);
  // Compares ids instead of testing activeProjectId alone, so an id that matches no project in the
  // list counts as no active project.
  const hasActiveProject = useProjectStore((s) => s.projects.some((p) => p.id === s.activeProjectId));
  const selection = useProjectStore((s) => s.selectedFile);
  const buffer = useProjectStore((s) => s.selectedFileContent);
  const bufferLanguage = useProjectStore((s) => s.selectedFileLanguage);
  const bufferPath = useProjectStore((s) => s.codeFilePath);
  const updateProjectFileContent = useProjectStore((s) => s.updateProjectFileContent);

  // Title and body are decided together in one pure function, so the precedence between device and
  // project can be tested without rendering.
  const { title, body } = codePanelView({
    preview: { selectedFile: preview, isLoading: previewLoading, error: previewError },
    hasActiveProject,
    selection,
    buffer,
    bufferLanguage,
    bufferPath,
  });

  return (
    <PanelShell
      title="MicroPython"
      icon={<CodeIcon size={18} />}
      className="code-panel"
      bodyClassName="code-panel-body"
      actions={
        <span className="code-panel-name" title={title}>
          {title}
        </span>
      }
    >
      {body.kind === 'status' ? (
        <p className="code-panel-status">{body.text}</p>
      ) : body.kind === 'picture' ? (
        <div className="code-panel-picture">
          <img
            src={body.url}
            alt={title}
            onError={body.fromDevice ? () => useDeviceFilePreviewStore.getState().markPreviewLoadFailed() : undefined}
          />
        </div>
      ) : (
        <CodeEditor
          value={body.value}
          language={body.language}
          readOnly={body.readOnly}
          onCodeChange={body.readOnly ? undefined : updateProjectFileContent}
        />
      )}
    </PanelShell>
  );
}
