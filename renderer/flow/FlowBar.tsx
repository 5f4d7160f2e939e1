import type { ReactNode } from 'react';
import { cx } from '../ui/classNames';
import { FlowDevice } from '../devices/FlowDevice';
import { FlowArrow } from './FlowArrow';
import { FlowAiNode, FlowCodeNode, FlowConversationNode } from './FlowNodes';
import './FlowBar.css';

export function FlowColumn({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cx('flow-column', className)}>{children}</div>;
}

// Chat → AI → CODE → Device, each stage under the panels it belongs to. The bar lays its three
// columns on the workspace grid's own column lines, so it follows every column resize.
export function FlowBar() {
  return (
    <nav className="flow-bar" aria-label="Torvel workflow">
      <FlowColumn className="flow-column-chat">
        <FlowConversationNode />
        <FlowArrow variant="pink" />
        <FlowAiNode />
        <FlowArrow variant="blue" bridge />
      </FlowColumn>
      <FlowColumn className="flow-column-code">
        <FlowArrow variant="violet" direction="up" />
        <FlowCodeNode />
        <FlowArrow variant="violet" direction="down" />
        <FlowArrow variant="green" bridge />
      </FlowColumn>
      <FlowColumn className="flow-column-device">
        <FlowArrow variant="green" direction="up" />
        <FlowDevice />
        <FlowArrow variant="green" direction="down" />
      </FlowColumn>
    </nav>
  );
}
