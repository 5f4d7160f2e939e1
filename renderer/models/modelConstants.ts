// Shared by the model dialog and the onboarding wizard.
export const DEFAULT_CUSTOM_MODEL_ID = 'claude-opus-4-7';

export const MODEL_ID_EXAMPLES = ['claude-sonnet-4-8', 'deepseek-v4-pro', 'glm-5.2'] as const;

export const BASE_URL_EXAMPLES = ['https://api.deepseek.com/anthropic', 'https://open.bigmodel.cn/api/anthropic'] as const;

export const ANTHROPIC_KEY_PLACEHOLDER = 'sk-ant-...';
export const PROVIDER_KEY_PLACEHOLDER = 'sk-...';
export const KEEP_KEY_PLACEHOLDER = 'Leave blank to keep current key';
