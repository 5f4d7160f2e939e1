/*
 * Lists the active project's files and lets the user open, delete or import them. The project
 * store owns all the data: the component reads the project and the selection through selectors,
 * and its handlers call store actions, whose changes come back as a new render. Deleting first
 * passes through a confirm dialog, and importing through a hidden file input that the visible
 * button clicks.
 */
import { type ChangeEvent, useMemo, useRef } from 'react';
import { fileKindFromPath, flattenProjectFiles, type FlatProjectFile } from '../files/fileKinds';
import { fileNameFromPath } from '../files/paths';
import { useProjectStore } from '../stores/useProjectStore';
import { appDialogs } from '../ui/appDialogs';
import { cx } from '../ui/classNames';
import { FolderIcon, PlusIcon, TrashIcon } from '../ui/icons';
import { PanelShell } from '../workspace/PanelShell';
import './FilePanel.css';

export const ADD_RESOURCE_LABEL = 'Add Resource';
export const NO_PROJECT_TEXT = 'Select a project';
export const NO_FILES_TEXT = 'No files yet';
// The project's main file at the top level is never deleted from here.
export const MAIN_FILE_PATH = 'main.py';

/**
 * Compares the whole path, so main.py is kept while lib/main.py can be deleted. The list uses the
 * result only to leave out the button; remove does not check it, so a new caller of remove has to
 * ask here first.
 */
export function canDeleteFile(file: FlatProjectFile): boolean {
  return file.path !== MAIN_FILE_PATH;
}

export function deleteFileQuestion(file: FlatProjectFile): string {
  return `Delete ${file.name}?`;
}

export function FilePanel() {
  const activeProjectId = useProjectStore((s) => s.activeProjectId);
  const project = useProjectStore((s) => s.projects.find((p) => p.id === s.activeProjectId));
  // Rows are matched to the selection by path, as base names need not be unique: main.py and
  // lib/main.py can stand in the same list.
  const selectedPath = useProjectStore((s) => s.selectedFile?.path);
  // The list is flattened again only when the project object itself changes, so a change to its
  // files shows up only if it comes with a new object.
  const files = useMemo(() => (project ? flattenProjectFiles(project.files) : []), [project]);
  const chooser = useRef<HTMLInputElement>(null);

  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the reset below, because clearing the value of a file input also empties its
    // file list.
    const file = event.target.files?.[0];
    // Reset at once, so choosing the same file again is a new choice.
    event.target.value = '';
    const projectId = useProjectStore.getState().activeProjectId;
    // The list is empty when nothing was chosen, and then file is undefined.
    if (!file || !projectId) return;
    void useProjectStore.getState().importProjectResource(projectId, file);
  };

  // The selection carries the base name but keeps the full path: lib/util.py is selected with the
  // name util.py and the path lib/util.py. The path identifies the file and the name is for
  // display.
  const open = (file: FlatProjectFile) => {
    const projectId = useProjectStore.getState().activeProjectId;
    if (!projectId) return;
    useProjectStore.getState().selectProjectFile(projectId, {
      kind: fileKindFromPath(file.path, file.language),
      name: fileNameFromPath(file.name),
      path: file.path,
    });
  };

  // Without an active project the question is not even asked, and any answer but yes ends here
  // with nothing changed.
  const remove = async (file: FlatProjectFile) => {
    if (!useProjectStore.getState().activeProjectId) return;
    if (!(await appDialogs.confirm(deleteFileQuestion(file)))) return;
    const projectId = useProjectStore.getState().activeProjectId;
    if (projectId) void useProjectStore.getState().deleteProjectFile(projectId, file.path);
  };

  return (
    <PanelShell
      title="File"
      icon={<FolderIcon size={18} />}
      className="file-panel"
      bodyClassName="file-panel-body"
      actions={
        <>
          <button
            type="button"
            className="file-panel-add"
            disabled={!activeProjectId}
            onClick={() => chooser.current?.click()}
          >
            <PlusIcon size={14} />
            <span>{ADD_RESOURCE_LABEL}</span>
          </button>
          <input ref={chooser} type="file" className="file-panel-chooser" tabIndex={-1} aria-hidden="true" onChange={onChosen} />
        </>
      }
    >
      {!project ? (
        <p className="file-panel-status">{NO_PROJECT_TEXT}</p>
      ) : files.length === 0 ? (
        <p className="file-panel-status">{NO_FILES_TEXT}</p>
      ) : (
        <ul className="file-panel-list">
          {files.map((file) => (
            <li key={file.path} className={cx('file-panel-row', file.path === selectedPath && 'file-panel-row-selected')}>
              <button
                type="button"
                className="file-panel-name"
                title={file.name}
                aria-current={file.path === selectedPath ? 'true' : undefined}
                onClick={() => open(file)}
              >
                {file.name}
              </button>
              {canDeleteFile(file) ? (
                <button
                  type="button"
                  className="file-panel-delete"
                  aria-label={`Delete ${file.name}`}
                  title={`Delete ${file.name}`}
                  onClick={() => remove(file)}
                >
                  <TrashIcon size={14} />
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </PanelShell>
  );
}
