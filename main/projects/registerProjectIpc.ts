/*
 * Turns the untyped arguments of page calls into checked values and hands them to the project
 * service, with one handler for each project channel. projectHandlers builds the table of
 * handlers, PROJECT_CHANNELS takes its names from that table, and registerProjectIpc puts the
 * handlers on an IpcMain. The checks are written as the arguments of the service call, so they all
 * run before it: the first bad value throws an error naming the channel and the argument, and the
 * service is not reached.
 */
import type { RequestChannel } from '../../shared/ipc/channels';
import {
  expectArray,
  expectNumber,
  expectOptionalString,
  expectRecord,
  expectString,
} from '../../shared/ipc/validate';
import type { ChatMessage, CreateProjectPayload, LegacyProject, RunStatus, TurnTokenUsage } from '../../shared/types';
import { type HandlerAnswer, type IpcMain, ipcMain } from '../shell/ipc';
import type { ProjectService } from './ProjectService';

/**
 * Picks the channels that start with "project:" out of the shared union. The handler table is
 * typed over this, so a project channel added to the union does not compile until it has a
 * handler.
 */
type ProjectChannel = Extract<RequestChannel, `project:${string}`>;
type Handler<C extends ProjectChannel> = (args: unknown[]) => HandlerAnswer<C> | Promise<HandlerAnswer<C>>;

function createPayload(channel: string, value: unknown): CreateProjectPayload {
  const payload = expectRecord(channel, 'payload', value);
  // An empty device id is dropped together with a missing one, so the payload either has a device
  // or lacks the key. Missing code becomes empty text.
  const activeDeviceId = expectOptionalString(channel, 'payload.activeDeviceId', payload.activeDeviceId);
  return {
    projectName: expectString(channel, 'payload.projectName', payload.projectName),
    ...(activeDeviceId ? { activeDeviceId } : {}),
    code: expectOptionalString(channel, 'payload.code', payload.code) ?? '',
  };
}

// Entries may lack fields (they are imported with defaults), but each must be a record.
function legacyProjects(channel: string, value: unknown): LegacyProject[] {
  // One entry that is no record refuses the whole list: with a record and then "B", the error
  // names projects[1] and nothing is migrated. The cast does not prove the fields, so the service
  // has to allow for missing ones.
  return expectArray(channel, 'projects', value).map(
    (entry, i) => expectRecord(channel, `projects[${i}]`, entry) as LegacyProject,
  );
}

/**
 * Examines the id, role and content of each message; other fields, such as the timestamp, go on as
 * they came. The place in the list is part of the error, so a second message with the id 7 gives
 * "messages[1].id must be text." An empty list passes.
 */
function chatMessages(channel: string, value: unknown): ChatMessage[] {
  return expectArray(channel, 'messages', value).map((entry, i) => {
    const message = expectRecord(channel, `messages[${i}]`, entry);
    expectString(channel, `messages[${i}].id`, message.id);
    if (message.role !== 'user' && message.role !== 'assistant') {
      throw new Error(`${channel}: messages[${i}].role must be "user" or "assistant".`);
    }
    expectString(channel, `messages[${i}].content`, message.content);
    return message as unknown as ChatMessage;
  });
}

// No value removes a turn field, so absence passes.
function optionalNumber(channel: string, name: string, value: unknown): number | undefined {
  // Compares with undefined and null rather than testing for a falsy value, so a duration of 0
  // stays a number and does not remove the field.
  return value === undefined || value === null ? undefined : expectNumber(channel, name, value);
}

function tokenUsage(channel: string, value: unknown): TurnTokenUsage | undefined {
  // Both forms of absence become undefined, which leaves the service one case to handle.
  if (value === undefined || value === null) return undefined;
  const usage = expectRecord(channel, 'tokenUsage', value);
  expectNumber(channel, 'tokenUsage.inputTokens', usage.inputTokens);
  expectNumber(channel, 'tokenUsage.outputTokens', usage.outputTokens);
  // These may be absent, but one that is present must be a number. The results are not used,
  // because the record is passed on whole below.
  for (const field of ['cacheCreationInputTokens', 'cacheReadInputTokens', 'totalCostUsd']) {
    optionalNumber(channel, `tokenUsage.${field}`, usage[field]);
  }
  return usage as unknown as TurnTokenUsage;
}

function runStatus(channel: string, value: unknown): RunStatus | undefined {
  if (value === undefined || value === null) return undefined;
  // Absence has been answered above, so this refuses real values only, for instance "ok".
  if (value !== 'done' && value !== 'failed') throw new Error(`${channel}: runStatus must be "done" or "failed".`);
  return value;
}

/**
 * Building the table must not use `service`; only the handlers do, when called. PROJECT_CHANNELS
 * depends on this, since it builds the table around an empty object while the module loads.
 */
function projectHandlers(service: ProjectService): { [C in ProjectChannel]: Handler<C> } {
  const text = (channel: string, name: string, value: unknown) => expectString(channel, name, value);
  return {
    // Written as the page takes it, from the texts the store keeps of unchanged files.
    'project:list': () => service.listProjectsAnswer(),
    'project:create': ([payload]) => service.createProject(createPayload('project:create', payload)),
    'project:migrateFromLegacy': ([projects]) =>
      service.migrateLegacyProjects(legacyProjects('project:migrateFromLegacy', projects)),
    'project:rename': ([projectId, name]) => {
      // Serves the error messages only. The compiler does not tie it to the key above, so a copied
      // handler needs both changed.
      const c = 'project:rename';
      // Arguments are evaluated from left to right, so when both are bad the error names
      // projectId.
      return service.renameProject(text(c, 'projectId', projectId), text(c, 'name', name));
    },
    'project:delete': ([projectId]) => service.deleteProject(text('project:delete', 'projectId', projectId)),
    'project:listFiles': ([projectId]) => service.listFiles(text('project:listFiles', 'projectId', projectId)),
    'project:readFile': ([projectId, filePath]) => {
      const c = 'project:readFile';
      return service.readProjectFile(text(c, 'projectId', projectId), text(c, 'filePath', filePath));
    },
    'project:writeFile': ([projectId, filePath, content]) => {
      const c = 'project:writeFile';
      // The content is required here, whereas createFile takes a missing one as empty text.
      return service.writeProjectFile(
        text(c, 'projectId', projectId),
        text(c, 'filePath', filePath),
        text(c, 'content', content),
      );
    },
    'project:createFile': ([projectId, filePath, content]) => {
      const c = 'project:createFile';
      return service.createFile(
        text(c, 'projectId', projectId),
        text(c, 'filePath', filePath),
        expectOptionalString(c, 'content', content) ?? '',
      );
    },
    'project:importResourceFile': ([projectId, filePath, base64Data]) => {
      const c = 'project:importResourceFile';
      // The file's bytes travel as base64 text, so a Uint8Array is refused at this point.
      return service.importResourceFile(
        text(c, 'projectId', projectId),
        text(c, 'filePath', filePath),
        text(c, 'base64Data', base64Data),
      );
    },
    'project:readFileDataUrl': ([projectId, filePath]) => {
      const c = 'project:readFileDataUrl';
      return service.readProjectFileDataUrl(text(c, 'projectId', projectId), text(c, 'filePath', filePath));
    },
    'project:deleteFile': ([projectId, filePath]) => {
      const c = 'project:deleteFile';
      return service.deleteFile(text(c, 'projectId', projectId), text(c, 'filePath', filePath));
    },
    'project:addConversation': ([projectId]) =>
      service.addConversation(text('project:addConversation', 'projectId', projectId)),
    'project:deleteConversation': ([projectId, convId]) => {
      const c = 'project:deleteConversation';
      return service.deleteConversation(text(c, 'projectId', projectId), text(c, 'convId', convId));
    },
    'project:renameConversation': ([projectId, convId, title]) => {
      const c = 'project:renameConversation';
      // Only the type is checked here; a blank title goes through and the service refuses it with
      // its own message.
      return service.renameConversation(
        text(c, 'projectId', projectId),
        text(c, 'convId', convId),
        text(c, 'title', title),
      );
    },
    'project:appendConversationMessages': ([projectId, convId, messages]) => {
      const c = 'project:appendConversationMessages';
      // The whole list is checked before the service is called, so one bad message among several
      // means none of them is appended.
      return service.appendConversationMessages(
        text(c, 'projectId', projectId),
        text(c, 'convId', convId),
        chatMessages(c, messages),
      );
    },
    'project:setTurnDuration': ([projectId, convId, userMessageId, durationMs]) => {
      const c = 'project:setTurnDuration';
      // A duration sent as the text "5" is refused, not converted.
      return service.setTurnDuration(
        text(c, 'projectId', projectId),
        text(c, 'convId', convId),
        text(c, 'userMessageId', userMessageId),
        optionalNumber(c, 'durationMs', durationMs),
      );
    },
    'project:setTurnTokenUsage': ([projectId, convId, userMessageId, usage]) => {
      const c = 'project:setTurnTokenUsage';
      return service.setTurnTokenUsage(
        text(c, 'projectId', projectId),
        text(c, 'convId', convId),
        text(c, 'userMessageId', userMessageId),
        tokenUsage(c, usage),
      );
    },
    'project:setTurnRunStatus': ([projectId, convId, userMessageId, status, reason]) => {
      const c = 'project:setTurnRunStatus';
      // Status and reason are checked apart from each other, and how they combine is left to the
      // service.
      return service.setTurnRunStatus(
        text(c, 'projectId', projectId),
        text(c, 'convId', convId),
        text(c, 'userMessageId', userMessageId),
        runStatus(c, status),
        expectOptionalString(c, 'reason', reason),
      );
    },
    'project:setActiveDevice': ([projectId, deviceId]) => {
      const c = 'project:setActiveDevice';
      // A missing device id is allowed and reaches the service as undefined, which clears the
      // project's active device.
      return service.setActiveDevice(text(c, 'projectId', projectId), expectOptionalString(c, 'deviceId', deviceId));
    },
  };
}

/**
 * The empty object is enough because no handler is called here; only the keys of the table are
 * read.
 */
export const PROJECT_CHANNELS = Object.keys(projectHandlers({} as ProjectService)) as ProjectChannel[];

// Registers the 20 "project:" channels, replacing any earlier handlers of them.
export function registerProjectIpc(projectService: ProjectService, ipc: IpcMain = ipcMain): void {
  // The handlers hold on to this service, so registering again with another one moves every
  // project channel over to it.
  const handlers = projectHandlers(projectService);
  for (const channel of PROJECT_CHANNELS) {
    // Looking up by a channel of the union gives a union of handler types; the cast gives them one
    // common signature to call.
    const handler = handlers[channel] as Handler<ProjectChannel>;
    // Comes before `handle`, so a repeated registration finds the channel free.
    ipc.removeHandler(channel);
    // The event is dropped and the arguments go on as one array, which the handlers take apart by
    // position. One the page left out is undefined there and meets the check for its place; extra
    // ones are ignored.
    ipc.handle(channel, (_event, ...args) => handler(args));
  }
}
