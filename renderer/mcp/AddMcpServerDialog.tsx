import { useEffect, useRef, useState } from 'react';
import { MCP_SERVER_NAME_ERROR, MCP_SERVER_NAME_PATTERN } from '../../shared/mcpName';
import type { McpServer, McpServerPayload } from '../../shared/types';
import { ipc } from '../ipc';
import { failureText } from '../skills/failureText';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Select } from '../ui/Select';
import { TextArea, TextField } from '../ui/TextField';
import { formatStringMap, parseArgs, parseStringMap, TRANSPORT_OPTIONS } from './mcpForm';
import './mcp.css';

export interface AddMcpServerDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onAdded: (servers: McpServer[]) => void;
  server?: McpServer;
}

interface FormFields {
  name: string;
  transport: string;
  command: string;
  args: string;
  env: string;
  url: string;
  headers: string;
}

const EMPTY_FORM: FormFields = { name: '', transport: 'http', command: '', args: '', env: '', url: '', headers: '' };

function formOf(server: McpServer): FormFields {
  return {
    name: server.name,
    transport: server.transport,
    command: server.command ?? '',
    args: server.args && server.args.length > 0 ? server.args.join(', ') : '',
    env: formatStringMap(server.env),
    url: server.url ?? '',
    headers: formatStringMap(server.headers),
  };
}

export function canSubmitMcpForm(form: FormFields, isSaving: boolean): boolean {
  if (isSaving || form.name.trim() === '' || !MCP_SERVER_NAME_PATTERN.test(form.name)) return false;
  return form.transport === 'stdio' ? form.command.trim() !== '' : form.url.trim() !== '';
}

export function buildMcpPayload(form: FormFields): McpServerPayload {
  const payload: McpServerPayload = { name: form.name.trim(), transport: form.transport };
  if (form.transport === 'stdio') {
    payload.command = form.command.trim();
    payload.args = parseArgs(form.args);
    payload.env = parseStringMap(form.env, 'Env');
  } else {
    payload.url = form.url.trim();
    payload.headers = parseStringMap(form.headers, 'Headers');
  }
  // Absent members are left out rather than sent as undefined.
  return Object.fromEntries(Object.entries(payload).filter(([, value]) => value !== undefined)) as McpServerPayload;
}

export function AddMcpServerDialog({ isOpen, onClose, onAdded, server }: AddMcpServerDialogProps) {
  const [form, setForm] = useState<FormFields>(EMPTY_FORM);
  const [isSaving, setIsSaving] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const savingRef = useRef(false);
  const isEditing = server !== undefined;

  useEffect(() => {
    if (!isOpen) return;
    setForm(server ? formOf(server) : EMPTY_FORM);
    setFormError(null);
  }, [isOpen, server]);

  const set = (field: keyof FormFields) => (value: string) => setForm((old) => ({ ...old, [field]: value }));

  const close = () => {
    if (savingRef.current) return;
    setForm(EMPTY_FORM);
    setFormError(null);
    onClose();
  };

  const submit = async () => {
    if (!canSubmitMcpForm(form, savingRef.current)) return;
    savingRef.current = true;
    setIsSaving(true);
    setFormError(null);
    let saved = false;
    try {
      const payload = buildMcpPayload(form);
      const list =
        isEditing && server ? await ipc.mcp.update({ ...payload, id: server.id }) : await ipc.mcp.create(payload);
      onAdded(list);
      saved = true;
    } catch (failure) {
      setFormError(failureText(failure, isEditing ? 'Failed to update MCP server' : 'Failed to add MCP server'));
    } finally {
      savingRef.current = false;
      setIsSaving(false);
    }
    if (saved) close();
  };

  const nameBroken = form.name !== '' && !MCP_SERVER_NAME_PATTERN.test(form.name);
  const canSubmit = canSubmitMcpForm(form, isSaving);
  const mainLabel = isEditing ? (isSaving ? 'Saving…' : 'Save') : isSaving ? 'Adding…' : 'Add';

  return (
    <Dialog
      open={isOpen}
      onClose={close}
      busy={isSaving}
      title={isEditing ? 'Edit MCP Server' : 'Add MCP Server'}
      size="md"
      onSubmit={() => void submit()}
      footer={
        <>
          <Button variant="secondary" disabled={isSaving} onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" disabled={!canSubmit}>
            {mainLabel}
          </Button>
        </>
      }
    >
      <div className="mcp-form">
        {formError ? <div className="mcp-form-error">{formError}</div> : null}
        <TextField
          label="Server name"
          value={form.name}
          onChange={set('name')}
          disabled={isSaving}
          autoComplete="off"
          spellCheck={false}
          error={nameBroken ? MCP_SERVER_NAME_ERROR : undefined}
        />
        <div className="ui-field">
          <span className="ui-field-label">
            Transport
          </span>
          <Select
            value={form.transport}
            onChange={set('transport')}
            options={TRANSPORT_OPTIONS.map((id) => ({ value: id, label: id }))}
            disabled={isSaving}
            aria-label="Transport"
          />
        </div>
        {form.transport === 'stdio' ? (
          <>
            <TextField
              label="Command"
              placeholder="npx"
              value={form.command}
              onChange={set('command')}
              disabled={isSaving}
              autoComplete="off"
              spellCheck={false}
            />
            {/* A text area, since arguments may come one per line. */}
            <TextArea
              label="Args"
              rows={2}
              placeholder="Comma or newline separated"
              value={form.args}
              onChange={set('args')}
              disabled={isSaving}
              spellCheck={false}
            />
            <TextArea
              label="Env (optional)"
              rows={3}
              placeholder={'{"KEY":"value"}'}
              value={form.env}
              onChange={set('env')}
              disabled={isSaving}
              spellCheck={false}
            />
          </>
        ) : (
          <>
            <TextField
              label="URL"
              placeholder="https://..."
              value={form.url}
              onChange={set('url')}
              disabled={isSaving}
              autoComplete="off"
              spellCheck={false}
            />
            <TextArea
              label="Headers (optional)"
              rows={3}
              placeholder={'{"Authorization":"Bearer ..."}'}
              value={form.headers}
              onChange={set('headers')}
              disabled={isSaving}
              spellCheck={false}
            />
          </>
        )}
      </div>
    </Dialog>
  );
}
