import { useEffect, useRef, useState } from 'react';
import type { McpServer } from '../../shared/types';
import { ipc } from '../ipc';
import { failureText } from '../skills/failureText';
import { appDialogs } from '../ui/appDialogs';
import { PlusIcon } from '../ui/icons';
import { AddMcpServerDialog } from './AddMcpServerDialog';
import { McpServerRow } from './McpServerRow';
import './mcp.css';

export function deleteMcpServerQuestion(name: string): string {
  return `Delete MCP server "${name}"?`;
}

// Failures show in the tab's own error line, never as toasts.
export function McpTab() {
  const [servers, setServers] = useState<McpServer[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [isDialogOpen, setIsDialogOpen] = useState(false);
  const [editing, setEditing] = useState<McpServer | null>(null);
  const alive = useRef(true);
  const shown = useRef<McpServer[]>([]);

  const show = (list: McpServer[]) => {
    shown.current = list;
    setServers(list);
  };

  useEffect(() => {
    alive.current = true;
    ipc.mcp
      .list()
      .then(
        (list) => {
          if (!alive.current) return;
          shown.current = list;
          setServers(list);
        },
        (failure) => alive.current && setError(failureText(failure, 'Failed to load MCP servers')),
      )
      .finally(() => alive.current && setIsLoading(false));
    return () => {
      alive.current = false;
    };
  }, []);

  const onDelete = async (serverId: string) => {
    const server = shown.current.find((s) => s.id === serverId);
    if (!server) return;
    if (!(await appDialogs.confirm(deleteMcpServerQuestion(server.name))) || !alive.current) return;
    setError(null);
    const before = shown.current;
    show(before.filter((s) => s.id !== serverId));
    ipc.mcp.delete(serverId).then(
      (list) => alive.current && show(list),
      (failure) => {
        if (!alive.current) return;
        show(before);
        setError(failureText(failure, 'Failed to delete MCP server'));
      },
    );
  };

  if (isLoading) return <div className="mcp-tab-status">Loading MCP servers…</div>;

  return (
    <div className="mcp-tab">
      {error ? <div className="mcp-tab-error">{error}</div> : null}
      {servers.length === 0 ? (
        <div className="mcp-empty">No MCP servers yet.</div>
      ) : (
        <div className="mcp-rows">
          {servers.map((server) => (
            <McpServerRow
              key={server.id}
              server={server}
              onEdit={(s) => {
                setEditing(s);
                setIsDialogOpen(true);
              }}
              onDelete={onDelete}
            />
          ))}
        </div>
      )}
      <button
        type="button"
        className="mcp-add"
        onClick={() => {
          setEditing(null);
          setIsDialogOpen(true);
        }}
      >
        <PlusIcon size={14} />
        Add MCP server
      </button>
      <AddMcpServerDialog
        isOpen={isDialogOpen}
        server={editing ?? undefined}
        onClose={() => {
          setIsDialogOpen(false);
          setEditing(null);
        }}
        onAdded={(list) => {
          if (alive.current) show(list);
        }}
      />
    </div>
  );
}
