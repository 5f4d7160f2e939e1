import type { ModelTestResult } from '../../shared/types';
import { FieldExampleHints } from '../models/FieldExampleHints';
import { ModelConnectionTestButton } from '../models/ModelConnectionTestButton';
import {
  BASE_URL_EXAMPLES,
  DEFAULT_CUSTOM_MODEL_ID,
  MODEL_ID_EXAMPLES,
  PROVIDER_KEY_PLACEHOLDER,
} from '../models/modelConstants';
import { PasswordField, TextField } from '../ui/TextField';
import './onboarding.css';

export interface ApiKeyStepProps {
  displayName: string;
  modelId: string;
  apiKey: string;
  baseUrl: string;
  onDisplayNameChange: (value: string) => void;
  onModelIdChange: (value: string) => void;
  onApiKeyChange: (value: string) => void;
  onBaseUrlChange: (value: string) => void;
  hasExistingModels: boolean;
  isBusy: boolean;
  isTesting: boolean;
  testResult: ModelTestResult | null;
  onTest: () => void;
}

export function ApiKeyStep(props: ApiKeyStepProps) {
  const locked = props.isBusy || props.isTesting;
  return (
    <div className="wizard-step-view">
      <h2 className="wizard-title">Input API Key</h2>
      <p className="wizard-lead">
        Supports Anthropic and compatible APIs (e.g. DeepSeek).
        <br />
        OpenAI and compatible APIs are not supported.
      </p>
      {props.hasExistingModels ? (
        <div className="wizard-note">
          You already have a model configured. You can update the fields below or proceed with Next.
        </div>
      ) : null}
      <TextField
        label="Customized Display Name"
        value={props.displayName}
        onChange={props.onDisplayNameChange}
        disabled={locked}
        autoComplete="off"
      />
      <div className="ui-field wizard-field-with-hints">
        <TextField
          label="Model"
          fieldClassName="wizard-field-inner"
          placeholder={DEFAULT_CUSTOM_MODEL_ID}
          value={props.modelId}
          onChange={props.onModelIdChange}
          disabled={locked}
          autoComplete="off"
          spellCheck={false}
        />
        <FieldExampleHints examples={MODEL_ID_EXAMPLES} onSelect={props.onModelIdChange} disabled={locked} />
      </div>
      <PasswordField
        label="API Key"
        placeholder={PROVIDER_KEY_PLACEHOLDER}
        value={props.apiKey}
        onChange={props.onApiKeyChange}
        disabled={locked}
      />
      <div className="ui-field wizard-field-with-hints">
        <TextField
          label="Base URL (Optional)"
          fieldClassName="wizard-field-inner"
          value={props.baseUrl}
          onChange={props.onBaseUrlChange}
          disabled={locked}
          help="Leave blank for official Anthropic URL, or set a compatible gateway base URL."
          autoComplete="off"
          spellCheck={false}
        />
        <FieldExampleHints examples={BASE_URL_EXAMPLES} onSelect={props.onBaseUrlChange} disabled={locked} />
      </div>
      <ModelConnectionTestButton
        isTesting={props.isTesting}
        testResult={props.testResult}
        onTest={props.onTest}
        disabled={props.isBusy}
      />
    </div>
  );
}
