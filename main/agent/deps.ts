// What the agent runner needs of the other services, and nothing more: the real services
// satisfy these shapes, and tests hand in small fakes.
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import type { ChatMessage, Conversation, ProjectFileNode, TokenUsageRecord, TurnTokenUsage, UserModel } from '../../shared/types';
import type { TurnFailure } from '../projects/conversations/ConversationStore';
import type { WebContents } from '../shell/ipc';

export interface AgentProjectService {
  getConversation(projectId: string, convId: string): Promise<Conversation>;
  appendConversationMessages(projectId: string, convId: string, messages: ChatMessage[]): Promise<Conversation>;
  setTurnTokenUsageForLastTurn(projectId: string, convId: string, tokenUsage: TurnTokenUsage): Promise<Conversation>;
  // Answers the message that carries the failure, or nothing when there is no turn.
  setTurnFailureForLastTurn(projectId: string, convId: string, failure: TurnFailure): Promise<ChatMessage | undefined>;
  updateConversationSession(projectId: string, convId: string, sessionId: string): Promise<Conversation>;
  // The file tree from which the turn context of the prompt is built.
  listFiles(projectId: string): Promise<ProjectFileNode[]>;
  reconcileProjectSkills(projectId: string): Promise<void>;
  getProjectFilesRoot(projectId: string): string | Promise<string>;
  getSkillAdditionalDirectories(): string[] | Promise<string[]>;
  validateProjectFilePath(projectId: string, filePath: string): boolean | Promise<boolean>;
  validateAgentReadPath(projectId: string, filePath: string): boolean | Promise<boolean>;
  // Called before a project is deleted; the delete waits for the listener.
  addDeleteListener?(listener: (projectId: string) => Promise<void>): unknown;
}

// The decrypted credentials of one model configuration (main process only).
export interface ModelCredentials {
  model: string;
  apiKey: string;
  baseUrl?: string;
  disableNonessentialTraffic: boolean;
}

export interface AgentUserModelService {
  getCredentials(modelId: string): Promise<ModelCredentials | undefined | null>;
  listModels(): Promise<UserModel[]>;
}

export type SdkMcpServers = Record<string, McpServerConfig>;

export interface AgentMcpService {
  toSdkMcpServers(): Promise<SdkMcpServers> | SdkMcpServers;
}

export interface AgentTokenUsageService {
  record(record: TokenUsageRecord): Promise<unknown>;
}

// The window whose page receives this service's events.
export interface AgentWindow {
  webContents: WebContents;
}
