/*
 * Draws one catalogue entry as a list row: name, version and, on the right, what can be done with
 * it. The row state arrives already computed, and the one running install, if there is one, is
 * matched to its row by package file name. That match replaces the status chip or button with a
 * progress bar and hides the delete button. Other rows stay visible, but their buttons are
 * disabled while isBusy is set.
 */
import { cx } from '../ui/classNames';
import { DownloadIcon, RefreshIcon, TrashIcon } from '../ui/icons';
import { Progress } from '../ui/Progress';
import type { SkillRowState } from './skillCatalogue';
import './skills.css';

export interface ActiveInstall {
  fileName: string;
  phase: 'downloading' | 'installing';
  progress: number;
}

export function BuiltinBadge() {
  return <span className="skill-builtin-badge">Built-in</span>;
}

export interface SkillListRowProps {
  row: SkillRowState;
  activeInstall: ActiveInstall | null;
  isBusy: boolean;
  onDownload: (fileName: string) => void;
  onDelete: (slug: string) => void;
}

export function SkillListRow({ row, activeInstall, isBusy, onDownload, onDelete }: SkillListRowProps) {
  // A running install for another file leaves this row's normal action in place.
  const installing = activeInstall !== null && activeInstall.fileName === row.remote.fileName;
  let action: React.ReactNode;
  // An install in progress wins over the installed status, so a row already marked as installed
  // still shows its progress bar. What remains for the last branch is a download or an update.
  if (row.status === 'installed' && !installing) {
    action = <span className="skill-installed-chip">Installed</span>;
  } else if (installing) {
    action = (
      <div className="skill-row-progress">
        <span className="skill-row-phase">{activeInstall.phase === 'downloading' ? 'Downloading…' : 'Installing…'}</span>
        <Progress value={activeInstall.progress} aria-label={`${row.displayName} install progress`} />
      </div>
    );
  } else {
    const isUpdate = row.status === 'update';
    action = (
      <button
        type="button"
        className="ui-button ui-button-sm ui-button-secondary"
        disabled={isBusy}
        onClick={() => onDownload(row.remote.fileName)}
      >
        {isUpdate ? <RefreshIcon size={13} /> : <DownloadIcon size={13} />}
        {isUpdate ? 'Update' : 'Download'}
      </button>
    );
  }
  // Held in a const so that the check in the JSX still counts inside the click callback, where
  // TypeScript drops the narrowing of a mutable property. Deleting goes by the installed slug,
  // downloading by the remote file name.
  const installed = row.installed;
  return (
    <div className={cx('skill-row', row.isBuiltin && 'skill-row-builtin')}>
      <div className="skill-row-text">
        <div className="skill-row-name">
          <span className="skill-row-title">{row.displayName}</span>
          {row.isBuiltin ? <BuiltinBadge /> : null}
        </div>
        {row.remoteVersion !== '' ? <div className="skill-row-version">v{row.remoteVersion}</div> : null}
      </div>
      <div className="skill-row-actions">
        {action}
        {row.canDelete && installed && !installing ? (
          <button
            type="button"
            className="ui-icon-button ui-icon-button-ghost ui-icon-button-sm skill-row-delete"
            aria-label={`Delete ${row.displayName}`}
            disabled={isBusy}
            onClick={() => onDelete(installed.slug)}
          >
            <TrashIcon size={14} />
          </button>
        ) : null}
      </div>
    </div>
  );
}
