// Runner rules that need no agent process: the environment, the interrupt time-out, the channels.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ANTHROPIC_BASE_URL } from '../../shared/modelDefaults';
import { IpcMain } from '../shell/ipc';
import { buildAgentSdkEnv } from './agentEnv';
import { AgentService, type AgentRun, INTERRUPT_TIMEOUT_MS, makeTurnId, type StartQuery } from './AgentService';
import type { McpService } from '../mcp/McpService';
import type { UserModelService } from '../models/UserModelService';
import type { ProjectService } from '../projects/ProjectService';
import type { TokenUsageService } from '../tokenUsage/TokenUsageService';
import type { AgentMcpService, AgentProjectService, AgentTokenUsageService, AgentUserModelService } from './deps';
import { registerAgentIpc } from './registerAgentIpc';

// One test below installs fake timers. Restoring the real clock after each test keeps a failure
// there from freezing the later tests that wait on setTimeout.
afterEach(() => vi.useRealTimers());

// The real services must fit what the runner calls (a type error here otherwise).
const servicesFit = (
  projects: ProjectService,
  models: UserModelService,
  mcp: McpService,
  usage: TokenUsageService,
): [AgentProjectService, AgentUserModelService, AgentMcpService, AgentTokenUsageService] => [projects, models, mcp, usage];
// The function is never called. Naming it here counts as a use, and the check itself happens
// entirely in the type checker.
void servicesFit;

describe('buildAgentSdkEnv', () => {
  // All three inherited variables are filled, so a case shows whether each one is replaced,
  // dropped or passed on.
  const base = { PATH: '/bin', ANTHROPIC_BASE_URL: 'http://old', ANTHROPIC_API_KEY: 'inherited', ANTHROPIC_AUTH_TOKEN: 'tok' };
  const creds = (baseUrl?: string, disableNonessentialTraffic = true) => ({ model: 'm', apiKey: 'sk-1', baseUrl, disableNonessentialTraffic });

  it.each([
    ['custom endpoint, trailing slashes stripped', creds(' https://gw.example/v1// '), { ANTHROPIC_BASE_URL: 'https://gw.example/v1', ANTHROPIC_AUTH_TOKEN: 'sk-1' }],
    ['no endpoint', creds(), { ANTHROPIC_BASE_URL: DEFAULT_ANTHROPIC_BASE_URL, ANTHROPIC_API_KEY: 'sk-1' }],
    ['the default with a slash', creds(`${DEFAULT_ANTHROPIC_BASE_URL}/`), { ANTHROPIC_BASE_URL: DEFAULT_ANTHROPIC_BASE_URL, ANTHROPIC_API_KEY: 'sk-1' }],
    ['a blank endpoint', creds('  '), { ANTHROPIC_BASE_URL: DEFAULT_ANTHROPIC_BASE_URL, ANTHROPIC_API_KEY: 'sk-1' }],
    ['no credentials', undefined, { ANTHROPIC_BASE_URL: DEFAULT_ANTHROPIC_BASE_URL, ANTHROPIC_API_KEY: 'inherited', ANTHROPIC_AUTH_TOKEN: 'tok' }],
  ])('%s', (_name, credentials, expected) => {
    const env = buildAgentSdkEnv(credentials, base);
    const keys = { ANTHROPIC_BASE_URL: env.ANTHROPIC_BASE_URL, ANTHROPIC_API_KEY: env.ANTHROPIC_API_KEY, ANTHROPIC_AUTH_TOKEN: env.ANTHROPIC_AUTH_TOKEN };
    // Unset variables are filtered out before comparing, so an expected object also states which
    // variables must be missing. A leftover 'tok' beside a new API key would fail the case.
    expect(Object.fromEntries(Object.entries(keys).filter(([, v]) => v !== undefined))).toEqual(expected);
    expect(env.PATH).toBe('/bin');
    expect(env.CLAUDE_AGENT_SDK_CLIENT_APP).toBe('Torvel/beta');
  });

  it('sets the traffic switch only when asked, else passes an inherited one on', () => {
    expect(buildAgentSdkEnv(creds(undefined, true), {}).CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC).toBe('1');
    expect(buildAgentSdkEnv(creds(undefined, false), {}).CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC).toBeUndefined();
    // False means "do not set it", not "clear it": the inherited '0' comes through unchanged.
    expect(buildAgentSdkEnv(creds(undefined, false), { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '0' }).CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC).toBe('0');
  });

  it('lets tests move the default endpoint', () => {
    const env = buildAgentSdkEnv(creds('http://127.0.0.1:9/'), { TORVEL_DEFAULT_ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' });
    expect(env.ANTHROPIC_API_KEY).toBe('sk-1');
    expect(env.ANTHROPIC_AUTH_TOKEN).toBeUndefined();
  });
});

// A run that yields nothing until closed and whose interrupt never answers: a hung executable.
function hungRun(answersInterrupt = false): AgentRun & { closed: boolean } {
  // Does nothing until the iterator reaches its wait and puts the promise's resolver here. A
  // close() before that point sets the flag but releases nobody.
  let wake: () => void = () => undefined;
  const run = {
    closed: false,
    // The default promise never settles, so a caller gets past it only by its own time-out.
    // Passing true gives a run that answers the interrupt but still goes on until close() is
    // called.
    interrupt: () => (answersInterrupt ? Promise.resolve() : new Promise<never>(() => undefined)),
    close() {
      run.closed = true;
      wake();
    },
    async *[Symbol.asyncIterator]() {
      // One message arrives before the hang, so the turn already knows session 'sess-h' when it is
      // stopped.
      yield { type: 'system', subtype: 'init', session_id: 'sess-h' };
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      // After close() the iteration ends by throwing, not by returning. The runner therefore has
      // to tell a requested stop from a real failure, and the tests check that no error event
      // follows.
      throw new Error('Query closed');
    },
  };
  return run;
}

/**
 * A project store where each call succeeds and nothing is kept except the session ids, which are
 * pushed to the caller's array. Tests spread this object and replace single methods to delay, fail
 * or record them.
 */
const projectService = (sessionWrites: string[] = []): AgentProjectService => ({
  getConversation: async () => ({ id: 'c1', title: 't', updatedAt: '', messages: [] }),
  appendConversationMessages: async () => ({ id: 'c1', title: 't', updatedAt: '', messages: [] }),
  setTurnTokenUsageForLastTurn: async () => ({ id: 'c1', title: 't', updatedAt: '', messages: [] }),
  setTurnFailureForLastTurn: async () => undefined,
  updateConversationSession: async (_p, _c, s) => {
    sessionWrites.push(s);
    return { id: 'c1', title: 't', updatedAt: '', messages: [] };
  },
  listFiles: async () => [],
  reconcileProjectSkills: async () => undefined,
  getProjectFilesRoot: () => '/tmp/none',
  getSkillAdditionalDirectories: () => ['/a', '/b'],
  validateProjectFilePath: () => true,
  validateAgentReadPath: () => true,
});

/**
 * Builds a runner without credentials, models or MCP servers. The caller's array receives each
 * event in the order sent, so a test can compare whole sequences.
 */
function service(startQuery: StartQuery, events: [string, unknown][], sessionWrites: string[] = []) {
  return new AgentService({
    projectService: projectService(sessionWrites),
    userModelService: { getCredentials: async () => undefined, listModels: async () => [] },
    mcpService: { toSdkMcpServers: () => ({}) },
    tokenUsageService: { record: async () => undefined },
    sendEvent: (key, payload) => void events.push([key, payload]),
    startQuery,
    log: () => undefined,
  });
}

describe('AgentService', () => {
  it('closes a run whose interrupt does not answer within 10 s, and the turn ends without an error', async () => {
    // The clock must be faked before the interrupt starts its timer, or the test would have to sit
    // through the real time-out.
    vi.useFakeTimers();
    const run = hungRun();
    const events: [string, unknown][] = [];
    const agent = service(() => run, events);
    agent.startTurn({ projectId: 'p1', convId: 'c1', prompt: 'hi', modelConfigId: '' });
    // startTurn returns before the run exists, so the test polls until the run is registered under
    // its conversation id. An interrupt sent earlier would find no live run to stop.
    await vi.waitFor(() => expect(agent.activeQueries.get('c1')).toBe(run));
    // Not awaited here: the promise settles only after the time-out, and the clock moves only when
    // the next lines advance it. Awaiting it at this point would hang the test.
    const stopping = agent.interrupt('c1');
    // Checks both sides of the limit: one millisecond short of it the run is still open, and the
    // last millisecond closes it.
    await vi.advanceTimersByTimeAsync(INTERRUPT_TIMEOUT_MS - 1);
    expect(run.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(run.closed).toBe(true);
    expect(agent.activeQueries.size).toBe(0);
    // The turn's end is reported by the turn's own loop, which may finish after interrupt() has
    // returned, so the event is polled for. Its session id comes from the run's one message.
    await vi.waitFor(() => expect(events).toContainEqual(['turnComplete', { projectId: 'p1', convId: 'c1', sessionId: 'sess-h' }]));
    expect(events.filter(([k]) => k === 'error')).toEqual([]);
  });

  it('runs an unlisted model configuration as "unknown" against the default endpoint', async () => {
    let options: Record<string, unknown> = {};
    const events: [string, unknown][] = [];
    const agent = service(({ options: o }) => {
      options = o as Record<string, unknown>;
      // The run ends at once without a message. That is why the completion event expected below
      // carries no session id.
      return { interrupt: async () => undefined, close: () => undefined, async *[Symbol.asyncIterator]() {} };
    }, events);
    await agent.runTurn({ projectId: 'p1', convId: 'c1', prompt: 'hi', modelConfigId: 'user-gone' });
    // getCredentials answers undefined for this id, and the turn still runs, with 'unknown' as its
    // model. The working directory and the two extra directories are the values given by the
    // project stub.
    expect(options).toMatchObject({ model: 'unknown', cwd: '/tmp/none', additionalDirectories: ['/a', '/b'], permissionMode: 'acceptEdits', disallowedTools: ['Bash'] });
    // An empty server map must leave the option out altogether, and a conversation without a
    // stored session id must not ask to resume one.
    expect(options.mcpServers).toBeUndefined();
    expect(options.resume).toBeUndefined();
    expect((options.env as Record<string, string>).ANTHROPIC_BASE_URL).toBe(DEFAULT_ANTHROPIC_BASE_URL);
    expect(events).toEqual([['turnComplete', { projectId: 'p1', convId: 'c1' }]]);
    // The per-turn model entry has to be gone once the turn ends, or entries would pile up over
    // the life of the service.
    expect(agent.turnModels.size).toBe(0);
  });

  // Session-id writes are not waited for per message, yet each lands before the turn's end, a
  // failed one still fails the turn, and an id already stored is not written again.
  it.each([
    ['no stored id, 1 message', undefined, ['sess-1'], ['sess-1']],
    ['no stored id, 200 messages', undefined, Array(200).fill('sess-1'), ['sess-1']],
    ['the stored id, 200 messages', 'sess-1', Array(200).fill('sess-1'), []],
    ['a resumed session that changes its id', 'sess-0', ['sess-1', 'sess-1', 'sess-2', 'sess-2'], ['sess-1', 'sess-2']],
    ['messages before the id is known', undefined, [undefined, undefined, 'sess-1', undefined], ['sess-1']],
  ])('writes the session id only when it changes: %s', async (_name, stored, ids, expected) => {
    const writes: string[] = [];
    const events: [string, unknown][] = [];
    const agent = new AgentService({
      projectService: {
        ...projectService(writes),
        // The key is left out, not set to undefined, when nothing is stored, as in a conversation
        // that has never had a session.
        getConversation: async () => ({ id: 'c1', title: 't', ...(stored ? { claudeSessionId: stored } : {}), updatedAt: '', messages: [] }),
      },
      userModelService: { getCredentials: async () => undefined, listModels: async () => [] },
      mcpService: { toSdkMcpServers: () => ({}) },
      tokenUsageService: { record: async () => undefined },
      sendEvent: (key, payload) => void events.push([key, payload]),
      startQuery: () => ({
        interrupt: async () => undefined,
        close: () => undefined,
        async *[Symbol.asyncIterator]() {
          // Messages without an id lack the field entirely. They must neither cause a write nor
          // make the runner forget the id it already knows.
          for (const id of ids) yield { type: 'system', subtype: 'status', ...(id ? { session_id: id } : {}) };
        },
      }),
      log: () => undefined,
    });
    await agent.runTurn({ projectId: 'p1', convId: 'c1', prompt: 'hi', modelConfigId: '' });
    // With 'sess-0' stored and the ids sess-1, sess-1, sess-2, sess-2, the first and third
    // messages differ from the last known id, giving two writes. With 'sess-1' stored, 200
    // messages carrying the same id give none.
    expect(writes).toEqual(expected);
    // The completion event names the last id seen, even if later messages had none: undefined,
    // undefined, 'sess-1', undefined still reports 'sess-1'.
    expect(events).toEqual([['turnComplete', { projectId: 'p1', convId: 'c1', sessionId: ids.filter(Boolean).at(-1) }]]);
  });

  it.each([
    ['the write succeeds', false],
    ['the write fails', true],
  ])('the session-id write lands before the turn ends: %s', async (_name, fails) => {
    // Finished writes and the turn's end go into one list, since two separate lists could not show
    // which came first.
    const log: string[] = [];
    const events: [string, unknown][] = [];
    const projects: AgentProjectService = {
      ...projectService(),
      updateConversationSession: async (_p, _c, s) => {
        // The delay keeps the write pending while the run yields its remaining message and ends. A
        // runner that did not wait for it would log 'turnComplete' before 'write sess-1'.
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (fails) throw new Error('disk full');
        log.push(`write ${s}`);
        return { id: 'c1', title: 't', updatedAt: '', messages: [] };
      },
    };
    const agent = new AgentService({
      projectService: projects,
      userModelService: { getCredentials: async () => undefined, listModels: async () => [] },
      mcpService: { toSdkMcpServers: () => ({}) },
      tokenUsageService: { record: async () => undefined },
      sendEvent: (key, payload) => {
        events.push([key, payload]);
        if (key === 'turnComplete' || key === 'error') log.push(key);
      },
      startQuery: () => ({
        interrupt: async () => undefined,
        close: () => undefined,
        async *[Symbol.asyncIterator]() {
          yield { type: 'system', subtype: 'init', session_id: 'sess-1' };
          yield { type: 'system', subtype: 'status', session_id: 'sess-1' };
        },
      }),
      log: () => undefined,
    });
    await agent.runTurn({ projectId: 'p1', convId: 'c1', prompt: 'hi', modelConfigId: '' });
    if (!fails) {
      expect(log).toEqual(['write sess-1', 'turnComplete']);
      expect(events).toEqual([['turnComplete', { projectId: 'p1', convId: 'c1', sessionId: 'sess-1' }]]);
    } else {
      // A failed write turns the end into an error: the single event is 'error', with the write's
      // own message, and no turnComplete is sent beside it.
      expect(events).toEqual([['error', { projectId: 'p1', convId: 'c1', code: 'agent_turn_failed', message: 'disk full' }]]);
    }
  });

  // Records when credentials are read and when the agent is started, so tests can check what
  // happened before the query. The run itself ends at once without messages.
  function startService(projects: AgentProjectService, events: [string, unknown][], started: string[]) {
    return new AgentService({
      projectService: projects,
      userModelService: {
        getCredentials: async () => {
          started.push('credentials');
          return undefined;
        },
        listModels: async () => [],
      },
      mcpService: { toSdkMcpServers: () => ({}) },
      tokenUsageService: { record: async () => undefined },
      sendEvent: (key, payload) => void events.push([key, payload]),
      startQuery: () => {
        started.push('query');
        return { interrupt: async () => undefined, close: () => undefined, async *[Symbol.asyncIterator]() {} };
      },
      log: () => undefined,
    });
  }

  it('takes the start\'s reads and the skill links side by side, and starts the agent once all are done', async () => {
    const started: string[] = [];
    const events: [string, unknown][] = [];
    // A placeholder for the type checker. The promise executor below runs synchronously, so the
    // real resolver is in place before anything can call release().
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Makes a stub that notes its name first and then waits at the gate. Names appear while the
    // gate is shut only for calls that have really begun.
    const held = <T>(name: string, value: T) => async () => {
      started.push(name);
      await gate;
      return value;
    };
    const agent = startService(
      {
        ...projectService(),
        getConversation: held('conversation', { id: 'c1', title: 't', updatedAt: '', messages: [] }),
        listFiles: held('files', []),
        reconcileProjectSkills: held('skills', undefined),
      },
      events,
      started,
    );
    const turn = agent.runTurn({ projectId: 'p1', convId: 'c1', prompt: 'hi', modelConfigId: 'user-1' });
    // All four names must show up while the gate is still closed. Steps run one after another
    // would stall at the first held one, and this wait would time out. The names are sorted
    // because their order among themselves does not matter.
    await vi.waitFor(() => expect([...started].sort()).toEqual(['conversation', 'credentials', 'files', 'skills']));
    release();
    await turn;
    expect(started.at(-1)).toBe('query');
    expect(events).toEqual([['turnComplete', { projectId: 'p1', convId: 'c1' }]]);
  });

  it.each([
    ['the conversation cannot be read', 'getConversation', 'Chat file is invalid.'],
    ['the file list cannot be read', 'listFiles', 'EACCES: permission denied'],
    ['the skill links cannot be made', 'reconcileProjectSkills', 'EEXIST: file already exists'],
  ] as const)('fails the turn before the agent starts when %s', async (_name, step, message) => {
    const started: string[] = [];
    const events: [string, unknown][] = [];
    const failing = async () => {
      throw new Error(message);
    };
    // The computed key replaces just the one method named by the case, so the other start steps
    // still succeed.
    const agent = startService({ ...projectService(), [step]: failing }, events, started);
    await agent.runTurn({ projectId: 'p1', convId: 'c1', prompt: 'hi', modelConfigId: 'user-1' });
    // The steps run side by side, so the credentials may well have been read before the failure.
    // What must not happen is the start of the agent.
    expect(started).not.toContain('query');
    expect(events).toEqual([['error', { projectId: 'p1', convId: 'c1', code: 'agent_turn_failed', message }]]);
    expect(agent.turnModels.size).toBe(0);
  });

  it('keeps the model key out of a failed turn\'s log line and error event', async () => {
    const key = 'sk-secret-0123456789';
    const events: [string, unknown][] = [];
    const lines: string[] = [];
    const agent = new AgentService({
      projectService: projectService(),
      userModelService: {
        getCredentials: async () => ({ model: 'm', apiKey: key, disableNonessentialTraffic: true }),
        listModels: async () => [],
      },
      mcpService: { toSdkMcpServers: () => ({}) },
      tokenUsageService: { record: async () => undefined },
      sendEvent: (name, payload) => void events.push([name, payload]),
      startQuery: () => ({
        interrupt: async () => undefined,
        close: () => undefined,
        // biome-ignore lint/correctness/useYield: a run that fails before its first message
        async *[Symbol.asyncIterator]() {
          // The error text carries the key in its middle, as output of a failed process might. The
          // event must keep the rest of the sentence and show *** in place of the key.
          throw new Error(`exited: ANTHROPIC_API_KEY=${key} rejected`);
        },
      }),
      log: (line) => void lines.push(line),
    });
    await agent.runTurn({ projectId: 'p1', convId: 'c1', prompt: 'hi', modelConfigId: 'user-1' });
    expect(events).toEqual([
      ['error', { projectId: 'p1', convId: 'c1', code: 'agent_turn_failed', message: 'exited: ANTHROPIC_API_KEY=*** rejected' }],
    ]);
    // The lines are joined so that the key is looked for in the whole log, whichever line it might
    // land in.
    expect(lines.join('\n')).not.toContain(key);
  });

  it("stops a deleted project's live runs and its turns still starting, and only that project's", async () => {
    const runs = new Map<string, ReturnType<typeof hungRun>>();
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let listener: ((projectId: string) => Promise<void>) | undefined;
    const events: [string, unknown][] = [];
    const agent = new AgentService({
      projectService: {
        ...projectService(),
        // The second conversation's start waits for its conversation.
        getConversation: async (_p, convId) => {
          // Holds this one turn in its start phase, before any query exists, while the project is
          // deleted.
          if (convId === 'starting') await gate;
          return { id: convId, title: 't', updatedAt: '', messages: [] };
        },
        addDeleteListener: (added) => {
          // Keeps the callback the runner hands over, so the test can play the part of the store
          // announcing a deletion.
          listener = added;
        },
      },
      userModelService: { getCredentials: async () => undefined, listModels: async () => [] },
      mcpService: { toSdkMcpServers: () => ({}) },
      tokenUsageService: { record: async () => undefined },
      sendEvent: (key, payload) => void events.push([key, payload]),
      startQuery: ({ prompt }) => {
        // These runs answer the interrupt, so stopping them does not wait for the time-out; the
        // test runs on the real clock.
        const run = hungRun(true);
        // The run is filed by a piece of text the prompt contains, not by equality, so the lookup
        // still works if the runner adds text around the user's words.
        runs.set(prompt.includes('other project') ? 'other' : prompt.includes('starting') ? 'starting' : 'live', run);
        return run;
      },
      log: () => undefined,
    });
    agent.startTurn({ projectId: 'p1', convId: 'live', prompt: 'live', modelConfigId: '' });
    agent.startTurn({ projectId: 'p2', convId: 'other', prompt: 'other project', modelConfigId: '' });
    // Both runs must be live before the third turn begins, so that the deletion meets one live run
    // of p1, one of p2 and one start still in progress.
    await vi.waitFor(() => expect(agent.activeQueries.size).toBe(2));
    agent.startTurn({ projectId: 'p1', convId: 'starting', prompt: 'starting', modelConfigId: '' });

    // At this moment the 'starting' turn has no run to close. The stop has to be remembered for it
    // and noticed once its start goes on.
    await listener?.('p1');
    release();
    await vi.waitFor(() => expect(events).toContainEqual(['turnComplete', { projectId: 'p1', convId: 'starting' }]));
    expect(runs.get('live')?.closed).toBe(true);
    // Released after the deletion, the third turn must finish without ever starting a query, yet
    // it still reports turnComplete so that whoever waits for it is answered.
    expect(runs.has('starting')).toBe(false);
    expect(runs.get('other')?.closed).toBe(false);
    expect([...agent.activeQueries.keys()]).toEqual(['other']);
    expect(events.filter(([key]) => key === 'error')).toEqual([]);
    // The other project's run was rightly left alone. Closing it here lets its iterator finish
    // instead of staying suspended after the test.
    runs.get('other')?.close();
  });

  it('answers an interrupt without a live run at once', async () => {
    const agent = service(() => hungRun(), []);
    await expect(agent.interrupt('nothing')).resolves.toBeUndefined();
  });

  it('makes turn ids of the milliseconds and hexadecimal digits', () => {
    expect(makeTurnId(1234)).toMatch(/^turn-1234-[0-9a-f]+$/);
  });
});

describe('registerAgentIpc', () => {
  // Wires the channels to a fake page and returns the handles a test needs. The page serves both
  // as the target of events and as the sender of calls.
  function register() {
    const ipc = new IpcMain();
    const sent: [string, unknown][] = [];
    let destroyed = false;
    // isDestroyed reads the variable at each call, so destroy() takes effect in the middle of a
    // test, even for a turn already running.
    const page = { send: (channel: string, payload: unknown) => void sent.push([channel, payload]), isDestroyed: () => destroyed };
    const agent = registerAgentIpc(
      { webContents: page },
      projectService(),
      { getCredentials: async () => undefined, listModels: async () => [] },
      { toSdkMcpServers: () => ({}) },
      { record: async () => undefined },
      { ipc, startQuery: () => hungRun(), log: () => undefined },
    );
    return { ipc, sent, agent, page, destroy: () => (destroyed = true) };
  }

  // Arguments are checked when the call arrives, and the message names the channel and the exact
  // field. For the device without a type that is the nested path 'activeDevice.type'.
  it.each([
    ['agent:startTurn', [null], 'agent:startTurn: params must be an object.'],
    ['agent:startTurn', [{ projectId: 'p', convId: 1, prompt: 'x' }], 'agent:startTurn: convId must be text.'],
    ['agent:startTurn', [{ projectId: 'p', convId: 'c', prompt: 'x', activeDevice: { id: 'd', name: 'n' } }], 'agent:startTurn: activeDevice.type must be text.'],
    ['agent:respondPermission', [{ requestId: 'r', behavior: 'maybe' }], 'agent:respondPermission: behavior must be "allow" or "deny".'],
    ['agent:interrupt', [42], 'agent:interrupt: convId must be text.'],
  ])('%s rejects bad arguments: %j', async (channel, args, message) => {
    const { ipc, page } = register();
    await expect(ipc.invoke(page, channel, args)).rejects.toThrow(message);
  });

  it('replaces earlier handlers, answers a turn id at once and drops events once the page is gone', async () => {
    const first = register();
    const { ipc, page, sent, destroy } = first;
    // Registers a second time on the same ipc object, which must not fail. These runs answer the
    // interrupt, whereas those of the first registration would keep the interrupt call below
    // waiting for its time-out.
    registerAgentIpc(
      { webContents: page },
      projectService(),
      { getCredentials: async () => undefined, listModels: async () => [] },
      { toSdkMcpServers: () => ({}) },
      { record: async () => undefined },
      { ipc, startQuery: () => hungRun(true), log: () => undefined },
    );
    const answer = await ipc.invoke(page, 'agent:startTurn', [{ projectId: 'p', convId: 'c', prompt: 'x', modelConfigId: 'm' }]);
    // The turn id comes back although the run behind it never finishes by itself, so the answer
    // cannot depend on the turn's end.
    expect(answer).toEqual({ turnId: expect.stringMatching(/^turn-/) });
    // A permission answer for a request nobody knows, such as one already settled, is accepted
    // without an error.
    await ipc.invoke(page, 'agent:respondPermission', [{ requestId: 'unknown', behavior: 'allow' }]);
    destroy();
    // The page is gone before the turn is given time to proceed. This pause and the one after the
    // interrupt let events of the run and of its end come up, and none of them may reach the page.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await ipc.invoke(page, 'agent:interrupt', ['c']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([]);
  });
});

// A request that got no answer is retried for minutes by the executable; a wrong endpoint ends the turn.
describe('a model endpoint that cannot be reached', () => {
  // A null status stands for a request that got no answer at all. A number such as 529 or 429
  // means that a server did reply, so the endpoint can be reached.
  const retry = (status: number | null) => ({
    type: 'system',
    subtype: 'api_retry',
    attempt: 1,
    max_retries: 10,
    retry_delay_ms: 500,
    error_status: status,
    error: status === null ? 'unknown' : 'overloaded',
    session_id: 'sess-r',
  });
  const result = { type: 'result', subtype: 'success', is_error: false, result: 'done', session_id: 'sess-r' };
  const ENDPOINT = 'http://127.0.0.1:9';

  // The columns after the name are the retry message, what the endpoint check would answer, extra
  // environment variables, the endpoints expected to be checked, and the reason reported, null if
  // the turn goes on. The last three cases offer 'refused' on purpose: the turn survives because
  // the check is never asked.
  it.each<[string, unknown, 'refused' | 'unresolvable' | null, Record<string, string>, string[], string | null]>([
    ['a refused port ends the turn', retry(null), 'refused', {}, [ENDPOINT], 'the connection was refused'],
    ['an unknown host name ends the turn', retry(null), 'unresolvable', {}, [ENDPOINT], 'its host name cannot be resolved'],
    ['an endpoint that answers lets the retries go on', retry(null), null, {}, [ENDPOINT], null],
    ['an overloaded answer is retried without a look', retry(529), 'refused', {}, [], null],
    ['a rate limit is retried without a look', retry(429), 'refused', {}, [], null],
    ['through a proxy nothing is looked at', retry(null), 'refused', { HTTPS_PROXY: 'http://proxy:3128' }, [], null],
  ])('%s', async (_name, retryMessage, problem, proxyEnv, looked, why) => {
    const events: [string, unknown][] = [];
    const checked: string[] = [];
    const failures: string[] = [];
    let closed = false;
    const agent = new AgentService({
      projectService: {
        ...projectService(),
        setTurnFailureForLastTurn: async (_p, _c, { failure, reply }) => {
          failures.push(failure);
          // Returns the reply with the failure attached. The 'message' event expected further down
          // has to carry that failure text.
          return { ...reply, failure };
        },
      },
      userModelService: {
        // The slash at the end is deliberate: the endpoint passed to the check and shown in the
        // error text must both come without it.
        getCredentials: async () => ({ model: 'm', apiKey: 'sk-long-enough-key', baseUrl: `${ENDPOINT}/`, disableNonessentialTraffic: true }),
        listModels: async () => [],
      },
      mcpService: { toSdkMcpServers: () => ({}) },
      tokenUsageService: { record: async () => undefined },
      sendEvent: (key, payload) => void events.push([key, payload]),
      baseEnv: { PATH: '/bin', ...proxyEnv },
      checkEndpoint: async (baseUrl) => {
        checked.push(baseUrl);
        return problem;
      },
      startQuery: () => ({
        interrupt: async () => undefined,
        close: () => {
          closed = true;
        },
        async *[Symbol.asyncIterator]() {
          yield { type: 'system', subtype: 'init', session_id: 'sess-r' };
          yield retryMessage;
          // The flag is read when the runner asks for the next message, so a closed run falls
          // silent and ends normally. If the endpoint answers, the same retry comes twice while
          // one check is expected, so a repeated retry is not looked at again.
          if (!closed) yield retryMessage;
          if (!closed) yield result;
        },
      }),
      log: () => undefined,
    });
    await agent.runTurn({ projectId: 'p1', convId: 'c1', prompt: 'hi', modelConfigId: 'user-1' });
    expect(checked).toEqual(looked);
    const ends = events.filter(([key]) => key === 'error' || key === 'turnComplete');
    if (why === null) {
      expect(closed).toBe(false);
      // A run that yields a result produces two turnComplete events here; the runs in this file
      // that end without a result produce one.
      expect(ends.map(([key]) => key)).toEqual(['turnComplete', 'turnComplete']);
      expect(failures).toEqual([]);
    } else {
      const message = `Cannot reach the model endpoint ${ENDPOINT}: ${why}. Check the Base URL in "Model settings".`;
      expect(closed).toBe(true);
      // A failed turn ends with the error alone. The same sentence must appear in three places:
      // the error event, the stored failure and the message event.
      expect(ends).toEqual([['error', { projectId: 'p1', convId: 'c1', code: 'agent_turn_failed', message }]]);
      expect(failures).toEqual([message]);
      expect(events).toContainEqual(['message', expect.objectContaining({ message: expect.objectContaining({ failure: message }) })]);
    }
  });
});

describe('a stop while the endpoint is looked at', () => {
  it('ends the turn as stopped: no failure is stored or reported', async () => {
    const events: [string, unknown][] = [];
    const failures: string[] = [];
    let answer: ((problem: 'refused') => void) | undefined;
    const agent = new AgentService({
      projectService: {
        ...projectService(),
        setTurnFailureForLastTurn: async (_p, _c, { failure }) => {
          failures.push(failure);
          return undefined;
        },
      },
      userModelService: { getCredentials: async () => undefined, listModels: async () => [] },
      mcpService: { toSdkMcpServers: () => ({}) },
      tokenUsageService: { record: async () => undefined },
      sendEvent: (key, payload) => void events.push([key, payload]),
      baseEnv: {},
      // The check stays open until the test calls the captured resolver, which leaves room to stop
      // the turn in between.
      checkEndpoint: () => new Promise((resolve) => (answer = resolve)),
      startQuery: () => ({
        interrupt: async () => undefined,
        close: () => undefined,
        async *[Symbol.asyncIterator]() {
          yield { type: 'system', subtype: 'api_retry', attempt: 1, max_retries: 10, error_status: null, error: 'unknown', session_id: 's' };
        },
      }),
      log: () => undefined,
    });
    const turn = agent.runTurn({ projectId: 'p1', convId: 'c1', prompt: 'hi', modelConfigId: '' });
    // Waits until the check has really begun. An interrupt before that would test an ordinary stop
    // and not this overlap.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await agent.interrupt('c1');
    // The bad news arrives after the stop. It must no longer count: the turn ends with a single
    // turnComplete, and nothing is stored as a failure.
    answer?.('refused');
    await turn;
    expect(failures).toEqual([]);
    expect(events.filter(([key]) => key === 'error')).toEqual([]);
    expect(events.filter(([key]) => key === 'turnComplete')).toHaveLength(1);
  });
});
