import { useEffect, useState } from 'react';
import { API_KEY_FOR_NEW_ENDPOINT_MESSAGE, isSameEndpoint } from '../../shared/modelDefaults';
import type { ModelConfigPayload, ModelTestResult, UserModel } from '../../shared/types';
import { ipc } from '../ipc';
import type { ModelOption } from '../session/useAgentSession';
import { appDialogs } from '../ui/appDialogs';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { TrashIcon } from '../ui/icons';
import { PasswordField, TextField } from '../ui/TextField';
import { toast } from '../ui/toast';
import { FieldExampleHints } from './FieldExampleHints';
import { ModelConnectionTestButton } from './ModelConnectionTestButton';
import {
  ANTHROPIC_KEY_PLACEHOLDER,
  BASE_URL_EXAMPLES,
  DEFAULT_CUSTOM_MODEL_ID,
  KEEP_KEY_PLACEHOLDER,
  MODEL_ID_EXAMPLES,
  PROVIDER_KEY_PLACEHOLDER,
} from './modelConstants';
import './models.css';

export type ModelDialogMode = 'create' | 'edit';

export interface ConversationModelConfigDialogProps {
  isOpen: boolean;
  mode: ModelDialogMode;
  model?: ModelOption | null;
  onClose: () => void;
  onAddModel: (payload: ModelConfigPayload) => Promise<unknown>;
  onUpdateModel: (modelId: string, payload: ModelConfigPayload) => Promise<UserModel | unknown>;
  onDeleteModel: (modelId: string) => Promise<unknown>;
  /** Asks before a delete; the application's confirmation box by default. */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

export const REQUIRED_FIELDS_WARNING = 'Please fill in model name, model ID, and API key.';
export const CONNECTION_TEST_FAILED = 'Connection test failed.';

interface Fields {
  label: string;
  model: string;
  apiKey: string;
  baseUrl: string;
}

function blankToNone(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function deleteModelQuestion(label: string): string {
  return `Delete model "${label}"?`;
}

export function ConversationModelConfigDialog({
  isOpen,
  mode,
  model,
  onClose,
  onAddModel,
  onUpdateModel,
  onDeleteModel,
  confirm = appDialogs.confirm,
}: ConversationModelConfigDialogProps) {
  const editing = mode === 'edit' && model ? model : null;
  const [fields, setFields] = useState<Fields>({ label: '', model: DEFAULT_CUSTOM_MODEL_ID, apiKey: '', baseUrl: '' });
  const [disableNonessentialTraffic, setDisableNonessentialTraffic] = useState(true);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<ModelTestResult | null>(null);
  const busy = saving || deleting || testing;
  // The stored key goes only to the endpoint it was saved with; another one needs it typed again.
  const endpointChanged = editing !== null && !isSameEndpoint(editing.baseUrl, fields.baseUrl);
  const needsKeyAgain = endpointChanged && fields.apiKey.trim() === '';

  useEffect(() => {
    if (!isOpen) return;
    if (mode === 'edit' && model) {
      setFields({ label: model.label, model: model.model, apiKey: '', baseUrl: model.baseUrl ?? '' });
      setDisableNonessentialTraffic(model.disableNonessentialTraffic ?? true);
    } else {
      setFields({ label: '', model: DEFAULT_CUSTOM_MODEL_ID, apiKey: '', baseUrl: '' });
      setDisableNonessentialTraffic(true);
    }
    setTestResult(null);
  }, [isOpen, mode, model]);

  const setField = (name: keyof Fields) => (value: string) => {
    setFields((prev) => ({ ...prev, [name]: value }));
    setTestResult(null);
  };

  const test = async () => {
    const modelId = fields.model.trim();
    if (modelId === '') {
      setTestResult({ ok: false, message: 'Model ID is required.' });
      return;
    }
    const apiKey = blankToNone(fields.apiKey);
    if (!apiKey && !editing) {
      setTestResult({ ok: false, message: 'API key is required.' });
      return;
    }
    if (needsKeyAgain) {
      setTestResult({ ok: false, message: API_KEY_FOR_NEW_ENDPOINT_MESSAGE });
      return;
    }
    setTesting(true);
    setTestResult(null);
    try {
      const result = await ipc.model.test({
        model: modelId,
        apiKey,
        baseUrl: blankToNone(fields.baseUrl),
        modelId: editing?.id,
      });
      setTestResult(result);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : CONNECTION_TEST_FAILED;
      setTestResult({ ok: false, message });
    } finally {
      setTesting(false);
    }
  };

  const save = async () => {
    const payload: ModelConfigPayload = {
      label: fields.label.trim(),
      model: fields.model.trim(),
      apiKey: blankToNone(fields.apiKey),
      baseUrl: blankToNone(fields.baseUrl),
      disableNonessentialTraffic,
    };
    if (payload.label === '' || payload.model === '' || (!editing && !payload.apiKey)) {
      toast.warning(REQUIRED_FIELDS_WARNING);
      return;
    }
    if (needsKeyAgain) {
      toast.warning(API_KEY_FOR_NEW_ENDPOINT_MESSAGE);
      return;
    }
    setSaving(true);
    try {
      if (editing) await onUpdateModel(editing.id, payload);
      else await onAddModel(payload);
      onClose();
    } catch {
      // Reported by the session's toast; the dialog keeps what was typed.
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!editing || !(await confirm(deleteModelQuestion(editing.label)))) return;
    setDeleting(true);
    try {
      await onDeleteModel(editing.id);
      onClose();
    } catch {
      // Reported by the session's toast.
    } finally {
      setDeleting(false);
    }
  };

  const keyPlaceholder =
    editing && !endpointChanged
      ? KEEP_KEY_PLACEHOLDER
    : fields.baseUrl.trim() === ''
      ? ANTHROPIC_KEY_PLACEHOLDER
      : PROVIDER_KEY_PLACEHOLDER;

  return (
    <Dialog
      open={isOpen}
      onClose={onClose}
      busy={busy}
      title={editing ? 'Model Settings' : 'Add Anthropic API Model'}
      onSubmit={() => void save()}
      description={
        editing
          ? 'Update this local model configuration. Leave API key empty to keep the existing key.'
          : 'Supports Anthropic and compatible APIs (e.g. DeepSeek). OpenAI and compatible APIs are not supported.'
      }
      footer={
        <>
          {editing ? (
            <Button variant="danger" className="model-dialog-delete" onClick={remove} disabled={busy}>
              <TrashIcon size={14} />
              {deleting ? 'Deleting...' : 'Delete'}
            </Button>
          ) : null}
          <Button onClick={onClose} disabled={busy}>
            Cancel
          </Button>
          <Button variant="primary" type="submit" disabled={busy}>
            {saving ? 'Saving...' : editing ? 'Save changes' : 'Add model'}
          </Button>
        </>
      }
    >
      <div className="model-dialog-form">
        <TextField
          label="Customized Display Name"
          value={fields.label}
          onChange={setField('label')}
          disabled={busy}
          autoComplete="off"
        />
        <TextField
          label="Model"
          value={fields.model}
          onChange={setField('model')}
          placeholder={DEFAULT_CUSTOM_MODEL_ID}
          disabled={busy}
          autoComplete="off"
          spellCheck={false}
          help={<FieldExampleHints examples={MODEL_ID_EXAMPLES} onSelect={setField('model')} disabled={busy} />}
        />
        <PasswordField
          label="API Key"
          value={fields.apiKey}
          onChange={setField('apiKey')}
          placeholder={keyPlaceholder}
          disabled={busy}
          help={needsKeyAgain ? API_KEY_FOR_NEW_ENDPOINT_MESSAGE : undefined}
        />
        <TextField
          label="Base URL (Optional)"
          value={fields.baseUrl}
          onChange={setField('baseUrl')}
          disabled={busy}
          autoComplete="off"
          spellCheck={false}
          help={
            <>
              <div>Leave blank for official Anthropic URL, or set a compatible gateway base URL.</div>
              <FieldExampleHints examples={BASE_URL_EXAMPLES} onSelect={setField('baseUrl')} disabled={busy} />
            </>
          }
        />
        <ModelConnectionTestButton
          isTesting={testing}
          testResult={testResult}
          onTest={() => void test()}
          disabled={saving || deleting}
        />
      </div>
    </Dialog>
  );
}

