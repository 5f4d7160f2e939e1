// Runs the agent turns of one window: one agent run per conversation in the project's `files`
// folder, under the permission rules, its messages turned into events by the message stream.
import { type Options, query as sdkQuery } from '@anthropic-ai/claude-agent-sdk';
import type { AgentTurnParams, PermissionResponse } from '../../shared/types';
import { redactSecret } from '../util/redactSecret';
import { buildAgentSdkEnv, getClaudeExecutablePath } from './agentEnv';
import type { AgentMcpService, AgentProjectService, AgentTokenUsageService, AgentUserModelService } from './deps';
import {
  type CheckEndpoint,
  checkEndpointReachable,
  goesThroughProxy,
  isConnectionRetry,
  unreachableEndpointMessage,
} from './endpointCheck';
import {
  AgentMessageStream,
  ErrorResultFailure,
  type SendEvent,
  type TurnModel,
  type TurnParams,
} from './messageStream';
import {
  createCanUseTool,
  createPreToolUseGuard,
  isInsideAgentSettings,
  PERMISSION_TIMEOUT_MS,
  PermissionBroker,
  type PathChecks,
} from './permissions';
import { buildActiveDevicePrompt, buildSystemPromptAppend, buildTurnPrompt, getProjectTurnContext } from './promptContext';

/**
 * Used when the thrown value gives no text: an Error with an empty message, an empty string, or a
 * value that is neither an Error nor a string.
 */
export const UNKNOWN_AGENT_ERROR = 'Unknown agent error.';
/**
 * Used when the turn names no model configuration, its credentials are absent, or their model is
 * blank. It goes to the SDK as the model option as well as into the turn's TurnModel.
 */
export const UNKNOWN_MODEL = 'unknown';
// A hung executable must not leave the conversation stopping for ever.
export const INTERRUPT_TIMEOUT_MS = 10_000;

// The part of the SDK's running query the runner uses.
export interface AgentRun extends AsyncIterable<unknown> {
  interrupt(): Promise<unknown>;
  close(): void;
}

export type StartQuery = (args: { prompt: string; options: Options }) => AgentRun;

export interface AgentServiceOptions {
  projectService: AgentProjectService;
  userModelService: AgentUserModelService;
  mcpService: AgentMcpService;
  tokenUsageService: AgentTokenUsageService;
  sendEvent: SendEvent;
  // For tests: another executable, another base environment, a stand-in for the SDK.
  executablePath?: string;
  baseEnv?: NodeJS.ProcessEnv;
  startQuery?: StartQuery;
  permissionTimeoutMs?: number;
  interruptTimeoutMs?: number;
  checkEndpoint?: CheckEndpoint;
  log?: (line: string) => void;
}

export function makeTurnId(now: number = Date.now()): string {
  return `turn-${now}-${Math.random().toString(16).slice(2)}`;
}

/**
 * The outer `||` covers blank text too: new Error('') and a thrown 42 both give "Unknown agent
 * error.", while a thrown 'x' gives "x".
 */
const errorMessage = (error: unknown): string =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || UNKNOWN_AGENT_ERROR;

/**
 * A run is registered in activeQueries when it starts and is known by object identity from then
 * on. Stopping it means adding it to stoppedRuns first and closing it second, so that runTurn,
 * still looping over it, ends quietly instead of reporting an error.
 */
export class AgentService {
  /**
   * Keyed by conversation id. A newer turn may have put its own run under the same key, so code
   * that awaited something compares the run before it deletes the entry.
   */
  readonly activeQueries = new Map<string, AgentRun>();
  readonly turnModels = new Map<string, TurnModel>();
  readonly stream: AgentMessageStream;
  readonly permissions: PermissionBroker;
  // Runs that were interrupted or replaced: whatever they still yield or throw is not a failure.
  private readonly stoppedRuns = new WeakSet<AgentRun>();
  // The project of every live run, and the turns still starting, so a deleted project's turns stop.
  private readonly runProjects = new WeakMap<AgentRun, string>();
  /**
   * Each entry is shared by reference: runTurn adds it, interruptProject sets `stopped` on it, and
   * runTurn reads the flag once its reads are done.
   */
  private readonly startingTurns = new Set<{ projectId: string; stopped: boolean }>();
  private readonly startQuery: StartQuery;
  private readonly interruptTimeoutMs: number;
  private readonly checkEndpoint: CheckEndpoint;
  private readonly log: (line: string) => void;

  constructor(private readonly options: AgentServiceOptions) {
    this.stream = new AgentMessageStream({
      projectService: options.projectService,
      tokenUsageService: options.tokenUsageService,
      sendEvent: options.sendEvent,
      // Looked up at each call, because runTurn fills turnModels long after the stream is built.
      turnModel: (convId) => this.turnModels.get(convId),
    });
    this.permissions = new PermissionBroker(options.sendEvent, options.permissionTimeoutMs ?? PERMISSION_TIMEOUT_MS);
    this.startQuery = options.startQuery ?? ((args) => sdkQuery(args));
    this.interruptTimeoutMs = options.interruptTimeoutMs ?? INTERRUPT_TIMEOUT_MS;
    this.checkEndpoint = options.checkEndpoint ?? ((baseUrl) => checkEndpointReachable(baseUrl));
    this.log = options.log ?? ((line) => console.log(line));
    // The listener returns interruptProject's promise, so whoever calls it can wait until the
    // project's runs are closed.
    options.projectService.addDeleteListener?.((projectId) => this.interruptProject(projectId));
  }

  get pendingPermissions() {
    return this.permissions.pendingPermissions;
  }

  get streamState() {
    return this.stream.streamState;
  }

  get finalizePromises() {
    return this.stream.finalizePromises;
  }

  /**
   * Returns at once, before the turn has read anything. Progress and failures reach the caller as
   * events that carry the project and conversation ids.
   */
  startTurn(params: AgentTurnParams): { turnId: string } {
    const turnId = makeTurnId();
    // Not awaited: runTurn catches what its steps throw and sends it as an 'error' event.
    void this.runTurn(params);
    return { turnId };
  }

  respondPermission(response: PermissionResponse): void {
    this.permissions.respondPermission(response);
  }

  handleSdkMessage(params: TurnParams, message: unknown): Promise<void> {
    return this.stream.handleSdkMessage(params, message);
  }

  clearStreamState(convId: string): void {
    this.stream.clearStreamState(convId);
  }

  /**
   * Stops the conversation's run and waits until it has answered or timed out. Pending stream text
   * is dropped first, even when no run is active. A failed interrupt is rethrown only after the
   * run has been closed and unregistered.
   */
  async interrupt(convId: string): Promise<void> {
    this.stream.clearStreamState(convId);
    this.stream.dropFinalization(convId);
    const run = this.activeQueries.get(convId);
    if (!run) return;
    // Marked before the first await: the run may yield or throw while the interrupt is under way,
    // and runTurn must already see it as stopped.
    this.stoppedRuns.add(run);
    let failure: unknown;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        run.interrupt(),
        new Promise<void>((resolve) => {
          // Resolves rather than rejects, so a run that stays silent for the whole interval (10 s
          // by default) is closed and counts as interrupted, not as an error.
          timer = setTimeout(() => {
            this.log('[agent] interrupt did not answer; closing the run');
            resolve();
          }, this.interruptTimeoutMs);
        }),
      ]);
    } catch (error) {
      failure = error;
    } finally {
      // Without this, an interrupt that answered in time would still log "did not answer" when the
      // timer fired later.
      clearTimeout(timer);
      this.closeRun(run);
      // A new turn can start in this conversation during the wait above; its run must stay
      // registered.
      if (this.activeQueries.get(convId) === run) this.activeQueries.delete(convId);
    }
    if (failure !== undefined) throw failure;
  }

  // Interrupts and closes the runs of the project's conversations; turns still starting never run.
  async interruptProject(projectId: string): Promise<void> {
    for (const starting of this.startingTurns) if (starting.projectId === projectId) starting.stopped = true;
    // The ids are collected into an array first, since each interrupt removes its entry from the
    // map.
    const convIds = [...this.activeQueries].filter(([, run]) => this.runProjects.get(run) === projectId).map(([convId]) => convId);
    // Each failure is caught and logged on its own, so one run that cannot be interrupted does not
    // cut short the wait for the others.
    await Promise.all(
      convIds.map((convId) => this.interrupt(convId).catch((error: unknown) => this.log(`[agent] interrupt failed: ${errorMessage(error)}`))),
    );
  }

  /**
   * Runs one turn from start to end: replace a live run, read what the start needs, start the
   * query, then pass its messages to the stream one by one. The outcome is sent as an event, and
   * the cleanup at the end removes only what this turn registered.
   */
  async runTurn(params: AgentTurnParams): Promise<void> {
    const { projectId, convId } = params;
    const turn: TurnParams = { projectId, convId };
    const { projectService, userModelService, mcpService } = this.options;
    let run: AgentRun | undefined;
    let turnModel: TurnModel | undefined;
    let sessionId: string | undefined;
    let apiKey: string | undefined;
    const starting = { projectId, stopped: false };
    // Added before the first await, so a project deleted while the reads below are pending still
    // finds this turn.
    this.startingTurns.add(starting);
    try {
      const live = this.activeQueries.get(convId);
      if (live) {
        // The replaced run is marked before it is closed, so its own runTurn ends with
        // turnComplete whether the close makes it finish or throw.
        this.stoppedRuns.add(live);
        this.activeQueries.delete(convId);
        this.closeRun(live);
      }
      this.stream.clearStreamState(convId);
      this.stream.dropFinalization(convId);

      // Everything the start needs is independent: read side by side, with the project's skill
      // links brought up to date meanwhile (the file list leaves hidden folders out).
      const [conversation, credentials, mcpServers, models, turnContext, , filesRoot, additionalDirectories] = await Promise.all([
        projectService.getConversation(projectId, convId),
        params.modelConfigId ? userModelService.getCredentials(params.modelConfigId) : Promise.resolve(undefined),
        mcpService.toSdkMcpServers(),
        params.modelConfigId ? userModelService.listModels() : Promise.resolve([]),
        getProjectTurnContext(projectService, projectId),
        projectService.reconcileProjectSkills(projectId),
        projectService.getProjectFilesRoot(projectId),
        projectService.getSkillAdditionalDirectories(),
      ]);
      // There is no await from here until the run is in activeQueries. interruptProject therefore
      // finds the turn either among the starting ones or among the active runs, with no gap
      // between.
      this.startingTurns.delete(starting);
      if (starting.stopped) {
        this.sendTurnEnd(turn, undefined);
        return;
      }
      // Held outside the try block, so the catch below can strip the key from the error text.
      apiKey = credentials?.apiKey;
      const model = credentials?.model || UNKNOWN_MODEL;
      const label = params.modelConfigId ? models.find((entry) => entry.id === params.modelConfigId)?.label : undefined;
      // A new object for each turn: the cleanup compares it by identity to tell this turn's entry
      // from a newer one's.
      turnModel = { model, ...(params.modelConfigId ? { modelConfigId: params.modelConfigId } : {}), ...(label !== undefined ? { label } : {}) };
      this.turnModels.set(convId, turnModel);

      const activeDevicePrompt = buildActiveDevicePrompt(params.activeDevice);
      const prompt = buildTurnPrompt(params.prompt, turnContext.turnPromptPrefix);
      const append = buildSystemPromptAppend(turnContext, activeDevicePrompt);

      // The same checks serve canUseTool and the PreToolUse guard, so both judge a path by the
      // same rules.
      const checks: PathChecks = {
        validateProjectFilePath: (filePath) => projectService.validateProjectFilePath(projectId, filePath),
        validateAgentReadPath: (filePath) => projectService.validateAgentReadPath(projectId, filePath),
        isAgentSettingsPath: (filePath) => isInsideAgentSettings(filesRoot, filePath),
      };
      const env = buildAgentSdkEnv(credentials, this.options.baseEnv ?? process.env);
      const options: Options = {
        pathToClaudeCodeExecutable: this.options.executablePath ?? getClaudeExecutablePath(),
        cwd: filesRoot,
        additionalDirectories,
        ...(conversation.claudeSessionId ? { resume: conversation.claudeSessionId } : {}),
        model,
        permissionMode: 'acceptEdits',
        disallowedTools: ['Bash'],
        skills: 'all',
        settingSources: ['project'],
        ...(Object.keys(mcpServers).length > 0 ? { mcpServers } : {}),
        systemPrompt: { type: 'preset', preset: 'claude_code', append },
        enableFileCheckpointing: true,
        includePartialMessages: true,
        thinking: { type: 'adaptive' },
        env,
        canUseTool: createCanUseTool(turn, checks, (request) => this.permissions.requestPermission(request)),
        // The callback is skipped for edits in the working and additional folders under "acceptEdits".
        hooks: { PreToolUse: [{ hooks: [createPreToolUseGuard(checks)] }] },
      };
      this.log(`[agent] start turn ${convId} model=${model}`);
      const current = this.startQuery({ prompt, options });
      // The outer variable lets the catch and finally blocks recognise this run; it stays
      // undefined when the failure came before the start.
      run = current;
      this.activeQueries.set(convId, current);
      this.runProjects.set(current, projectId);

      // The session id is written only when it differs from the one stored: each write reads and
      // rewrites the whole conversation file. A write is queued in the conversation's order before
      // the message's own writes, but not waited for here; a failure still ends the turn.
      let storedSessionId = conversation.claudeSessionId;
      const sessionWrites: Promise<unknown>[] = [];
      // The error is wrapped in an object, so even a rejection with undefined counts as a failure.
      let sessionFailure: { error: unknown } | undefined;
      const throwSessionFailure = () => {
        if (sessionFailure) throw sessionFailure.error;
      };
      // Looked at once, at the first request that got no answer.
      let endpointLooked = goesThroughProxy(env);
      // The finally of this inner block waits for the session writes even when the loop throws, so
      // none is still running when the turn's outcome is sent.
      try {
        for await (const message of current) {
          // A message that arrives after a stop must not reach the stream, whose state for this
          // conversation was already cleared.
          if (this.stoppedRuns.has(current)) break;
          // A write that failed since the last message ends the turn here; one that fails after
          // the last message is caught by the check behind the loop.
          throwSessionFailure();
          const messageSession = (message as { session_id?: unknown } | null)?.session_id;
          if (typeof messageSession === 'string' && messageSession !== '') sessionId = messageSession;
          if (sessionId && sessionId !== storedSessionId) {
            // Set before the write settles, so the next message with the same id queues no second
            // one. With "a" stored, messages carrying "a", "b", "b" cause a single write, for "b".
            storedSessionId = sessionId;
            const write = projectService.updateConversationSession(projectId, convId, sessionId);
            sessionWrites.push(
              write.catch((error: unknown) => {
                // Keeps the first failure. As the rejection is handled here, the Promise.all over
                // these writes cannot reject and hide an error from the loop.
                sessionFailure ??= { error };
              }),
            );
          }
          // Awaited, so messages are handled strictly in order, and an error thrown by the stream
          // ends the turn.
          await this.stream.handleSdkMessage(turn, message);
          if (!endpointLooked && isConnectionRetry(message)) {
            endpointLooked = true;
            // The loop waits for the answer. The default check allows 3 s for the name lookup and
            // another 3 s for the connection, so about 6 s at worst.
            const problem = await this.checkEndpoint(env.ANTHROPIC_BASE_URL);
            // Stopped while it looked: the stop ends the turn, not the endpoint.
            if (this.stoppedRuns.has(current)) break;
            // The run is closed without being marked as stopped, so an error thrown from here on
            // is reported as a failure of the turn.
            if (problem) {
              // No retry can reach it: end the turn now instead of minutes of retries.
              this.closeRun(current);
              const failure = unreachableEndpointMessage(env.ANTHROPIC_BASE_URL, problem);
              await this.stream.failTurn(turn, failure, failure, undefined, sessionId);
            }
          }
        }
      } finally {
        await Promise.all(sessionWrites);
      }
      // After a stop, a failed session write no longer matters and the turn still ends with
      // turnComplete.
      if (!this.stoppedRuns.has(current)) throwSessionFailure();
      this.sendTurnEnd(turn, sessionId);
    } catch (error) {
      if (run && this.stoppedRuns.has(run)) {
        // A stop or a newer turn ended this run: not a failure.
        this.sendTurnEnd(turn, sessionId);
      } else {
        // Redacted before it is used, since the same text goes to the log and to the window. The
        // key is still undefined if the credentials could not be read.
        const message = redactSecret(errorMessage(error), apiKey);
        this.log(`[agent] turn failed ${convId}: ${message}`);
        const tokenUsage = error instanceof ErrorResultFailure ? error.tokenUsage : undefined;
        this.options.sendEvent('error', { projectId, convId, code: 'agent_turn_failed', message, ...(tokenUsage ? { tokenUsage } : {}) });
      }
    } finally {
      // Needed when one of the reads failed; after a normal start the entry is already gone and
      // this does nothing.
      this.startingTurns.delete(starting);
      // A newer turn in this conversation may have stored its own model and run by now, so both
      // entries are removed only if they are still this turn's.
      if (turnModel && this.turnModels.get(convId) === turnModel) this.turnModels.delete(convId);
      if (run && this.activeQueries.get(convId) === run) this.activeQueries.delete(convId);
    }
  }

  private sendTurnEnd(turn: TurnParams, sessionId: string | undefined): void {
    this.options.sendEvent('turnComplete', { ...turn, ...(sessionId ? { sessionId } : {}) });
  }

  /**
   * An error from close is logged and swallowed, because the callers still have state to clean up
   * or an event to send.
   */
  private closeRun(run: AgentRun): void {
    try {
      run.close();
    } catch (error) {
      this.log(`[agent] close failed: ${errorMessage(error)}`);
    }
  }
}
