// The three "agent:" request channels of one window, answered by that window's AgentService.
import type { RequestChannel } from '../../shared/ipc/channels';
import { expectOptionalString, expectRecord, expectString } from '../../shared/ipc/validate';
import type { ActiveDevice, AgentTurnParams, PermissionResponse } from '../../shared/types';
import { type IpcMain, ipcMain as defaultIpcMain } from '../shell/ipc';
import { AgentService, type AgentServiceOptions } from './AgentService';
import type {
  AgentMcpService,
  AgentProjectService,
  AgentTokenUsageService,
  AgentUserModelService,
  AgentWindow,
} from './deps';
import { rendererChannel, type SendEvent } from './messageStream';

/**
 * `satisfies` makes the compiler refuse a name that is not a request channel, while `as const`
 * keeps the literal names. registerAgentIpc clears old handlers by walking this list, so a channel
 * handled there must be listed here too.
 */
export const AGENT_CHANNELS = ['agent:startTurn', 'agent:respondPermission', 'agent:interrupt'] as const satisfies
  readonly RequestChannel[];

/**
 * Builds a new object from checked fields instead of passing the page's own object on, so
 * properties nobody asked for are dropped. The first bad field throws, and no partly filled result
 * gets out. The `??` fallback keeps modelConfigId a string when none was sent.
 */
export function parseTurnParams(value: unknown): AgentTurnParams {
  const channel = 'agent:startTurn';
  const raw = expectRecord(channel, 'params', value);
  const params: AgentTurnParams = {
    projectId: expectString(channel, 'projectId', raw.projectId),
    convId: expectString(channel, 'convId', raw.convId),
    prompt: expectString(channel, 'prompt', raw.prompt),
    modelConfigId: expectOptionalString(channel, 'modelConfigId', raw.modelConfigId) ?? '',
  };
  // Both undefined and null mean that no device is active, and the key is then left off `params`.
  // Anything else has to be a full device record.
  if (raw.activeDevice !== undefined && raw.activeDevice !== null) {
    const device = expectRecord(channel, 'activeDevice', raw.activeDevice);
    const activeDevice: ActiveDevice = {
      id: expectString(channel, 'activeDevice.id', device.id),
      name: expectString(channel, 'activeDevice.name', device.name),
      type: expectString(channel, 'activeDevice.type', device.type),
    };
    const fileTreeText = expectOptionalString(channel, 'activeDevice.fileTreeText', device.fileTreeText);
    const fileTreeRoot = expectOptionalString(channel, 'activeDevice.fileTreeRoot', device.fileTreeRoot);
    // The optional fields are set only when present, so an absent one leaves no key holding
    // undefined.
    if (fileTreeText !== undefined) activeDevice.fileTreeText = fileTreeText;
    if (fileTreeRoot !== undefined) activeDevice.fileTreeRoot = fileTreeRoot;
    params.activeDevice = activeDevice;
  }
  return params;
}

export function parsePermissionResponse(value: unknown): PermissionResponse {
  const channel = 'agent:respondPermission';
  const raw = expectRecord(channel, 'response', value);
  const behavior = raw.behavior;
  // This comparison also narrows `behavior` from unknown to the two literals, which is why it can
  // go into the response below without a cast.
  if (behavior !== 'allow' && behavior !== 'deny') {
    throw new Error(`${channel}: behavior must be "allow" or "deny".`);
  }
  const response: PermissionResponse = { requestId: expectString(channel, 'requestId', raw.requestId), behavior };
  const message = expectOptionalString(channel, 'message', raw.message);
  if (message !== undefined) response.message = message;
  return response;
}

// Sends to the window's page; dropped without a word once the page is gone.
export function windowSender(window: AgentWindow): SendEvent {
  return (key, payload) => {
    // Read again at each send rather than once at creation, because this function outlives a
    // single event and the page may be gone by the next one.
    const contents = window.webContents;
    if (!contents || contents.isDestroyed()) return;
    // biome-ignore lint/suspicious/noExplicitAny: the key→channel table pairs each payload with its channel
    contents.send(rendererChannel[key], payload as any);
  };
}

export function registerAgentIpc(
  window: AgentWindow,
  projectService: AgentProjectService,
  userModelService: AgentUserModelService,
  mcpService: AgentMcpService,
  tokenUsageService: AgentTokenUsageService,
  extra: Partial<Omit<AgentServiceOptions, 'projectService' | 'userModelService' | 'mcpService' | 'tokenUsageService' | 'sendEvent'>> & {
    ipc?: IpcMain;
  } = {},
): AgentService {
  // `ipc` is taken out here so that only real service options are spread into AgentService.
  const { ipc = defaultIpcMain, ...serviceOptions } = extra;
  // The spread comes last and would win over the entries above it; the type of `extra` leaves
  // those five names out, so a typed caller cannot replace them.
  const service = new AgentService({
    projectService,
    userModelService,
    mcpService,
    tokenUsageService,
    sendEvent: windowSender(window),
    ...serviceOptions,
  });
  // Clearing first lets a later call take the channels over. With the shared default ipc, requests
  // then go to the service of the window registered last.
  for (const channel of AGENT_CHANNELS) ipc.removeHandler(channel);
  // Parsing happens inside the handler, so malformed params fail the request before the service is
  // reached.
  ipc.handle('agent:startTurn', (_event, params) => service.startTurn(parseTurnParams(params)));
  // The braces matter: nothing is returned to the page here, unlike the other two handlers, which
  // hand on what the service returns.
  ipc.handle('agent:respondPermission', (_event, response) => {
    service.respondPermission(parsePermissionResponse(response));
  });
  ipc.handle('agent:interrupt', (_event, convId) => service.interrupt(expectString('agent:interrupt', 'convId', convId)));
  return service;
}
