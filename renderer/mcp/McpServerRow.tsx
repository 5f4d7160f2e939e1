import type { McpServer } from '../../shared/types';
import { McpIcon, PencilIcon, TrashIcon } from '../ui/icons';
import { serverSummary } from './mcpForm';
import './mcp.css';

export interface McpServerRowProps {
  server: McpServer;
  onEdit: (server: McpServer) => void;
  onDelete: (serverId: string) => void;
}

export function McpServerRow({ server, onEdit, onDelete }: McpServerRowProps) {
  const summary = serverSummary(server);
  return (
    <div className="mcp-row">
      <span className="mcp-row-icon">
        <McpIcon size={16} />
      </span>
      <div className="mcp-row-text">
        <div className="mcp-row-name" title={server.name}>
          {server.name}
        </div>
        <div className="mcp-row-summary" title={summary}>
          {server.transport} · {summary}
        </div>
      </div>
      <div className="mcp-row-actions">
        <button
          type="button"
          className="ui-icon-button ui-icon-button-ghost ui-icon-button-sm"
          aria-label={`Edit ${server.name}`}
          onClick={() => onEdit(server)}
        >
          <PencilIcon size={14} />
        </button>
        <button
          type="button"
          className="ui-icon-button ui-icon-button-ghost ui-icon-button-sm mcp-row-delete"
          aria-label={`Delete ${server.name}`}
          onClick={() => onDelete(server.id)}
        >
          <TrashIcon size={14} />
        </button>
      </div>
    </div>
  );
}
