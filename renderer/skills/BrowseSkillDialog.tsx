/*
 * Lists the skills of the online catalogue beside what is installed, and lets the user install or
 * delete them. Each opening loads the catalogue afresh, and the rows are computed from that list
 * and the installed skills given by the parent. Install and delete share one lock, so a single
 * operation runs at a time and the dialog cannot close meanwhile. Their result goes up through
 * `onChanged`, and failures appear as a line inside the dialog.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { InstalledSkill, PresetSkill } from '../../shared/types';
import { ipc } from '../ipc';
import { appDialogs } from '../ui/appDialogs';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { failureText } from './failureText';
import { downloadPhaseProgress, downloadSkill, getSkillList } from './presetSkillApi';
import { buildCatalogueRows } from './skillCatalogue';
import { type ActiveInstall, SkillListRow } from './SkillListRow';
import { deleteSkillQuestion } from './skillTexts';
import './skills.css';

export interface BrowseSkillDialogProps {
  isOpen: boolean;
  onClose: () => void;
  installedSkills: InstalledSkill[];
  /**
   * Receives the list that install or delete answered with. The parent has to pass it back as
   * `installedSkills` for the rows to change.
   */
  onChanged: (skills: InstalledSkill[]) => void;
}

export function BrowseSkillDialog({ isOpen, onClose, installedSkills, onChanged }: BrowseSkillDialogProps) {
  const [remoteSkills, setRemoteSkills] = useState<PresetSkill[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds a file name during an install but a slug during a deletion; here only its being null or
  // not is used.
  const [busyFileName, setBusyFileName] = useState<string | null>(null);
  const [activeInstall, setActiveInstall] = useState<ActiveInstall | null>(null);
  // The state above lags a render behind; this refuses a second operation at once.
  const busyRef = useRef(false);
  // Numbers the openings so that a late answer can be recognised. Opening gives 1, closing 2 and
  // reopening 3, so a list requested under 1 is dropped.
  const openedRef = useRef(0);

  useEffect(() => {
    if (!isOpen) return;
    const opening = ++openedRef.current;
    setIsLoading(true);
    setError(null);
    getSkillList()
      .then(
        (list) => opening === openedRef.current && setRemoteSkills(list),
        (failure) => opening === openedRef.current && setError(failureText(failure, 'Failed to load preset skills')),
      )
      .finally(() => opening === openedRef.current && setIsLoading(false));
  }, [isOpen]);

  const rows = useMemo(() => buildCatalogueRows(remoteSkills, installedSkills), [remoteSkills, installedSkills]);
  const isBusy = busyFileName !== null;

  const close = () => {
    // Tests the ref, so a close in the same tick as a start is refused too.
    if (busyRef.current) return;
    // Makes any load still under way stale, so it cannot fill the cleared state.
    openedRef.current++;
    setRemoteSkills([]);
    setError(null);
    setBusyFileName(null);
    setActiveInstall(null);
    setIsLoading(false);
    onClose();
  };

  const install = async (fileName: string) => {
    if (busyRef.current) return;
    const entry = remoteSkills.find((skill) => skill.fileName === fileName);
    if (!entry) return;
    // Taken before the first await; a second click during the download finds it set.
    busyRef.current = true;
    setBusyFileName(fileName);
    setActiveInstall({ fileName, phase: 'downloading', progress: 0 });
    setError(null);
    try {
      const bytes = await downloadSkill(fileName, {
        expectedSize: entry.size,
        // The download's own percentage is scaled to its share of the bar, leaving room for the
        // install phase.
        onProgress: ({ percent }) =>
          setActiveInstall({ fileName, phase: 'downloading', progress: downloadPhaseProgress(percent) }),
      });
      setActiveInstall({ fileName, phase: 'downloading', progress: 90 });
      // The install call reports no progress here, so the bar rests at 95 until it answers.
      setActiveInstall({ fileName, phase: 'installing', progress: 95 });
      const next = await ipc.skill.install(fileName, bytes);
      setActiveInstall({ fileName, phase: 'installing', progress: 100 });
      // Inside the try, so an error thrown by the parent's handler is also shown as an install
      // failure.
      onChanged(next);
    } catch (failure) {
      setError(failureText(failure, 'Failed to install skill'));
    } finally {
      // Runs after success and failure alike; without it one failed package would lock the dialog
      // open.
      busyRef.current = false;
      setBusyFileName(null);
      setActiveInstall(null);
    }
  };

  const remove = async (slug: string) => {
    if (busyRef.current) return;
    const skill = installedSkills.find((s) => s.slug === slug);
    if (!skill) return;
    // Another action may have started while the question was open.
    if (!(await appDialogs.confirm(deleteSkillQuestion(skill.name))) || busyRef.current) return;
    // Locked only after the user agrees, so an open question does not block other actions.
    busyRef.current = true;
    setBusyFileName(slug);
    setError(null);
    try {
      onChanged(await ipc.skill.delete(slug));
    } catch (failure) {
      setError(failureText(failure, 'Failed to delete skill'));
    } finally {
      busyRef.current = false;
      setBusyFileName(null);
    }
  };

  // A failed first load leaves no rows, so the empty text stands under the error line. After a
  // failed install or deletion the rows stay in place.
  let content: React.ReactNode;
  if (isLoading) content = <div className="skill-dialog-status">Loading skills…</div>;
  else if (rows.length === 0) content = <div className="skill-dialog-status">No preset skills available.</div>;
  else
    content = (
      <div className="skill-rows">
        {rows.map((row) => (
          <SkillListRow
            key={row.remote.fileName}
            row={row}
            activeInstall={activeInstall}
            isBusy={isBusy}
            onDownload={(name) => void install(name)}
            onDelete={(slug) => void remove(slug)}
          />
        ))}
      </div>
    );

  return (
    <Dialog
      open={isOpen}
      onClose={close}
      busy={isBusy}
      title="Quorrel"
      size="lg"
      bodyClassName="skill-dialog-body"
      footer={
        <Button variant="secondary" disabled={isBusy} onClick={close}>
          Close
        </Button>
      }
    >
      {error ? <div className="skill-dialog-error">{error}</div> : null}
      {content}
    </Dialog>
  );
}
