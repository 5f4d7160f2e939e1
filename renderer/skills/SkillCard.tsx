/*
 * Renders the tiles of the skill grid: a card for an installed skill, plus two fixed cards, one to
 * browse skills and one to add a skill. No state is kept here; clicks leave through callbacks,
 * with the skill's slug where a skill is involved, and the parent decides what follows. On a skill
 * card the tile and the name below it open the same skill, while the upgrade and delete badges sit
 * beside the tile button. The fixed cards share one layout component and differ in icon, texts and
 * callback.
 */
import type { ReactNode } from 'react';
import type { InstalledSkill } from '../../shared/types';
import { cx } from '../ui/classNames';
import { DownloadIcon, PlusIcon, RefreshIcon, TrashIcon } from '../ui/icons';
import { skillInitial } from './skillCatalogue';
import { CardTooltip } from './SkillTooltip';
import './skills.css';

export const CARD_WIDTH = 72;
export const CARD_ICON_SIZE = 72;

export interface SkillCardProps {
  skill: InstalledSkill;
  hasUpdate: boolean;
  onOpen: (slug: string) => void;
  /**
   * Leaving out onDelete or onUpgrade removes that badge altogether rather than disabling it.
   */
  onDelete?: (slug: string) => void;
  onUpgrade?: (slug: string) => void;
}

/**
 * The upgrade badge needs both hasUpdate and a handler. The delete badge needs a handler and a
 * skill that is not built in, so a built-in skill shows none even if onDelete is passed.
 */
export function SkillCard({ skill, hasUpdate, onOpen, onDelete, onUpgrade }: SkillCardProps) {
  const open = () => onOpen(skill.slug);
  return (
    <div className="skill-card">
      <div className="skill-card-tile-wrap">
        <CardTooltip content={skill.name}>
          <button type="button" className="skill-card-tile" aria-label={skill.name} onClick={open}>
            <span className="skill-card-initial" aria-hidden="true">
              {skillInitial(skill.name)}
            </span>
          </button>
        </CardTooltip>
        {hasUpdate && onUpgrade ? (
          <CardTooltip content="Update available">
            <button
              type="button"
              className="skill-card-badge skill-card-upgrade"
              aria-label={`Upgrade ${skill.name}`}
              onClick={(event) => {
                // Keeps the click from bubbling to handlers further up. The badge is a sibling of
                // the tile button, not its child, so the tile's own onClick is not involved.
                event.stopPropagation();
                onUpgrade(skill.slug);
              }}
            >
              <RefreshIcon size={11} />
            </button>
          </CardTooltip>
        ) : null}
        {!skill.builtin && onDelete ? (
          <CardTooltip content={`Delete ${skill.name}`}>
            <button
              type="button"
              className="skill-card-badge skill-card-delete"
              aria-label={`Delete ${skill.name}`}
              onClick={(event) => {
                event.stopPropagation();
                onDelete(skill.slug);
              }}
            >
              <TrashIcon size={11} />
            </button>
          </CardTooltip>
        ) : null}
      </div>
      <button type="button" className="skill-card-name" onClick={open}>
        {skill.name}
      </button>
    </div>
  );
}

interface SpecialCardProps {
  icon: ReactNode;
  tooltip: string;
  label: string;
  /**
   * Names the icon button for assistive technology; the text button below is named by its label,
   * so the two can differ, as with "Add skill" and "New".
   */
  accessibleName: string;
  onActivate: () => void;
  disabled: boolean;
}

/**
 * The disabled flag goes to both buttons, as either one alone would still trigger onActivate.
 */
function SpecialSkillCard({ icon, tooltip, label, accessibleName, onActivate, disabled }: SpecialCardProps) {
  return (
    <div className={cx('skill-card', disabled && 'skill-card-disabled')}>
      <div className="skill-card-tile-wrap">
        <CardTooltip content={tooltip}>
          <button
            type="button"
            className="skill-card-tile skill-card-tile-special"
            aria-label={accessibleName}
            disabled={disabled}
            onClick={onActivate}
          >
            {icon}
          </button>
        </CardTooltip>
      </div>
      <button type="button" className="skill-card-name" disabled={disabled} onClick={onActivate}>
        {label}
      </button>
    </div>
  );
}

export function BrowseSkillCard({ onBrowse, disabled }: { onBrowse: () => void; disabled: boolean }) {
  return (
    <SpecialSkillCard
      icon={<DownloadIcon size={26} />}
      tooltip="Quorrel"
      label="Quorrel"
      accessibleName="Quorrel"
      onActivate={onBrowse}
      disabled={disabled}
    />
  );
}

export function AddSkillCard({ onAdd, disabled }: { onAdd: () => void; disabled: boolean }) {
  return (
    <SpecialSkillCard
      icon={<PlusIcon size={26} />}
      tooltip="Add skill (a .zip package, or the SKILL.md of a skill folder)"
      label="New"
      accessibleName="Add skill"
      onActivate={onAdd}
      disabled={disabled}
    />
  );
}
