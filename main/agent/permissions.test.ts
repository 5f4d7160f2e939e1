/*
 * Checks which tool calls are allowed, put to the user or denied, and how a question to the user
 * gets its answer. The rules run against real folders in a temporary directory, which beforeAll
 * creates and binds to the shared path checks before any case runs. Each row of the table goes
 * through both the permission callback and the pre-tool guard, whose answers must agree. The
 * broker tests need no folders: they follow one request from sending to answer, timeout or late
 * reply.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PermissionRequest } from '../../shared/types';
import { ProjectFiles } from '../projects/ProjectFiles';
import {
  BASH_DISABLED_MESSAGE,
  createCanUseTool,
  createPreToolUseGuard,
  isInsideAgentSettings,
  OUTSIDE_PROJECT_MESSAGE,
  PERMISSION_TIMED_OUT_MESSAGE,
  PERMISSION_TIMEOUT_MS,
  PermissionBroker,
  type PathChecks,
  USER_DENIED_MESSAGE,
} from './permissions';

let root: string;
let filesRoot: string;
let skillRoot: string;
let checks: PathChecks;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvel-perm-'));
  // The skill root lies beside the project's files, not under them, so a path into it counts as
  // outside unless a rule for reading lets it in.
  filesRoot = path.join(root, 'files');
  skillRoot = path.join(root, 'skills');
  // Just folders are made. The files named in the cases, such as main.py and SKILL.md, do not
  // exist, so the allowed rows also show that a missing file is accepted.
  await mkdir(path.join(skillRoot, 'blink'), { recursive: true });
  await mkdir(path.join(filesRoot, '.claude', 'skills'), { recursive: true });
  // The link sits inside the project but leads out of it. That lets the table show that reading
  // through it is allowed while editing through it is denied.
  await symlink(path.join(skillRoot, 'blink'), path.join(filesRoot, '.claude', 'skills', 'blink'), 'dir');
  // The real path validation runs here; just its surroundings are replaced by fixed roots and a
  // touchProject that does nothing.
  const files = new ProjectFiles({ getFilesRoot: () => filesRoot, touchProject: async () => undefined, getSkillRoots: () => [skillRoot] });
  checks = {
    validateProjectFilePath: (p) => files.validateProjectFilePath('p1', p),
    validateAgentReadPath: (p) => files.validateAgentReadPath('p1', p),
    isAgentSettingsPath: (p) => isInsideAgentSettings(filesRoot, p),
  };
});
afterAll(() => rm(root, { recursive: true, force: true }));
// Runs after a failed test too, so the fake clock of the timeout test cannot leak into the tests
// after it.
afterEach(() => vi.useRealTimers());

const turn = { projectId: 'p1', convId: 'c1' };
const ctx = { toolUseID: 'toolu_1', title: 'Claude wants to edit', signal: new AbortController().signal };
/**
 * ALLOW and ASK are markers for the table's last column; any other value there is the exact denial
 * message expected.
 */
const ALLOW = 'allow';
const ASK = 'ask';

describe('permission rules', () => {
  // Inputs are functions because the table is built while tests are collected, before beforeAll
  // has set filesRoot and skillRoot. Some rows fix the order of the rules: Bash with an outside
  // path gets the outside message, not the Bash one, and an MCP tool with such a path is denied
  // without a question. Agent settings may be read but not written, and an empty file_path does
  // not hide an outside path.
  const cases: [string, string, () => Record<string, unknown>, string][] = [
    ['Write inside', 'Write', () => ({ file_path: path.join(filesRoot, 'main.py') }), ALLOW],
    ['Write new file in a new folder', 'Write', () => ({ file_path: 'lib/deep/new.py' }), ALLOW],
    ['Write relative climbing out', 'Write', () => ({ file_path: '../outside.txt' }), OUTSIDE_PROJECT_MESSAGE],
    ['Write absolute elsewhere', 'Write', () => ({ file_path: path.join(os.tmpdir(), 'x.txt') }), OUTSIDE_PROJECT_MESSAGE],
    ['Read through the skill link', 'Read', () => ({ file_path: '.claude/skills/blink/SKILL.md' }), ALLOW],
    ['Read inside a skill root', 'Read', () => ({ file_path: path.join(skillRoot, 'blink', 'SKILL.md') }), ALLOW],
    ['Edit through the skill link', 'Edit', () => ({ file_path: '.claude/skills/blink/SKILL.md' }), OUTSIDE_PROJECT_MESSAGE],
    ['Write into a skill root', 'Write', () => ({ file_path: path.join(skillRoot, 'blink', 'x.md') }), OUTSIDE_PROJECT_MESSAGE],
    ['Write of project agent settings', 'Write', () => ({ file_path: '.claude/settings.json' }), OUTSIDE_PROJECT_MESSAGE],
    ['Edit of agent settings by absolute path', 'Edit', () => ({ file_path: path.join(filesRoot, '.claude', 'settings.local.json') }), OUTSIDE_PROJECT_MESSAGE],
    ['Read of agent settings', 'Read', () => ({ file_path: '.claude/settings.json' }), ALLOW],
    ['Grep without a path', 'Grep', () => ({ pattern: 'x' }), ALLOW],
    ['Glob without a path', 'Glob', () => ({ pattern: '*.py' }), ALLOW],
    ['Grep on an outside folder', 'Grep', () => ({ pattern: 'x', path: root }), OUTSIDE_PROJECT_MESSAGE],
    ['empty file_path, outside path', 'Read', () => ({ file_path: '', path: os.tmpdir() }), OUTSIDE_PROJECT_MESSAGE],
    ['path with NUL', 'Read', () => ({ file_path: 'a\0b' }), OUTSIDE_PROJECT_MESSAGE],
    ['NotebookEdit inside', 'NotebookEdit', () => ({ notebook_path: 'n.ipynb' }), ASK],
    ['NotebookEdit outside', 'NotebookEdit', () => ({ notebook_path: '/etc/n.ipynb' }), OUTSIDE_PROJECT_MESSAGE],
    ['Bash', 'Bash', () => ({ command: 'ls' }), BASH_DISABLED_MESSAGE],
    ['Bash naming an outside path', 'Bash', () => ({ command: 'ls', path: '/etc' }), OUTSIDE_PROJECT_MESSAGE],
    ['MCP tool', 'mcp__board__flash', () => ({ port: 1 }), ASK],
    ['MCP tool naming an outside path', 'mcp__fs__read', () => ({ path: '/etc/passwd' }), OUTSIDE_PROJECT_MESSAGE],
  ];

  it.each(cases)('%s', async (_name, tool, input, expected) => {
    const asked: PermissionRequest[] = [];
    const canUseTool = createCanUseTool(turn, checks, async (request) => {
      asked.push(request);
      return { requestId: request.requestId, behavior: 'allow' };
    });
    const result = await canUseTool(tool, input(), ctx);
    if (expected === ALLOW || expected === ASK) {
      expect(result).toEqual({ behavior: 'allow', updatedInput: input() });
      expect(asked).toHaveLength(expected === ASK ? 1 : 0);
    } else {
      expect(result).toEqual({ behavior: 'deny', message: expected });
      // A denial by rule must come without a question, so the user cannot approve it by mistake.
      expect(asked).toEqual([]);
    }
    // The pre-tool guard sends everything the rules do not simply allow on to the callback.
    const hook = await createPreToolUseGuard(checks)(
      { hook_event_name: 'PreToolUse', tool_name: tool, tool_input: input(), tool_use_id: 't', session_id: 's', transcript_path: '', cwd: filesRoot },
      't',
      { signal: ctx.signal },
    );
    // The guard does not deny by itself: for Bash it answers "ask", and the denial with its
    // message comes from the callback checked above.
    expect(hook).toEqual(expected === ALLOW ? {} : { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'ask' } });
  });

  it('asks with the tool use id and the SDK texts, and passes a denial on', async () => {
    const asked: PermissionRequest[] = [];
    const answers = [{ behavior: 'deny' as const }, { behavior: 'deny' as const, message: 'Not now.' }];
    const canUseTool = createCanUseTool(turn, checks, async (request) => {
      asked.push(request);
      // The request is pushed first, so the length is already 1 on the first call and picks
      // answers[0], the denial without a message.
      return { requestId: request.requestId, ...answers[asked.length - 1] };
    });
    const input = { port: 1 };
    // A denial without words gets the default message; the second call shows that the user's own
    // text replaces it.
    expect(await canUseTool('mcp__x__y', input, { ...ctx, blockedPath: '/dev/tty' })).toEqual({ behavior: 'deny', message: USER_DENIED_MESSAGE });
    expect(await canUseTool('mcp__x__y', input, ctx)).toEqual({ behavior: 'deny', message: 'Not now.' });
    // The tool use id doubles as the request id, which is how an answer finds its call. The
    // blocked path is carried along when the context has one.
    expect(asked[0]).toEqual({ requestId: 'toolu_1', projectId: 'p1', convId: 'c1', toolName: 'mcp__x__y', input, title: 'Claude wants to edit', blockedPath: '/dev/tty' });
  });
});

describe('PermissionBroker', () => {
  const request: PermissionRequest = { requestId: 'r1', projectId: 'p1', convId: 'c1', toolName: 'mcp__x__y', input: {} };

  it('sends the request and delivers the answer once', async () => {
    const sent: unknown[] = [];
    const broker = new PermissionBroker((key, payload) => sent.push([key, payload]));
    const answer = broker.requestPermission(request);
    // Checked before any await: the request must go out within the call itself.
    expect(sent).toEqual([['permission', request]]);
    broker.respondPermission({ requestId: 'r1', behavior: 'allow' });
    // The second answer contradicts the first on purpose. The promise must keep the allow, and the
    // pending map must end up empty.
    broker.respondPermission({ requestId: 'r1', behavior: 'deny' });
    await expect(answer).resolves.toEqual({ requestId: 'r1', behavior: 'allow' });
    expect(broker.pendingPermissions.size).toBe(0);
  });

  it('denies exactly 5 minutes after the request and ignores a late answer', async () => {
    // The fake clock has to be in place before the request is made, or the broker's timeout would
    // run on the real one.
    vi.useFakeTimers();
    const broker = new PermissionBroker(() => undefined);
    let settled: unknown;
    // Not awaited, since the promise settles just when the test moves the clock forward; awaiting
    // it here would hang.
    void broker.requestPermission(request).then((r) => {
      settled = r;
    });
    // Stops one millisecond short of the limit, and the next step of 1 reaches it, which pins the
    // moment exactly. The async form also lets promise callbacks run, so settled is filled in
    // before it is checked.
    await vi.advanceTimersByTimeAsync(PERMISSION_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ requestId: 'r1', behavior: 'deny', message: PERMISSION_TIMED_OUT_MESSAGE });
    broker.respondPermission({ requestId: 'r1', behavior: 'allow' });
    expect(broker.pendingPermissions.size).toBe(0);
  });

  it('ignores an answer for an unknown request id', () => {
    const broker = new PermissionBroker(() => undefined);
    expect(() => broker.respondPermission({ requestId: 'nope', behavior: 'allow' })).not.toThrow();
  });
});
