// One agent turn through "agent:startTurn" with the real services and the real agent executable
// against the scripted Messages API on 127.0.0.1, in a conversation that holds no, 2,000 and
// 10,000 earlier messages: the time to the first partial "agent:message" and to
// "agent:turnComplete", next to the executable's own times when the SDK is called directly with
// the same options in the same run. Target: our overhead under 50 ms at every size.
// The executable's start varies by tens of milliseconds from turn to turn, far more than what we
// add, so the overhead is taken in two parts that it does not blur: our start (from
// "agent:startTurn" to the query's start, timed) and the stream, from the first text event to
// "agent:turnComplete", against the direct turns' first text event to result. Also printed: our
// own part alone (the start, and from the SDK's result message to "agent:turnComplete"), and the
// plain difference of whole-turn medians.
// Run: npx tsx bench/agentTurn.ts [rounds]
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Options, query as sdkQuery } from '@anthropic-ai/claude-agent-sdk';
import { FakeAnthropicApi } from '../e2e/fakes/anthropicApi';
import type { AgentRun } from '../main/agent/AgentService';
import { getClaudeExecutablePath } from '../main/agent/agentEnv';
import { registerAgentIpc } from '../main/agent/registerAgentIpc';
import { isolatedAgentEnv } from '../test/main/agent/turnHarness';
import { McpService } from '../main/mcp/McpService';
import { UserModelService } from '../main/models/UserModelService';
import { ProjectService } from '../main/projects/ProjectService';
import { IpcMain, type WebContents } from '../main/shell/ipc';
import { getResourcesDir } from '../main/shell/paths';
import { SkillService } from '../main/skills/SkillService';
import { TokenUsageService } from '../main/tokenUsage/TokenUsageService';
import type { AgentMessageEvent, Conversation, Project, UserModel } from '../shared/types';
import { chatHistory } from './heavyWorkspace';

const ROUNDS = Number(process.argv[2] ?? 15);
const SIZES = [0, 2_000, 10_000];
const TARGET_MS = 50;
const CHUNKS = Array.from({ length: 40 }, (_, i) => `word${i} `);

interface Sent {
  channel: string;
  payload: unknown;
  at: number;
}

// Milliseconds from the turn's start. `firstText` and `result`: when the SDK yielded the first
// text event and the result; `firstPartial`, `complete` and `end`: when we sent the first partial
// "agent:message", the result's "agent:turnComplete" and the end of stream's.
interface Times {
  firstText: number;
  result: number;
  queryStart?: number;
  firstPartial?: number;
  complete?: number;
  end?: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The SDK's query, its messages taken as soon as the SDK has them, so the time a message reached
// the stream is known even while the runner is still busy with the one before.
function timedRun(run: AgentRun, arrived: (message: unknown, at: number) => void): AgentRun {
  const source = run[Symbol.asyncIterator]();
  const queue: Promise<IteratorResult<unknown>>[] = [];
  // Timed before the runner sees the message (its wait was added later), then the next asked for.
  const pump = () => {
    const next = source.next();
    queue.push(next);
    next.then(
      (result) => {
        if (result.done) return;
        arrived(result.value, performance.now());
        pump();
      },
      () => undefined,
    );
  };
  pump();
  return {
    interrupt: () => run.interrupt(),
    close: () => run.close(),
    [Symbol.asyncIterator]: () => ({
      // The pump has always asked for the next message before the runner gets here.
      next: () => queue.shift() ?? Promise.resolve({ done: true, value: undefined }),
    }),
  };
}

function isTextDelta(message: unknown): boolean {
  const m = message as { type?: string; event?: { type?: string; delta?: { type?: string } } };
  return m?.type === 'stream_event' && m.event?.type === 'content_block_delta' && m.event.delta?.type === 'text_delta';
}

async function main(): Promise<void> {
  const executable = getClaudeExecutablePath();
  if (!existsSync(executable)) throw new Error(`The agent executable is missing: ${executable}`);
  const root = await mkdtemp(path.join(os.tmpdir(), 'torvel-bench-agent-'));
  const api = new FakeAnthropicApi();
  const url = await api.start();
  try {
    const home = path.join(root, 'home');
    await mkdir(path.join(home, '.claude'), { recursive: true });
    // A fresh config folder and home: nothing of the developer's own set-up takes part.
    const baseEnv = isolatedAgentEnv(home);

    // The services as the application builds them, over a temporary user-data folder.
    const skills = new SkillService(path.join(root, 'skills'), { bundledRoot: path.join(getResourcesDir(), 'skills') });
    const projects = new ProjectService(path.join(root, 'projects'), skills);
    const models = new UserModelService(path.join(root, 'user-models.json'));
    const mcp = new McpService(path.join(root, 'mcp-servers.json'));
    const usage = new TokenUsageService(path.join(root, 'token-usage.json'));

    const sent: Sent[] = [];
    let wake: (() => void) | undefined;
    const page: WebContents = {
      send: (channel: string, payload: unknown) => {
        sent.push({ channel, payload, at: performance.now() });
        wake?.();
      },
      isDestroyed: () => false,
    } as WebContents;
    let captured: Options | undefined;
    // What the SDK yielded when, in our running turn.
    let queryStartedAt = Number.NaN;
    let firstTextAt = Number.NaN;
    let resultAt = Number.NaN;
    const ipc = new IpcMain();
    registerAgentIpc({ webContents: page }, projects, models, mcp, usage, {
      ipc,
      baseEnv,
      log: () => undefined,
      startQuery: (args) => {
        captured = args.options;
        queryStartedAt = performance.now();
        return timedRun(sdkQuery(args), (message, at) => {
          if (Number.isNaN(firstTextAt) && isTextDelta(message)) firstTextAt = at;
          if ((message as { type?: string }).type === 'result') resultAt = at;
        });
      },
    });

    const project: Project = await projects.createProject({ projectName: 'Bench', code: 'print("hi")\n' });
    const model: UserModel = await models.createModel({
      label: 'Bench',
      model: 'claude-bench',
      apiKey: 'sk-bench-key',
      baseUrl: url,
      disableNonessentialTraffic: true,
    });
    const reply = () => api.enqueue({ blocks: [{ type: 'text', text: CHUNKS.join(''), chunks: CHUNKS }], usage: { input_tokens: 50, output_tokens: 20 } });

    const waitFor = async (match: (s: Sent) => boolean): Promise<Sent> => {
      for (;;) {
        const found = sent.find(match);
        if (found) return found;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    };

    // Our turn: a fresh conversation each time, holding `earlier` stored messages and no agent
    // session, so no turn resumes one and the executable's work is the same at every size.
    async function ourTurn(earlier: number): Promise<Times> {
      const conversation: Conversation = await projects.addConversation(project.id);
      const convId = conversation.id;
      await projects.appendConversationMessages(project.id, convId, [
        ...chatHistory(earlier),
        { id: `user-${Date.now()}`, role: 'user', content: 'Say something long', timestamp: '10:00' },
      ]);
      reply();
      sent.length = 0;
      queryStartedAt = Number.NaN;
      firstTextAt = Number.NaN;
      resultAt = Number.NaN;
      const start = performance.now();
      await ipc.invoke(page, 'agent:startTurn', [{ projectId: project.id, convId, prompt: 'Say something long', modelConfigId: model.id }]);
      const ofConv = (s: Sent) => (s.payload as { convId?: string }).convId === convId;
      const firstPartial = await waitFor(
        (s) => s.channel === 'agent:message' && ofConv(s) && (s.payload as AgentMessageEvent).message.isStreaming === true,
      );
      const complete = await waitFor((s) => s.channel === 'agent:turnComplete' && ofConv(s) && 'result' in (s.payload as object));
      const end = await waitFor((s) => s.channel === 'agent:turnComplete' && ofConv(s) && !('result' in (s.payload as object)));
      const error = sent.find((s) => s.channel === 'agent:error');
      if (error) throw new Error(`turn failed: ${JSON.stringify(error.payload)}`);
      const stored = await projects.getConversation(project.id, convId);
      if (!stored.claudeSessionId || stored.messages.at(-1)?.role !== 'assistant' || stored.messages.length !== earlier + 2) {
        throw new Error('the turn was not stored');
      }
      return {
        queryStart: queryStartedAt - start,
        firstText: firstTextAt - start,
        result: resultAt - start,
        firstPartial: firstPartial.at - start,
        complete: complete.at - start,
        end: end.at - start,
      };
    }

    // The executable alone: the SDK called with the options our last turn used, without resuming.
    async function directTurn(): Promise<Times> {
      if (!captured) throw new Error('no options captured yet');
      const { resume: _resume, ...options } = captured;
      reply();
      let firstText = Number.NaN;
      let result = Number.NaN;
      const start = performance.now();
      for await (const message of sdkQuery({ prompt: 'Say something long', options })) {
        if (Number.isNaN(firstText) && isTextDelta(message)) firstText = performance.now() - start;
        if ((message as { type?: string }).type === 'result') result = performance.now() - start;
      }
      return { firstText, result };
    }

    // One of each to warm the executable's files into the page cache.
    await ourTurn(0);
    await directTurn();
    const ours = new Map<number, Times[]>(SIZES.map((size) => [size, []]));
    const direct: Times[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of SIZES) {
        direct.push(await directTurn());
        ours.get(size)?.push(await ourTurn(size));
      }
    }

    const of = (list: Times[], value: (t: Times) => number | undefined) => list.map((t) => value(t) ?? Number.NaN);
    const quantile = (list: number[], q: number) => [...list].sort((a, b) => a - b)[Math.round(q * (list.length - 1))];
    const spread = (list: number[]) => `${quantile(list, 0.25).toFixed(1)}…${quantile(list, 0.75).toFixed(1)}`;
    const verdict = (ms: number) => (ms < TARGET_MS ? 'OK' : 'OVER');
    const directStream = of(direct, (t) => t.result - t.firstText);
    console.log(
      `one agent turn through "agent:startTurn" (real services and executable, scripted API) in conversations of ${SIZES.join(', ')} earlier messages, ` +
        `against the SDK called directly; ${ROUNDS} rounds, medians with the middle half of the turns; reply of ${CHUNKS.length} text deltas, executable ${path.basename(executable)}`,
    );
    console.log(
      `SDK directly: first text event ${median(of(direct, (t) => t.firstText)).toFixed(0)} ms, result ${median(of(direct, (t) => t.result)).toFixed(0)} ms ` +
        `(${spread(of(direct, (t) => t.result))}), first text event to result ${median(directStream).toFixed(1)} ms (${spread(directStream)}), ${direct.length} turns`,
    );
    const worst = { first: -Infinity, complete: -Infinity };
    for (const size of SIZES) {
      const list = ours.get(size) ?? [];
      const queryStart = of(list, (t) => t.queryStart);
      const toPartial = of(list, (t) => (t.firstPartial ?? Number.NaN) - t.firstText);
      const stream = of(list, (t) => (t.complete ?? Number.NaN) - t.firstText);
      const own = of(list, (t) => (t.queryStart ?? Number.NaN) + (t.complete ?? Number.NaN) - t.result);
      const overheadFirst = median(queryStart) + median(toPartial);
      const overheadComplete = median(queryStart) + median(stream) - median(directStream);
      const plain = median(of(list, (t) => t.complete)) - median(of(direct, (t) => t.result));
      worst.first = Math.max(worst.first, overheadFirst);
      worst.complete = Math.max(worst.complete, overheadComplete);
      console.log(
        `${String(size).padStart(6)} earlier messages: start ${median(queryStart).toFixed(1)} ms (${spread(queryStart)}); ` +
          `first text event to first partial ${median(toPartial).toFixed(1)} ms, to "agent:turnComplete" ${median(stream).toFixed(1)} ms (${spread(stream)}); ` +
          `overhead to first partial +${overheadFirst.toFixed(1)} ms, to turn complete +${overheadComplete.toFixed(1)} ms; ` +
          `own part ${median(own).toFixed(1)} ms (${spread(own)}); whole turn ${median(of(list, (t) => t.complete)).toFixed(0)} ms, ` +
          `plain difference of medians ${plain.toFixed(1)} ms`,
      );
    }
    console.log(
      `largest overhead over the SDK: to first partial ${worst.first.toFixed(1)} ms, to "agent:turnComplete" ${worst.complete.toFixed(1)} ms ` +
        `(target < ${TARGET_MS} ms at every size) ${verdict(Math.max(worst.first, worst.complete))}`,
    );
  } finally {
    await api.stop();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
