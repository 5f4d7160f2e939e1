// The permission rules of an agent turn: which tool uses run, which are denied, and which wait
// for the user's answer. The same path rules also run as a pre-tool hook, because the agent
// skips the permission callback for edits inside its working and additional folders.
import path from 'node:path';
import type { HookCallback, PermissionResult } from '@anthropic-ai/claude-agent-sdk';
import type { PermissionRequest, PermissionResponse } from '../../shared/types';
import { isInsidePath, realLocation } from '../projects/ProjectFiles';
import { FILE_EDIT_TOOLS, requestedPathOf, type SendEvent } from './messageStream';

export const PERMISSION_TIMEOUT_MS = 5 * 60 * 1000;

export const READ_TOOLS: readonly string[] = ['Read', 'Glob', 'Grep', 'LS'];
export const AUTO_ALLOWED_FILE_TOOLS: readonly string[] = [...READ_TOOLS, 'Edit', 'MultiEdit', 'Write'];
export const SHELL_TOOL = 'Bash';

export const OUTSIDE_PROJECT_MESSAGE = 'The requested path is outside the current project.';
export const BASH_DISABLED_MESSAGE = 'Bash is disabled for project chat in this version.';
export const USER_DENIED_MESSAGE = 'User denied permission.';
export const PERMISSION_TIMED_OUT_MESSAGE = 'Permission request timed out.';

// Project settings there can run shell commands as hooks, so the agent may not edit them.
export const AGENT_SETTINGS_DIR = '.claude';

export interface PathChecks {
  validateProjectFilePath(filePath: string): boolean | Promise<boolean>;
  validateAgentReadPath(filePath: string): boolean | Promise<boolean>;
  // True for a path inside the project's own agent settings folder.
  isAgentSettingsPath(filePath: string): boolean | Promise<boolean>;
}

export type ToolDecision = { behavior: 'allow' } | { behavior: 'deny'; message: string } | { behavior: 'ask' };

// The rules in their order, short of asking: path check, auto-allowed file tools, Bash, ask.
export async function judgeToolUse(toolName: string, input: unknown, checks: PathChecks): Promise<ToolDecision> {
  const requested = requestedPathOf(input);
  if (requested !== undefined) {
    const allowed = READ_TOOLS.includes(toolName)
      ? await checks.validateAgentReadPath(requested)
      : await checks.validateProjectFilePath(requested);
    if (!allowed) return { behavior: 'deny', message: OUTSIDE_PROJECT_MESSAGE };
    if (FILE_EDIT_TOOLS.includes(toolName) && (await checks.isAgentSettingsPath(requested))) {
      return { behavior: 'deny', message: OUTSIDE_PROJECT_MESSAGE };
    }
  }
  if (AUTO_ALLOWED_FILE_TOOLS.includes(toolName)) return { behavior: 'allow' };
  if (toolName === SHELL_TOOL) return { behavior: 'deny', message: BASH_DISABLED_MESSAGE };
  return { behavior: 'ask' };
}

// Whether `filePath` (relative ones against `filesRoot`) lies in `filesRoot`/.claude, links resolved.
export async function isInsideAgentSettings(filesRoot: string, filePath: string): Promise<boolean> {
  if (filePath === '' || filePath.includes('\0')) return false;
  const absolute = path.resolve(filesRoot, filePath);
  const settingsDir = path.join(filesRoot, AGENT_SETTINGS_DIR);
  if (isInsidePath(settingsDir, absolute)) return true;
  try {
    const [realTarget, realRoot] = await Promise.all([realLocation(absolute), realLocation(filesRoot)]);
    return isInsidePath(path.join(realRoot, AGENT_SETTINGS_DIR), realTarget);
  } catch {
    // A location that cannot be resolved (a link loop, no access) is not handed to an edit.
    return true;
  }
}

export type AskUser = (request: PermissionRequest) => Promise<PermissionResponse>;

export interface CanUseToolContext {
  toolUseID: string;
  title?: string;
  description?: string;
  blockedPath?: string;
}

// The SDK's permission callback for one turn.
export function createCanUseTool(
  turn: { projectId: string; convId: string },
  checks: PathChecks,
  askUser: AskUser,
): (toolName: string, input: Record<string, unknown>, context: CanUseToolContext) => Promise<PermissionResult> {
  return async (toolName, input, context) => {
    const decision = await judgeToolUse(toolName, input, checks);
    if (decision.behavior === 'allow') return { behavior: 'allow', updatedInput: input };
    if (decision.behavior === 'deny') return { behavior: 'deny', message: decision.message };
    const request: PermissionRequest = {
      requestId: context.toolUseID,
      projectId: turn.projectId,
      convId: turn.convId,
      toolName,
      input,
    };
    if (typeof context.title === 'string') request.title = context.title;
    if (typeof context.description === 'string') request.description = context.description;
    if (typeof context.blockedPath === 'string') request.blockedPath = context.blockedPath;
    const answer = await askUser(request);
    if (answer.behavior === 'allow') return { behavior: 'allow', updatedInput: input };
    return { behavior: 'deny', message: answer.message || USER_DENIED_MESSAGE };
  };
}

// Whatever the permission mode, a tool use that the rules do not simply allow is sent on to the
// permission callback, which denies it with the rule's own message or asks the user.
export function createPreToolUseGuard(checks: PathChecks): HookCallback {
  return async (input) => {
    if (input.hook_event_name !== 'PreToolUse') return {};
    const decision = await judgeToolUse(input.tool_name, input.tool_input, checks);
    if (decision.behavior === 'allow') return {};
    return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'ask' } };
  };
}

interface PendingPermission {
  resolve(response: PermissionResponse): void;
  timer: ReturnType<typeof setTimeout>;
}

// Permission requests waiting for the user, by request id, each with its time-out.
export class PermissionBroker {
  readonly pendingPermissions = new Map<string, PendingPermission>();

  constructor(
    private readonly sendEvent: SendEvent,
    private readonly timeoutMs: number = PERMISSION_TIMEOUT_MS,
  ) {}

  requestPermission(request: PermissionRequest): Promise<PermissionResponse> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pendingPermissions.delete(request.requestId);
        resolve({ requestId: request.requestId, behavior: 'deny', message: PERMISSION_TIMED_OUT_MESSAGE });
      }, this.timeoutMs);
      // A repeated id must not leave the earlier waiter hanging for ever.
      this.pendingPermissions.get(request.requestId)?.resolve({ requestId: request.requestId, behavior: 'deny' });
      this.pendingPermissions.set(request.requestId, {
        resolve: (response) => {
          clearTimeout(timer);
          resolve(response);
        },
        timer,
      });
      this.sendEvent('permission', request);
    });
  }

  respondPermission(response: PermissionResponse): void {
    const pending = this.pendingPermissions.get(response.requestId);
    if (!pending) return;
    this.pendingPermissions.delete(response.requestId);
    pending.resolve(response);
  }
}
