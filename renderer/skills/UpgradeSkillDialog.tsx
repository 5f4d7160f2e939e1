/*
 * Asks whether to upgrade one skill, then downloads the newer package and installs it. The bytes
 * go straight from the download to the install call, which answers with the new skill list for the
 * parent. While this runs, the question gives way to a progress bar and the dialog refuses to
 * close. Success closes it; a failure brings the question back with an error above it, so the user
 * can try again.
 */
import { useRef, useState } from 'react';
import type { InstalledSkill } from '../../shared/types';
import { ipc } from '../ipc';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Progress } from '../ui/Progress';
import { failureText } from './failureText';
import { downloadPhaseProgress, downloadSkill } from './presetSkillApi';
import type { SkillUpdate } from './skillCatalogue';
import './skills.css';

export interface UpgradeSkillDialogProps {
  isOpen: boolean;
  onClose: () => void;
  skillName: string;
  update: SkillUpdate | null;
  onUpgraded: (skills: InstalledSkill[]) => void;
}

type Phase = 'downloading' | 'installing' | null;

/**
 * Gives "v1.0.9 → v1.1.0" when both versions are known, "v1.1.0" when the installed one is empty,
 * and null without an update or a remote version; the question then omits the brackets.
 */
export function upgradeVersionLabel(update: SkillUpdate | null): string | null {
  if (!update || update.remoteVersion === '') return null;
  if (update.installedVersion !== '') return `v${update.installedVersion} → v${update.remoteVersion}`;
  return `v${update.remoteVersion}`;
}

export function UpgradeSkillDialog({ isOpen, onClose, skillName, update, onUpgraded }: UpgradeSkillDialogProps) {
  const [isUpgrading, setIsUpgrading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [phase, setPhase] = useState<Phase>(null);
  const [progress, setProgress] = useState(0);
  // Read by close and upgrade in place of the state, because it changes at once and is not tied to
  // the render in which a callback was created.
  const upgradingRef = useRef(false);

  const reset = () => {
    setIsUpgrading(false);
    setError(null);
    setPhase(null);
    setProgress(0);
  };

  const close = () => {
    if (upgradingRef.current) return;
    // The parent hides the dialog through isOpen and keeps it mounted, so an old error would
    // otherwise show up at the next opening.
    reset();
    onClose();
  };

  const upgrade = async () => {
    if (!update || upgradingRef.current) return;
    upgradingRef.current = true;
    setIsUpgrading(true);
    setError(null);
    setPhase('downloading');
    setProgress(0);
    let done = false;
    try {
      const bytes = await downloadSkill(update.remoteFileName, {
        expectedSize: update.expectedSize,
        onProgress: ({ percent }) => {
          setPhase('downloading');
          // The download fills the bar only up to 90: 50 percent shows as 45. If no size is known,
          // percent stays 0 and the bar waits at 0.
          setProgress(downloadPhaseProgress(percent));
        },
      });
      setProgress(90);
      setPhase('installing');
      // The install call reports no progress, so the bar rests at 95 until it answers.
      setProgress(95);
      const next = await ipc.skill.install(update.remoteFileName, bytes);
      setProgress(100);
      onUpgraded(next);
      done = true;
    } catch (failure) {
      setError(failureText(failure, 'Failed to upgrade skill'));
      // Without a phase the question is shown again, below the error.
      setPhase(null);
      setProgress(0);
    } finally {
      upgradingRef.current = false;
      setIsUpgrading(false);
    }
    // Must come after the finally block, as close does nothing while upgradingRef is set.
    if (done) close();
  };

  const label = upgradeVersionLabel(update);
  return (
    <Dialog
      open={isOpen}
      onClose={close}
      busy={isUpgrading}
      title="Upgrade Skill"
      size="md"
      footer={
        <>
          <Button variant="secondary" disabled={isUpgrading} onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" disabled={isUpgrading || !update} onClick={() => void upgrade()}>
            {isUpgrading ? 'Upgrading…' : 'Upgrade'}
          </Button>
        </>
      }
    >
      {error ? <div className="skill-dialog-error">{error}</div> : null}
      {isUpgrading && phase ? (
        <div className="skill-upgrade-progress">
          <span className="skill-row-phase">{phase === 'downloading' ? 'Downloading…' : 'Installing…'}</span>
          <Progress value={progress} aria-label={`${skillName} upgrade progress`} />
        </div>
      ) : (
        <p className="skill-upgrade-question">
          A newer version of <strong>{skillName}</strong> is available
          {label ? (
            <>
              {' ('}
              <span className="skill-upgrade-version">{label}</span>
              {')'}
            </>
          ) : null}
          . Upgrade now?
        </p>
      )}
    </Dialog>
  );
}
