import './panels.css';

// The place of a component that mounts here later: replace the <Slot> with that component.
// A hidden slot (dialogs, badges) draws nothing; a panel slot keeps its cell framed.
export function Slot({ name, hidden = false }: { name: string; hidden?: boolean }) {
  if (hidden) return null;
  return <div className="workspace-slot" data-slot={name} aria-hidden="true" />;
}
