// Records that cross the bridge between the main process and the page.
// Each owning module may add helpers around them, but the shapes live here once.

export interface ProjectManifest {
  id: string;
  projectName: string;
  rootPath: string;
  activeDeviceId?: string;
  language: string;
  activeFilePath: string;
  createdAt: string;
  updatedAt: string;
}

export interface ProjectIndex {
  order: string[];
}

export interface ProjectFolderNode {
  path: string;
  name: string;
  type: 'folder';
  children: ProjectFileNode[];
}

export interface ProjectFileLeaf {
  path: string;
  name: string;
  type: 'file';
  language: string;
}

export type ProjectFileNode = ProjectFolderNode | ProjectFileLeaf;

export interface Project extends ProjectManifest {
  conversations: Conversation[];
  files: ProjectFileNode[];
}

export interface ProjectFileContent {
  path: string;
  name: string;
  language: string;
  content: string;
  updatedAt: string;
}

export interface CreateProjectPayload {
  projectName: string;
  activeDeviceId?: string;
  code: string;
}

export interface LegacyProject {
  id?: string;
  projectName?: string;
  code?: string;
  language?: string;
  createdAt?: string;
  updatedAt?: string;
  conversations?: Conversation[];
}

export type RunStatus = 'done' | 'failed';

export interface TurnTokenUsage {
  inputTokens: number;
  outputTokens: number;
  cacheCreationInputTokens?: number;
  cacheReadInputTokens?: number;
  totalCostUsd?: number;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  reasoning?: string;
  timestamp: string;
  isStreaming?: boolean;
  durationMs?: number;
  tokenUsage?: TurnTokenUsage;
  runStatus?: RunStatus;
  // With a "failed" run status: why the run failed, as its error said it (cut to a sentence).
  runFailure?: string;
  // On the last reply of a turn that ended in an error result: what went wrong.
  failure?: string;
}

export interface Conversation {
  id: string;
  title: string;
  claudeSessionId?: string;
  updatedAt: string;
  messages: ChatMessage[];
}

export interface ActiveDevice {
  id: string;
  name: string;
  type: string;
  fileTreeText?: string;
  fileTreeRoot?: string;
}

export interface AgentTurnParams {
  projectId: string;
  convId: string;
  prompt: string;
  activeDevice?: ActiveDevice;
  modelConfigId: string;
}

export interface AgentMessageEvent {
  projectId: string;
  convId: string;
  message: ChatMessage;
  sessionId?: string;
}

export interface AgentActivityEvent {
  projectId: string;
  convId: string;
  label: string;
}

export interface PermissionRequest {
  requestId: string;
  projectId: string;
  convId: string;
  toolName: string;
  input: Record<string, unknown>;
  title?: string;
  description?: string;
  blockedPath?: string;
}

export interface PermissionResponse {
  requestId: string;
  behavior: 'allow' | 'deny';
  message?: string;
}

export interface AgentFilesChangedEvent {
  projectId: string;
  convId: string;
  paths: string[];
}

export interface AgentTurnCompleteEvent {
  projectId: string;
  convId: string;
  sessionId?: string;
  result?: string;
  totalCostUsd?: number;
  tokenUsage?: TurnTokenUsage;
}

export interface AgentErrorEvent {
  projectId: string;
  convId: string;
  code: 'agent_turn_failed';
  message: string;
  // The tokens a turn used before it failed, when the agent reported them.
  tokenUsage?: TurnTokenUsage;
}

export interface UserModel {
  id: string;
  label: string;
  model: string;
  provider: 'anthropic';
  baseUrl?: string;
  disableNonessentialTraffic: boolean;
  createdAt: string;
  updatedAt: string;
}

// On create the key is required; on update a blank or absent key keeps the stored one.
export interface ModelConfigPayload {
  label: string;
  model: string;
  apiKey?: string;
  baseUrl?: string;
  disableNonessentialTraffic?: boolean;
}

export interface ModelTestRequest {
  model: string;
  apiKey?: string;
  baseUrl?: string;
  modelId?: string;
}

export interface ModelTestResult {
  ok: boolean;
  status?: number;
  message: string;
}

export type McpTransport = 'stdio' | 'sse' | 'http';

// Stored as sent; a value other than the three is served to the agent as "http".
export type McpTransportText = McpTransport | (string & {});

export interface McpServer {
  id: string;
  name: string;
  transport: McpTransportText;
  createdAt: string;
  updatedAt: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

export interface McpServerPayload {
  id?: string;
  name: string;
  transport: McpTransportText;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

export interface InstalledSkill {
  slug: string;
  name: string;
  // Absent when the front matter gives none / the folder name carries no version.
  description?: string;
  version?: string;
  builtin: boolean;
  sourcePath: string;
}

export interface PresetSkill {
  fileName: string;
  size: number;
}

export interface TokenUsageRecord extends TurnTokenUsage {
  timestamp: string;
  model: string;
  modelConfigId?: string;
  label?: string;
}

export interface ModelUsageStat {
  model: string;
  label: string;
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
  totalTokens: number;
  totalCostUsd: number;
  turns: number;
}

export interface DailyModelUsage {
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
  totalTokens: number;
}

export interface DailyUsage {
  // Local calendar date, "YYYY-MM-DD".
  date: string;
  // Model id → sums, in the order the models first occur that day.
  byModel: Record<string, DailyModelUsage>;
}

export interface TokenUsageStats {
  generatedAt: string;
  retentionDays: number;
  byModel: ModelUsageStat[];
  daily: DailyUsage[];
}

// A serial port as the chooser lists it; fields beyond these four pass through unread.
export interface SerialPortEntry {
  portId: string;
  portName: string;
  displayName?: string;
  manufacturerName?: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
}

export interface BuiltinFirmware {
  id: string;
  fileName: string;
  label: string;
}
