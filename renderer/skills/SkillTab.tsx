/*
 * Shows the installed skills as a grid and runs what the user does with them: open, delete, add,
 * browse and upgrade. On mount it loads the local skills and the remote catalogue independently,
 * and the update marks are derived from the two together. Adding, deleting and both dialogs hand
 * back a full new skill list, which goes through one function that stores it and reloads the
 * catalogue. Failures of the local calls become toasts, and answers that arrive after unmounting
 * do not touch the state.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { InstalledSkill, PresetSkill } from '../../shared/types';
import { ipc } from '../ipc';
import { appDialogs } from '../ui/appDialogs';
import { errorMessage, toast } from '../ui/toast';
import { BrowseSkillDialog } from './BrowseSkillDialog';
import { getSkillList } from './presetSkillApi';
import { findSkillUpdates, type SkillUpdate } from './skillCatalogue';
import { AddSkillCard, BrowseSkillCard, SkillCard } from './SkillCard';
import { deleteSkillQuestion } from './skillTexts';
import { UpgradeSkillDialog } from './UpgradeSkillDialog';
import './skills.css';

export function SkillTab() {
  const [skills, setSkills] = useState<InstalledSkill[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isAdding, setIsAdding] = useState(false);
  const [isBrowseOpen, setIsBrowseOpen] = useState(false);
  const [upgradeTarget, setUpgradeTarget] = useState<SkillUpdate | null>(null);
  const [remoteSkills, setRemoteSkills] = useState<PresetSkill[]>([]);
  // Blocks a second add at once; the isAdding state changes only with the next render, so two
  // quick clicks could both pass a check on it.
  const addingRef = useRef(false);
  const alive = useRef(true);

  // Keyed by installed slug. With an empty catalogue there is nothing to offer, so no card is
  // marked.
  const skillUpdates = useMemo(() => findSkillUpdates(skills, remoteSkills), [skills, remoteSkills]);

  // A failed catalogue only means no update marks.
  const loadCatalogue = useCallback(() => {
    getSkillList().then(
      (list) => alive.current && setRemoteSkills(list),
      () => alive.current && setRemoteSkills([]),
    );
  }, []);

  const applyChange = useCallback(
    (next: InstalledSkill[]) => {
      // The call that led here may finish after the tab is gone; then neither the list nor the
      // catalogue is loaded into it.
      if (!alive.current) return;
      setSkills(next);
      loadCatalogue();
    },
    [loadCatalogue],
  );

  useEffect(() => {
    // Set here as well as in useRef, because React's StrictMode runs cleanup and effect again on
    // the same instance in development; the ref would otherwise stay false and every answer would
    // be dropped.
    alive.current = true;
    ipc.skill
      .list()
      .then(
        (list) => alive.current && setSkills(list),
        (error) => alive.current && toast.danger(`Load skills failed: ${errorMessage(error)}`),
      )
      .finally(() => alive.current && setIsLoading(false));
    // Not chained to the skill list, so a slow or failed catalogue does not delay the grid.
    loadCatalogue();
    return () => {
      alive.current = false;
    };
  }, [loadCatalogue]);

  const onAdd = async () => {
    if (addingRef.current) return;
    addingRef.current = true;
    setIsAdding(true);
    try {
      applyChange(await ipc.skill.add());
    } catch (error) {
      toast.danger(`Add skill failed: ${errorMessage(error)}`);
    } finally {
      // Reset in finally, so a failed add does not leave the two special cards blocked.
      addingRef.current = false;
      if (alive.current) setIsAdding(false);
    }
  };

  const onDelete = async (slug: string) => {
    const skill = skills.find((s) => s.slug === slug);
    if (!skill) return;
    // The skill is looked up first because the question shows its name, not its slug; an unknown
    // slug ends quietly without a question.
    if (!(await appDialogs.confirm(deleteSkillQuestion(skill.name)))) return;
    ipc.skill.delete(slug).then(applyChange, (error) => toast.danger(`Delete skill failed: ${errorMessage(error)}`));
  };

  const onOpen = (slug: string) => {
    ipc.skill.open(slug).catch((error) => toast.danger(`Open skill failed: ${errorMessage(error)}`));
  };

  const onUpgrade = (slug: string) => {
    const update = skillUpdates.get(slug);
    if (update) setUpgradeTarget(update);
  };

  if (isLoading) return <div className="skill-tab-status">Loading skills…</div>;

  // The target can outlive its skill: after an upgrade the new list may no longer hold the old
  // slug while the dialog is still closing, and the name is then empty.
  const upgradeName = upgradeTarget ? (skills.find((s) => s.slug === upgradeTarget.slug)?.name ?? '') : '';

  return (
    <div className="skill-tab">
      <div className="skill-grid">
        {skills.map((skill) => (
          <SkillCard
            key={skill.slug}
            skill={skill}
            hasUpdate={skillUpdates.has(skill.slug)}
            onOpen={onOpen}
            onDelete={skill.builtin ? undefined : onDelete}
            onUpgrade={onUpgrade}
          />
        ))}
        <BrowseSkillCard onBrowse={() => setIsBrowseOpen(true)} disabled={isAdding} />
        <AddSkillCard onAdd={() => void onAdd()} disabled={isAdding} />
      </div>
      <BrowseSkillDialog
        isOpen={isBrowseOpen}
        onClose={() => setIsBrowseOpen(false)}
        installedSkills={skills}
        onChanged={applyChange}
      />
      <UpgradeSkillDialog
        isOpen={upgradeTarget !== null}
        onClose={() => setUpgradeTarget(null)}
        skillName={upgradeName}
        update={upgradeTarget}
        onUpgraded={applyChange}
      />
    </div>
  );
}
