import type { KeyboardEvent, ReactNode, SyntheticEvent } from 'react';
import { useRef, useState } from 'react';
import type { Project } from '../../shared/types';
import { useProjectStore } from '../stores/useProjectStore';
import { cx } from '../ui/classNames';
import { ChevronDownIcon, PencilIcon, PlusIcon, TrashIcon } from '../ui/icons';
import { Menu, MenuContent, MenuRadioGroup, MenuRadioItem, MenuTrigger } from '../ui/Menu';
import { errorMessage, toast } from '../ui/toast';
import './ProjectSwitcher.css';

export const NO_PROJECT_LABEL = 'No project';
export const LAST_PROJECT_SUFFIX = ' This is your last project.';

export function deleteProjectQuestion(projectName: string, projectCount: number): string {
  const question = `Delete project "${projectName}"?`;
  return projectCount <= 1 ? `${question}${LAST_PROJECT_SUFFIX}` : question;
}

// The name a rename saves, or null when nothing is to be sent.
export function renameTarget(fieldText: string, currentName: string): string | null {
  const name = fieldText.trim();
  return name !== '' && name !== currentName ? name : null;
}

type RenamePlace = 'trigger' | 'dropdown';

interface Renaming {
  id: string;
  place: RenamePlace;
}

export interface ProjectSwitcherProps {
  onNewProject: () => void;
}

// Presses and keys on an action button stay with it: no item choice, no menu toggle.
function keepToSelf(event: SyntheticEvent) {
  event.stopPropagation();
}

function ProjectActions({ project, onRename, onDelete }: { project: Project; onRename: () => void; onDelete: () => void }) {
  const run = (action: () => void) => ({
    onPointerDown: keepToSelf,
    onPointerUp: keepToSelf,
    onClick: (event: SyntheticEvent) => {
      event.stopPropagation();
      event.preventDefault();
      action();
    },
    onKeyDown: (event: KeyboardEvent) => {
      event.stopPropagation();
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        action();
      }
    },
  });
  return (
    <span className="project-actions">
      <button type="button" className="project-action" aria-label="Rename project" title="Rename" {...run(onRename)}>
        <PencilIcon size={14} />
      </button>
      <button
        type="button"
        className="project-action project-action-danger"
        aria-label="Delete project"
        title="Delete"
        data-project={project.id}
        {...run(onDelete)}
      >
        <TrashIcon size={14} />
      </button>
    </span>
  );
}

export function ProjectSwitcher({ onNewProject }: ProjectSwitcherProps) {
  const projects = useProjectStore((s) => s.projects);
  const activeProjectId = useProjectStore((s) => s.activeProjectId);
  const activeProject = projects.find((p) => p.id === activeProjectId);

  const [menuOpen, setMenuOpen] = useState(false);
  const [triggerHovered, setTriggerHovered] = useState(false);
  const [hoveredItem, setHoveredItem] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<Renaming | null>(null);
  const [renameText, setRenameText] = useState('');
  // Read at once by the menu's handlers, before a re-render could tell them.
  const renamingInMenu = useRef(false);
  const renamingNow = useRef<Renaming | null>(null);
  const field = useRef<HTMLInputElement>(null);

  const endRename = () => {
    renamingInMenu.current = false;
    renamingNow.current = null;
    setRenaming(null);
    setRenameText('');
  };

  const startRename = (project: Project, place: RenamePlace) => {
    if (place === 'dropdown') {
      renamingInMenu.current = true;
      setMenuOpen(true);
    }
    const next = { id: project.id, place };
    renamingNow.current = next;
    setRenaming(next);
    setRenameText(project.projectName);
    requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
  };

  const saveRename = (id: string) => {
    // A field that already ended (Enter, then its blur) saves nothing more.
    if (renamingNow.current?.id !== id) return;
    const project = useProjectStore.getState().projects.find((p) => p.id === id);
    const name = project ? renameTarget(field.current?.value ?? renameText, project.projectName) : null;
    endRename();
    if (name !== null) void useProjectStore.getState().renameProject(id, name);
  };

  const askDelete = (project: Project) => {
    const count = useProjectStore.getState().projects.length;
    if (!window.confirm(deleteProjectQuestion(project.projectName, count))) return;
    if (renamingNow.current?.id === project.id) endRename();
    useProjectStore
      .getState()
      .deleteProject(project.id)
      .catch((error: unknown) => toast.danger(`Delete failed: ${errorMessage(error)}`));
  };

  const onOpenChange = (open: boolean) => {
    if (!open && renamingInMenu.current) return;
    setMenuOpen(open);
    if (!open) setHoveredItem(null);
  };

  const choose = (event: Event, id: string) => {
    if (renamingInMenu.current) {
      event.preventDefault();
      return;
    }
    if (renamingNow.current?.place === 'trigger') endRename();
    useProjectStore.getState().setActiveProjectId(id);
  };

  const renameField = (project: Project): ReactNode => (
    <input
      ref={field}
      className="project-rename-field"
      aria-label="Project name"
      value={renameText}
      onChange={(event) => setRenameText(event.target.value)}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === 'Enter') {
          event.preventDefault();
          saveRename(project.id);
        } else if (event.key === 'Escape') {
          event.preventDefault();
          endRename();
        }
      }}
      onKeyUp={keepToSelf}
      onPointerDown={keepToSelf}
      onPointerUp={keepToSelf}
      onClick={keepToSelf}
      onBlur={() => saveRename(project.id)}
    />
  );

  const triggerRename = renaming?.place === 'trigger' && activeProject && renaming.id === activeProject.id;

  return (
    <div className="project-switcher">
      <button type="button" className="project-new" aria-label="New project" title="New project" onClick={onNewProject}>
        <PlusIcon size={16} />
      </button>
      <span className="project-label">Project</span>
      <Menu open={menuOpen} onOpenChange={onOpenChange}>
        <MenuTrigger asChild>
          {/* biome-ignore lint/a11y/useSemanticElements: the pill holds its own action buttons, which a <button> may not contain */}
          <div
            className={cx('project-pill', menuOpen && 'project-pill-open')}
            role="button"
            tabIndex={0}
            aria-label={activeProject ? `Project: ${activeProject.projectName}` : NO_PROJECT_LABEL}
            onPointerEnter={() => setTriggerHovered(true)}
            onPointerLeave={() => setTriggerHovered(false)}
          >
            {triggerRename && activeProject ? (
              renameField(activeProject)
            ) : (
              <>
                <span className="project-pill-name">{activeProject ? activeProject.projectName : NO_PROJECT_LABEL}</span>
                {activeProject && triggerHovered ? (
                  <ProjectActions
                    project={activeProject}
                    onRename={() => startRename(activeProject, 'trigger')}
                    onDelete={() => askDelete(activeProject)}
                  />
                ) : null}
              </>
            )}
            <ChevronDownIcon size={16} className="project-pill-chevron" />
          </div>
        </MenuTrigger>
        <MenuContent
          className="project-menu"
          align="center"
          onEscapeKeyDown={(event) => {
            if (renamingInMenu.current) event.preventDefault();
          }}
        >
          <MenuRadioGroup value={activeProjectId ?? ''}>
            {projects.map((project) => {
              const itemRename = renaming?.place === 'dropdown' && renaming.id === project.id;
              return (
                <MenuRadioItem
                  key={project.id}
                  value={project.id}
                  textValue={project.projectName}
                  className="project-menu-item"
                  onSelect={(event) => choose(event, project.id)}
                  // While renaming in the menu the pointer must not pull the focus out of the field.
                  onPointerMove={(event) => {
                    if (renamingInMenu.current) event.preventDefault();
                  }}
                  onPointerLeave={(event) => {
                    if (renamingInMenu.current) event.preventDefault();
                  }}
                  onPointerEnter={() => setHoveredItem(project.id)}
                  onMouseLeave={() => setHoveredItem((id) => (id === project.id ? null : id))}
                >
                  {itemRename ? (
                    renameField(project)
                  ) : (
                    <>
                      <span className="project-menu-name">{project.projectName}</span>
                      {hoveredItem === project.id ? (
                        <ProjectActions
                          project={project}
                          onRename={() => startRename(project, 'dropdown')}
                          onDelete={() => askDelete(project)}
                        />
                      ) : null}
                    </>
                  )}
                </MenuRadioItem>
              );
            })}
          </MenuRadioGroup>
        </MenuContent>
      </Menu>
    </div>
  );
}
