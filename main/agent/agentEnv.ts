// Where the agent executable is and the environment it runs with.
import { createRequire } from 'node:module';
import path from 'node:path';
import { DEFAULT_ANTHROPIC_BASE_URL, normalizeBaseUrl } from '../../shared/modelDefaults';
import { getResourcesDir, isPackaged } from '../shell/paths';
import type { ModelCredentials } from './deps';

export const CLIENT_APP_NAME = 'Torvel/beta';

// Tests point the "default" endpoint at a local fake to exercise the x-api-key path; a packaged
// application ignores the variable.
export function defaultAnthropicBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const override = isPackaged ? '' : normalizeBaseUrl(env.TORVEL_DEFAULT_ANTHROPIC_BASE_URL ?? '');
  return override || DEFAULT_ANTHROPIC_BASE_URL;
}

export function buildAgentSdkEnv(
  credentials: ModelCredentials | undefined | null,
  baseEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(baseEnv)) if (typeof value === 'string') env[key] = value;
  delete env.ANTHROPIC_BASE_URL;

  const defaultBase = defaultAnthropicBaseUrl(baseEnv);
  // A blank endpoint counts as none: an empty base address would break every call.
  const base = (credentials?.baseUrl !== undefined ? normalizeBaseUrl(credentials.baseUrl) : '') || defaultBase;
  const isCustom = base !== defaultBase;

  if (credentials?.apiKey) {
    delete env.ANTHROPIC_API_KEY;
    delete env.ANTHROPIC_AUTH_TOKEN;
    if (isCustom) env.ANTHROPIC_AUTH_TOKEN = credentials.apiKey;
    else env.ANTHROPIC_API_KEY = credentials.apiKey;
  }
  env.ANTHROPIC_BASE_URL = base;
  if (credentials?.disableNonessentialTraffic === true) env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  env.CLAUDE_AGENT_SDK_CLIENT_APP = CLIENT_APP_NAME;
  return env;
}

const executableName = (platform: NodeJS.Platform): string => (platform === 'win32' ? 'claude.exe' : 'claude');

// Packaged: staged into the resources folder. Development: the SDK's per-platform package.
export function getClaudeExecutablePath(): string {
  const name = executableName(process.platform);
  if (isPackaged) return path.join(getResourcesDir(), name);
  const require = createRequire(import.meta.url);
  const platformPackage = `@anthropic-ai/claude-agent-sdk-${process.platform}-${process.arch}`;
  try {
    return path.join(path.dirname(require.resolve(`${platformPackage}/package.json`)), name);
  } catch {
    // Not installed for this platform: the agent then fails to start with a message naming the path.
    return path.join(path.dirname(require.resolve('@anthropic-ai/claude-agent-sdk')), '..', platformPackage, name);
  }
}
