// A temporary project with a conversation, real path checks and in-memory stores, for tests that
// run real agent turns against the scripted Messages API.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FakeAnthropicApi } from '../../../e2e/fakes/anthropicApi';
import type { ChatMessage, Conversation, TokenUsageRecord, TurnTokenUsage } from '../../../shared/types';
import { listFileTree, ProjectFiles } from '../../../main/projects/ProjectFiles';
import { AgentService, type AgentServiceOptions } from '../../../main/agent/AgentService';
import type { AgentProjectService, ModelCredentials } from '../../../main/agent/deps';
import type { AgentEventKey, AgentEventPayloads } from '../../../main/agent/messageStream';

/**
 * Indexing the mapped type by its own keys turns it into a union with one member per event key, so
 * a check of `key` also narrows `payload`. `at` is the `Date.now()` reading taken when the event
 * was sent.
 */
export type RecordedEvent = { [K in AgentEventKey]: { key: K; payload: AgentEventPayloads[K]; at: number } }[AgentEventKey];

export const PROJECT_ID = 'project-1-abc';
export const CONV_ID = 'conv-1-abc';
export const MODEL_CONFIG_ID = 'user-1-abc';

export interface TurnHarness {
  root: string;
  filesRoot: string;
  skillRoot: string;
  outsideDir: string;
  api: FakeAnthropicApi;
  service: AgentService;
  projectService: AgentProjectService;
  /**
   * The live list, in sending order; it keeps growing while a turn runs.
   */
  events: RecordedEvent[];
  /**
   * Reads the store anew on each call. Updates usually replace the conversation object, so a
   * result kept from before a turn can be out of date.
   */
  conversation(): Conversation;
  sessionWrites: string[];
  usageRecords: TokenUsageRecord[];
  /**
   * From this call on `getConversation` rejects, with no way back; the other store methods go on
   * working.
   */
  breakConversation(): void;
  /**
   * Also answers with an event that was already sent, so it may be called after the fact. It has
   * no time limit of its own.
   */
  waitFor<K extends AgentEventKey>(key: K, match?: (payload: AgentEventPayloads[K]) => boolean): Promise<AgentEventPayloads[K]>;
  ofKind<K extends AgentEventKey>(key: K): AgentEventPayloads[K][];
  dispose(): Promise<void>;
}

/**
 * Merges by id into a copy of the list: an unknown id is appended, a known one is replaced at its
 * old place. The replacement keeps the stored duration, usage and run status where the new message
 * has none, so {id: a, durationMs: 5} followed by {id: a} still has 5. All other fields come from
 * the new message alone.
 */
const upsert = (existing: ChatMessage[], incoming: ChatMessage[]): ChatMessage[] => {
  const list = [...existing];
  for (const message of incoming) {
    const at = list.findIndex((m) => m.id === message.id);
    if (at < 0) list.push(message);
    else
      list[at] = {
        ...message,
        durationMs: message.durationMs ?? list[at].durationMs,
        tokenUsage: message.tokenUsage ?? list[at].tokenUsage,
        runStatus: message.runStatus ?? list[at].runStatus,
      };
  }
  return list;
};

// A fresh config folder and home for the agent executable; nothing of the developer's own set-up leaks in.
export function isolatedAgentEnv(home: string): NodeJS.ProcessEnv {
  // Built from nothing instead of spreading `process.env`: PATH is the one value taken over from
  // the surrounding process.
  return {
    PATH: process.env.PATH,
    HOME: home,
    CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
    DISABLE_TELEMETRY: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_ERROR_REPORTING: '1',
  };
}

/**
 * Lays out the folders, starts the fake API, then builds the service over stores that live in this
 * call's variables. Whatever is left in `overrides` is spread last into the service options and so
 * replaces the harness's own choice. The caller must call `dispose` to stop the API and remove the
 * folder.
 */
export async function createTurnHarness(
  { credentials: credentialsOverride, extraEnv, ...overrides }: Partial<AgentServiceOptions> & {
    /**
     * Left out, it means the default test credentials; null means the model has none, and the
     * lookup then answers undefined.
     */
    credentials?: ModelCredentials | null;
    /**
     * Laid over the isolated environment. A `baseEnv` override would instead replace that
     * environment as a whole.
     */
    extraEnv?: Record<string, string>;
  } = {},
): Promise<TurnHarness> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'torvel-agent-'));
  const filesRoot = path.join(root, 'project', 'files');
  const skillRoot = path.join(root, 'skills');
  const outsideDir = path.join(root, 'outside');
  const home = path.join(root, 'home');
  await Promise.all([mkdir(filesRoot, { recursive: true }), mkdir(path.join(skillRoot, 'blink'), { recursive: true })]);
  await Promise.all([mkdir(outsideDir), mkdir(path.join(home, '.claude'), { recursive: true })]);
  await writeFile(path.join(filesRoot, 'main.py'), 'print("hello")\n');
  await writeFile(path.join(skillRoot, 'blink', 'SKILL.md'), '---\nname: blink\ndescription: Blinks.\n---\nBlink an LED.\n');
  await mkdir(path.join(filesRoot, '.claude', 'skills'), { recursive: true });
  // The link sits inside the project, but its real path lies under `skillRoot`. A check that
  // resolves links therefore sees a path outside `filesRoot`, which is why the skill root is also
  // given to `ProjectFiles`.
  await symlink(path.join(skillRoot, 'blink'), path.join(filesRoot, '.claude', 'skills', 'blink'), 'dir');

  const api = new FakeAnthropicApi();
  // Must come before the credentials are built, since their base URL contains the address it
  // returns.
  const url = await api.start();
  const files = new ProjectFiles({
    getFilesRoot: () => filesRoot,
    touchProject: async () => undefined,
    getSkillRoots: () => [skillRoot],
  });

  let conversation: Conversation = { id: CONV_ID, title: 'Chat', updatedAt: new Date().toISOString(), messages: [] };
  let broken = false;
  const sessionWrites: string[] = [];
  const usageRecords: TokenUsageRecord[] = [];
  const events: RecordedEvent[] = [];
  // Wake-up calls of the `waitFor` loops that found no match yet.
  const waiters: (() => void)[] = [];

  const projectService: AgentProjectService = {
    async getConversation() {
      if (broken) throw new Error('Chat file is invalid.');
      // A copy, so a caller that changes the result does not change the store.
      return structuredClone(conversation);
    },
    async appendConversationMessages(_p, _c, messages) {
      conversation = { ...conversation, messages: upsert(conversation.messages, messages) };
      return conversation;
    },
    async setTurnTokenUsageForLastTurn(_p, _c, tokenUsage: TurnTokenUsage) {
      // Usage belongs to a reply that comes after the last user message. With roles user,
      // assistant, user the indexes are 2 and 1, so nothing is written and the earlier turn's
      // reply keeps its own usage.
      const lastUser = conversation.messages.map((m) => m.role).lastIndexOf('user');
      if (lastUser < 0) return conversation;
      const lastAssistant = conversation.messages.map((m) => m.role).lastIndexOf('assistant');
      if (lastAssistant > lastUser) conversation.messages[lastAssistant] = { ...conversation.messages[lastAssistant], tokenUsage };
      return conversation;
    },
    async setTurnFailureForLastTurn(_p, _c, { failure, tokenUsage, reply }) {
      const roles = conversation.messages.map((m) => m.role);
      const lastUser = roles.lastIndexOf('user');
      if (lastUser < 0) return undefined;
      let at = roles.lastIndexOf('assistant');
      // No reply in the last turn yet: the given one is appended to carry the failure. `push`
      // returns the new length, so with user, assistant, user it gives 4 and `at` becomes 3.
      if (at < lastUser) at = conversation.messages.push(reply) - 1;
      // Usage is spread in only when given, so a missing value does not wipe one already stored.
      conversation.messages[at] = { ...conversation.messages[at], ...(tokenUsage ? { tokenUsage } : {}), failure };
      return conversation.messages[at];
    },
    async updateConversationSession(_p, _c, sessionId) {
      sessionWrites.push(sessionId);
      conversation = { ...conversation, claudeSessionId: sessionId };
      return conversation;
    },
    listFiles: () => listFileTree(filesRoot),
    async reconcileProjectSkills() {},
    getProjectFilesRoot: () => filesRoot,
    getSkillAdditionalDirectories: () => [skillRoot],
    // Path checks go to the real `ProjectFiles`, working on the folders on disk.
    validateProjectFilePath: (projectId, filePath) => files.validateProjectFilePath(projectId, filePath),
    validateAgentReadPath: (projectId, filePath) => files.validateAgentReadPath(projectId, filePath),
  };

  // Compared with undefined and not by truthiness, so that an explicit null is kept. The default
  // base URL ends in two slashes, so default runs also cover a URL with trailing slashes.
  const credentials =
    credentialsOverride === undefined
      ? { model: 'claude-test', apiKey: 'sk-test-key', baseUrl: `${url}//`, disableNonessentialTraffic: true }
      : credentialsOverride;

  const service = new AgentService({
    projectService,
    userModelService: {
      getCredentials: async (id) => (id === MODEL_CONFIG_ID ? (credentials ?? undefined) : undefined),
      listModels: async () => [
        {
          id: MODEL_CONFIG_ID,
          label: 'Test model',
          model: 'claude-test',
          provider: 'anthropic',
          disableNonessentialTraffic: true,
          createdAt: '',
          updatedAt: '',
        },
      ],
    },
    mcpService: { toSdkMcpServers: () => ({}) },
    tokenUsageService: {
      record: async (record) => {
        usageRecords.push(record);
      },
    },
    sendEvent: (key, payload) => {
      events.push({ key, payload, at: Date.now() } as RecordedEvent);
      // `splice(0)` empties the list while handing over its content, so each waiter is woken once.
      // A loop that still finds no match adds itself again for the next event.
      for (const wake of waiters.splice(0)) wake();
    },
    baseEnv: { ...isolatedAgentEnv(home), ...extraEnv },
    log: () => undefined,
    ...overrides,
  });

  const ofKind = <K extends AgentEventKey>(key: K) =>
    events.filter((e) => e.key === key).map((e) => e.payload as AgentEventPayloads[K]);

  return {
    root,
    filesRoot,
    skillRoot,
    outsideDir,
    api,
    service,
    projectService,
    events,
    sessionWrites,
    usageRecords,
    conversation: () => conversation,
    breakConversation: () => {
      broken = true;
    },
    ofKind,
    async waitFor(key, match) {
      // The search and the registration of the waiter run without an await between them, so no
      // event can slip through unnoticed. The search starts at the oldest event: a second wait for
      // the same key gets the same payload again unless `match` rules it out.
      for (;;) {
        const found = ofKind(key).find((p) => !match || match(p));
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    async dispose() {
      await api.stop();
      // A closed run's executable may still be writing its config folder as it exits.
      await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

// The user's message as the renderer stores it before starting the turn.
export function userMessage(text: string): ChatMessage {
  return { id: `user-${Date.now()}`, role: 'user', content: text, timestamp: '10:00' };
}
