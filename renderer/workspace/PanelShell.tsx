/*
 * Lays out a panel as a header above a body, with callers filling the parts through props. The
 * title decides the header's markup, and the caller's class names are added to the fixed ones.
 */
import type { ReactNode } from 'react';
import { cx } from '../ui/classNames';
import './panels.css';

export interface PanelShellProps {
  title: ReactNode;
  icon?: ReactNode;
  titleActions?: ReactNode;
  actions?: ReactNode;
  className?: string;
  bodyClassName?: string;
  children?: ReactNode;
}

// The frame every workspace panel is drawn in.
export function PanelShell({ title, icon, titleActions, actions, className, bodyClassName, children }: PanelShellProps) {
  // Strings and numbers, 0 included, go into a heading; any other node goes into a div, so that a
  // caller's own elements are not nested inside an h2.
  const textTitle = typeof title === 'string' || typeof title === 'number';
  return (
    <section className={cx('panel-shell', className)}>
      <header className={cx('panel-shell-header', textTitle ? 'panel-shell-header-text' : 'panel-shell-header-element')}>
        {icon ? <span className="panel-shell-icon">{icon}</span> : null}
        {textTitle ? <h2 className="panel-shell-title">{title}</h2> : <div className="panel-shell-title-element">{title}</div>}
        {titleActions ? <div className="panel-shell-title-actions">{titleActions}</div> : null}
        {actions ? <div className="panel-shell-actions">{actions}</div> : null}
      </header>
      <div className={cx('panel-shell-body', bodyClassName)}>{children}</div>
    </section>
  );
}
