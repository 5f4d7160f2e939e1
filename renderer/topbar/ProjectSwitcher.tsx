import type { KeyboardEvent, ReactNode, SyntheticEvent } from 'react';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { Project } from '../../shared/types';
import { useProjectStore } from '../stores/useProjectStore';
import { appDialogs } from '../ui/appDialogs';
import { cx } from '../ui/classNames';
import { ChevronDownIcon, PencilIcon, PlusIcon, TrashIcon } from '../ui/icons';
import { Menu, MenuContent, MenuGroup, MenuRadioGroup, MenuRadioItem, MenuTrigger } from '../ui/Menu';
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

// Presses and keys on an action button stay with it: no item choice, no menu toggle, no
// type-to-find.
function keepToSelf(event: SyntheticEvent) {
  event.stopPropagation();
}

const ACTION_CLASS = 'project-action';

// The two buttons sit beside the trigger or the menu item, never inside it; they show while the
// pointer is over their pill or row and while one of them has the keyboard focus.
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
      if (event.key === 'Tab') return;
      event.stopPropagation();
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        action();
      }
    },
  });
  return (
    <span className="project-actions">
      <button type="button" className={ACTION_CLASS} aria-label="Rename project" title="Rename" {...run(onRename)}>
        <PencilIcon size={14} />
      </button>
      <button
        type="button"
        className={`${ACTION_CLASS} project-action-danger`}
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

// Tab and Shift+Tab walk the menu's items and their buttons in reading order, round at the ends
// (the menu itself would swallow Tab).
function moveFocusInMenu(menu: HTMLElement, backwards: boolean): void {
  const stops = [...menu.querySelectorAll<HTMLElement>('[role="menuitemradio"], button, input')].filter(
    (element) => !(element as HTMLButtonElement).disabled,
  );
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (backwards ? stops.length - 1 : 0) : (at + (backwards ? -1 : 1) + stops.length) % stops.length;
  stops[next].focus();
}

// The menu draws only the rows in and near its view, so that it opens at once with hundreds of
// projects; every row is this high (the stylesheet keeps to it).
export const MENU_ROW_HEIGHT = 34;
const OVERSCAN_ROWS = 6;
const FIRST_VIEW_ROWS = 24;
const TYPE_TO_FIND_RESET_MS = 1000;

// The rows to draw for a view of the list (offsets within it), always with `keep` among them.
export function rowsToDraw(count: number, viewTop: number, viewHeight: number, keep: readonly number[]): number[] {
  const first = Math.max(0, Math.floor(viewTop / MENU_ROW_HEIGHT) - OVERSCAN_ROWS);
  const last = Math.min(count - 1, Math.ceil((viewTop + viewHeight) / MENU_ROW_HEIGHT) + OVERSCAN_ROWS);
  const rows = new Set<number>();
  for (let index = first; index <= last; index++) rows.add(index);
  for (const index of keep) if (index >= 0 && index < count) rows.add(index);
  return [...rows].sort((a, b) => a - b);
}

// Type-to-find over every project, drawn or not: the next name after `from` that begins with the
// typed text, ignoring case; a run of one letter steps through the names with that letter.
export function findByTyping(names: readonly string[], typed: string, from: number): number {
  const letter = typed.length > 1 && [...typed].every((c) => c === typed[0]) ? typed[0] : typed;
  const wanted = letter.toLocaleLowerCase();
  const start = letter.length === 1 ? from + 1 : Math.max(from, 0);
  for (let step = 0; step < names.length; step++) {
    const index = (start + step) % names.length;
    if (names[index].toLocaleLowerCase().startsWith(wanted)) return index;
  }
  return -1;
}

export function ProjectSwitcher({ onNewProject }: ProjectSwitcherProps) {
  const projects = useProjectStore((s) => s.projects);
  const activeProjectId = useProjectStore((s) => s.activeProjectId);
  const activeProject = projects.find((p) => p.id === activeProjectId);

  const [menuOpen, setMenuOpen] = useState(false);
  const [renaming, setRenaming] = useState<Renaming | null>(null);
  const [renameText, setRenameText] = useState('');
  // Read at once by the menu's handlers, before a re-render could tell them.
  const renamingInMenu = useRef(false);
  const renamingNow = useRef<Renaming | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [menuView, setMenuView] = useState({ top: 0, height: FIRST_VIEW_ROWS * MENU_ROW_HEIGHT });
  // The row holding the keyboard focus stays drawn; a row to focus once it is drawn.
  const focusedRow = useRef(-1);
  const focusAfterDraw = useRef<number | null>(null);
  const typed = useRef({ text: '', at: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // While a rename runs in the menu, a press on another item or outside the menu must not take
  // the focus from the field (its blur would save and end the rename); a press on another
  // project's action button may.
  const renamingPlace = renaming?.place;
  useEffect(() => {
    if (renamingPlace !== 'dropdown') return;
    const keepFocus = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Node && field.current?.contains(target)) return;
      if (target instanceof Element && target.closest(`.${ACTION_CLASS}`)) return;
      event.preventDefault();
    };
    document.addEventListener('mousedown', keepFocus, true);
    return () => document.removeEventListener('mousedown', keepFocus, true);
  }, [renamingPlace]);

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
    // The menu may take the focus as it opens: then it comes back once (unless it is in the field).
    requestAnimationFrame(() => {
      if (document.activeElement === field.current) return;
      field.current?.focus();
      field.current?.select();
    });
  };

  // In the field as soon as it is there, so that the next key typed already lands in it.
  useLayoutEffect(() => {
    if (!renaming) return;
    field.current?.focus();
    field.current?.select();
  }, [renaming]);

  const saveRename = (id: string) => {
    // A field that already ended (Enter, then its blur) saves nothing more.
    if (renamingNow.current?.id !== id) return;
    const project = useProjectStore.getState().projects.find((p) => p.id === id);
    const name = project ? renameTarget(field.current?.value ?? renameText, project.projectName) : null;
    endRename();
    if (name !== null) void useProjectStore.getState().renameProject(id, name);
  };

  const askDelete = async (project: Project) => {
    const count = useProjectStore.getState().projects.length;
    if (!(await appDialogs.confirm(deleteProjectQuestion(project.projectName, count)))) return;
    if (renamingNow.current?.id === project.id) endRename();
    useProjectStore
      .getState()
      .deleteProject(project.id)
      .catch((error: unknown) => toast.danger(`Delete failed: ${errorMessage(error)}`));
  };

  const onOpenChange = (open: boolean) => {
    if (!open && renamingInMenu.current) return;
    if (open) {
      focusedRow.current = -1;
      setMenuView((view) => ({ ...view, top: 0 }));
    }
    setMenuOpen(open);
  };

  const readMenuView = () => {
    const list = listRef.current;
    const menu = list?.closest<HTMLElement>('.project-menu');
    if (!menu || !list) return;
    const top = Math.max(0, menu.scrollTop - list.offsetTop);
    const height = menu.clientHeight;
    setMenuView((view) => (view.top === top && view.height === height ? view : { top, height }));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: measures the menu once it is there
  useLayoutEffect(() => {
    if (menuOpen) readMenuView();
  }, [menuOpen]);

  useLayoutEffect(() => {
    const index = focusAfterDraw.current;
    if (index === null) return;
    focusAfterDraw.current = null;
    listRef.current?.querySelector<HTMLElement>(`[data-row="${index}"] [role="menuitemradio"]`)?.focus();
  });

  // Scrolls a row into the menu's view and gives it the focus once it is drawn.
  const focusRow = (index: number) => {
    const list = listRef.current;
    const menu = list?.closest<HTMLElement>('.project-menu');
    if (!menu || !list || index < 0) return;
    const rowTop = list.offsetTop + index * MENU_ROW_HEIGHT;
    if (rowTop < menu.scrollTop) menu.scrollTop = rowTop;
    else if (rowTop + MENU_ROW_HEIGHT > menu.scrollTop + menu.clientHeight) menu.scrollTop = rowTop + MENU_ROW_HEIGHT - menu.clientHeight;
    focusedRow.current = index;
    focusAfterDraw.current = index;
    readMenuView();
    redraw();
  };

  // Home, End and type-to-find reach rows that are not drawn, so they are the switcher's own.
  const onMenuKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target instanceof HTMLInputElement || event.ctrlKey || event.metaKey || event.altKey) return;
    const count = projects.length;
    let index = -1;
    if (event.key === 'Home' || event.key === 'End') {
      index = event.key === 'Home' ? 0 : count - 1;
    } else if (event.key.length === 1 && event.key !== ' ') {
      const now = event.timeStamp;
      const text = now - typed.current.at < TYPE_TO_FIND_RESET_MS ? typed.current.text + event.key : event.key;
      typed.current = { text, at: now };
      index = findByTyping(
        projects.map((p) => p.projectName),
        text,
        focusedRow.current,
      );
      if (index < 0) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    } else {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    focusRow(index);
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

  const triggerRename = renaming?.place === 'trigger' && activeProject !== undefined && renaming.id === activeProject.id;

  return (
    <div className="project-switcher">
      <button type="button" className="project-new" aria-label="New project" title="New project" onClick={onNewProject}>
        <PlusIcon size={16} />
      </button>
      <span className="project-label">Project</span>
      <Menu open={menuOpen} onOpenChange={onOpenChange}>
        <div className={cx('project-pill', menuOpen && 'project-pill-open', activeProject && 'project-pill-has-actions')}>
          <MenuTrigger asChild>
            <button
              type="button"
              className="project-pill-trigger"
              aria-label={activeProject ? `Project: ${activeProject.projectName}` : NO_PROJECT_LABEL}
            >
              <span className="project-pill-name">
                {triggerRename ? '' : activeProject ? activeProject.projectName : NO_PROJECT_LABEL}
              </span>
              <ChevronDownIcon size={16} className="project-pill-chevron" />
            </button>
          </MenuTrigger>
          {triggerRename && activeProject ? (
            renameField(activeProject)
          ) : activeProject ? (
            <ProjectActions
              project={activeProject}
              onRename={() => startRename(activeProject, 'trigger')}
              onDelete={() => askDelete(activeProject)}
            />
          ) : null}
        </div>
        <MenuContent
          className="project-menu"
          align="center"
          onEscapeKeyDown={(event) => {
            if (renamingInMenu.current) event.preventDefault();
          }}
          onScroll={readMenuView}
          onKeyDownCapture={onMenuKeyDownCapture}
          onKeyDown={(event) => {
            if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
            event.preventDefault();
            moveFocusInMenu(event.currentTarget, event.shiftKey);
          }}
        >
          <MenuRadioGroup
            ref={listRef}
            value={activeProjectId ?? ''}
            className="project-menu-list"
            style={{ height: projects.length * MENU_ROW_HEIGHT }}
            onFocus={(event) => {
              const row = (event.target as Element).closest('[data-row]')?.getAttribute('data-row');
              if (row != null) focusedRow.current = Number(row);
            }}
          >
            {rowsToDraw(projects.length, menuView.top, menuView.height, [
              focusedRow.current,
              renaming?.place === 'dropdown' ? projects.findIndex((p) => p.id === renaming.id) : -1,
            ]).map((index) => {
              const project = projects[index];
              const itemRename = renaming?.place === 'dropdown' && renaming.id === project.id;
              return (
                <MenuGroup
                  key={project.id}
                  className="project-menu-row"
                  aria-label={project.projectName}
                  data-row={index}
                  style={{ top: index * MENU_ROW_HEIGHT }}
                >
                  {itemRename ? (
                    renameField(project)
                  ) : (
                    <>
                      <MenuRadioItem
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
                      >
                        <span className="project-menu-name">{project.projectName}</span>
                      </MenuRadioItem>
                      <ProjectActions
                        project={project}
                        onRename={() => startRename(project, 'dropdown')}
                        onDelete={() => askDelete(project)}
                      />
                    </>
                  )}
                </MenuGroup>
              );
            })}
          </MenuRadioGroup>
        </MenuContent>
      </Menu>
    </div>
  );
}
