/*
 * Draws a row of tabs with an indicator under the active one, and a separate pane wrapper for the
 * content. The parent owns the active id: a click calls onChange, and the new activeId comes back
 * as a prop. A layout effect then measures the matching button and stores its offset and width,
 * which position the indicator before the browser paints.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { cx } from '../ui/classNames';
import './panels.css';

export interface PanelTab {
  id: string;
  label: string;
}

export interface PanelTabsProps {
  tabs: PanelTab[];
  activeId: string;
  onChange: (id: string) => void;
}

export function tabButtonClass(isActive: boolean): string {
  return cx('panel-tab', isActive && 'panel-tab-active');
}

interface Indicator {
  left: number;
  width: number;
}

// The strip keeps no selection of its own: pressing any tab, the active one too, reports it.
export function PanelTabs({ tabs, activeId, onChange }: PanelTabsProps) {
  const stripRef = useRef<HTMLDivElement | null>(null);
  const [indicator, setIndicator] = useState<Indicator>({ left: 0, width: 0 });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new tab list moves the buttons
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const place = () => {
      // Ids are compared as plain strings, so one containing quotes or brackets needs no selector
      // escaping.
      const button = Array.from(strip.querySelectorAll<HTMLButtonElement>('[data-tab-id]')).find(
        (b) => b.dataset.tabId === activeId,
      );
      // When no tab has the active id, the indicator stays where it was.
      if (!button) return;
      const next = { left: button.offsetLeft, width: button.offsetWidth };
      // Returning the previous object when nothing moved lets React skip a needless render.
      setIndicator((prev) => (prev.left === next.left && prev.width === next.width ? prev : next));
    };
    place();
    // The first placement is already done, so without ResizeObserver only later size changes go
    // unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(strip);
    return () => observer.disconnect();
  }, [activeId, tabs]);

  return (
    <div className="panel-tabs" role="tablist" ref={stripRef}>
      {tabs.map((tab) => {
        const active = tab.id === activeId;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={active}
            data-tab-id={tab.id}
            className={tabButtonClass(active)}
            onClick={() => onChange(tab.id)}
          >
            {tab.label}
          </button>
        );
      })}
      <span className="panel-tabs-indicator" style={{ left: `${indicator.left}px`, width: `${indicator.width}px` }} />
    </div>
  );
}

export interface PanelTabPaneProps {
  children?: ReactNode;
  className?: string;
}

export function PanelTabPane({ children, className }: PanelTabPaneProps) {
  return (
    <div className={cx('panel-tab-pane', className)} role="tabpanel">
      {children}
    </div>
  );
}
