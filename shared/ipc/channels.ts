/*
 * Sets the typed contract between the page and the main process: requests with their arguments and
 * results, events pushed to the page, and one-way messages. The channel interfaces check the
 * constant tables through `satisfies`, and the tables in turn shape the Bridge type, so an
 * operation's name leads to its channel and the channel to its signature. A new request needs an
 * entry in RequestChannels and, to be offered to the page, one in BRIDGE_REQUESTS as well. At run
 * time the constant tables are what remains; the types are erased.
 */
import type {
  AgentActivityEvent,
  AgentErrorEvent,
  AgentFilesChangedEvent,
  AgentMessageEvent,
  AgentTurnCompleteEvent,
  AgentTurnParams,
  ChatMessage,
  Conversation,
  CreateProjectPayload,
  InstalledSkill,
  LegacyProject,
  McpServer,
  McpServerPayload,
  ModelConfigPayload,
  ModelTestRequest,
  ModelTestResult,
  PermissionRequest,
  PermissionResponse,
  Project,
  ProjectFileContent,
  ProjectFileNode,
  RunStatus,
  SerialPortEntry,
  TokenUsageStats,
  TurnTokenUsage,
  UserModel,
} from '../types';

// The one table of request channels: name → [arguments, result].
// Main registers handlers against it and the bridge builds its operations from it.
export interface RequestChannels {
  'project:list': [[], Project[]];
  'project:create': [[payload: CreateProjectPayload], Project];
  'project:migrateFromLegacy': [[projects: LegacyProject[]], Project[]];
  'project:rename': [[projectId: string, name: string], Project];
  'project:delete': [[projectId: string], void];
  'project:listFiles': [[projectId: string], ProjectFileNode[]];
  'project:readFile': [[projectId: string, filePath: string], ProjectFileContent];
  'project:writeFile': [[projectId: string, filePath: string, content: string], void];
  'project:createFile': [[projectId: string, filePath: string, content: string], ProjectFileNode[]];
  'project:importResourceFile': [[projectId: string, filePath: string, base64Data: string], ProjectFileNode[]];
  'project:readFileDataUrl': [[projectId: string, filePath: string], string];
  'project:deleteFile': [[projectId: string, filePath: string], ProjectFileNode[]];
  'project:addConversation': [[projectId: string], Conversation];
  'project:deleteConversation': [[projectId: string, convId: string], void];
  'project:renameConversation': [[projectId: string, convId: string, title: string], Conversation];
  'project:appendConversationMessages': [[projectId: string, convId: string, messages: ChatMessage[]], Conversation];
  'project:setTurnDuration': [[projectId: string, convId: string, userMessageId: string, durationMs: number], Conversation];
  'project:setTurnTokenUsage': [
    [projectId: string, convId: string, userMessageId: string, tokenUsage: TurnTokenUsage],
    Conversation,
  ];
  'project:setTurnRunStatus': [
    [projectId: string, convId: string, userMessageId: string, runStatus: RunStatus, reason?: string],
    Conversation,
  ];
  'project:setActiveDevice': [[projectId: string, deviceId?: string | null], Project];

  'agent:startTurn': [[params: AgentTurnParams], { turnId: string }];
  'agent:respondPermission': [[response: PermissionResponse], void];
  'agent:interrupt': [[convId: string], void];

  'model:list': [[], UserModel[]];
  'model:create': [[payload: ModelConfigPayload], UserModel];
  'model:update': [[modelId: string, payload: ModelConfigPayload], UserModel];
  'model:delete': [[modelId: string], void];
  'model:test': [[payload: ModelTestRequest], ModelTestResult];

  'firmware:generateNvsFromCsv': [[csvText: string, size: number, version?: number], Uint8Array];
  'firmware:readBundled': [[fileName: string], Uint8Array];

  'clientId:get': [[], string | null];
  'clientId:set': [[clientId: string], void];

  'skill:list': [[], InstalledSkill[]];
  'skill:add': [[], InstalledSkill[]];
  'skill:install': [[fileName: string, data: Uint8Array], InstalledSkill[]];
  'skill:delete': [[slug: string], InstalledSkill[]];
  'skill:open': [[slug: string], void];

  'mcp:list': [[], McpServer[]];
  'mcp:create': [[payload: McpServerPayload], McpServer[]];
  'mcp:update': [[payload: McpServerPayload], McpServer[]];
  'mcp:delete': [[serverId: string], McpServer[]];

  'tokenUsage:getStats': [[], TokenUsageStats];
}

/**
 * The union of the table's keys, so a misspelt channel name fails to compile wherever this type is
 * asked for.
 */
export type RequestChannel = keyof RequestChannels;
/**
 * Index 0 of the entry is the argument tuple. Spread into a parameter list it keeps its labels and
 * optional places: for 'project:setTurnRunStatus' the trailing `reason` may be left out.
 */
export type ChannelArgs<C extends RequestChannel> = RequestChannels[C][0];
/**
 * Index 1 is the settled value, without a Promise around it; `Ops` adds that. For
 * 'agent:startTurn' this is `{ turnId: string }`.
 */
export type ChannelResult<C extends RequestChannel> = RequestChannels[C][1];

// Main → page.
export interface EventChannels {
  'agent:message': AgentMessageEvent;
  'agent:activity': AgentActivityEvent;
  'agent:permission': PermissionRequest;
  'agent:filesChanged': AgentFilesChangedEvent;
  'agent:turnComplete': AgentTurnCompleteEvent;
  'agent:error': AgentErrorEvent;
  'serial:port-list': SerialPortEntry[];
}

/**
 * Wider than the events in AGENT_EVENTS: it also holds 'serial:port-list', which the bridge offers
 * under its serial family.
 */
export type EventChannel = keyof EventChannels;

// Page → main, no answer.
export interface MessageChannels {
  'serial:port-selected': string;
}

export type MessageChannel = keyof MessageChannels;

// The families of the page's bridge object, in their fixed order, with the request
// operations each offers. "project:listFiles" is served but deliberately not offered.
export const BRIDGE_REQUESTS = {
  project: {
    list: 'project:list',
    create: 'project:create',
    migrateFromLegacy: 'project:migrateFromLegacy',
    rename: 'project:rename',
    delete: 'project:delete',
    readFile: 'project:readFile',
    writeFile: 'project:writeFile',
    createFile: 'project:createFile',
    importResourceFile: 'project:importResourceFile',
    readFileDataUrl: 'project:readFileDataUrl',
    deleteFile: 'project:deleteFile',
    addConversation: 'project:addConversation',
    deleteConversation: 'project:deleteConversation',
    renameConversation: 'project:renameConversation',
    appendConversationMessages: 'project:appendConversationMessages',
    setTurnDuration: 'project:setTurnDuration',
    setTurnTokenUsage: 'project:setTurnTokenUsage',
    setTurnRunStatus: 'project:setTurnRunStatus',
    setActiveDevice: 'project:setActiveDevice',
  },
  agent: {
    startTurn: 'agent:startTurn',
    respondPermission: 'agent:respondPermission',
    interrupt: 'agent:interrupt',
  },
  model: {
    list: 'model:list',
    create: 'model:create',
    update: 'model:update',
    delete: 'model:delete',
    test: 'model:test',
  },
  serial: {},
  firmware: {
    generateNvsFromCsv: 'firmware:generateNvsFromCsv',
    readBundled: 'firmware:readBundled',
  },
  clientId: {
    get: 'clientId:get',
    set: 'clientId:set',
  },
  skill: {
    list: 'skill:list',
    add: 'skill:add',
    install: 'skill:install',
    delete: 'skill:delete',
    open: 'skill:open',
  },
  mcp: {
    list: 'mcp:list',
    create: 'mcp:create',
    update: 'mcp:update',
    delete: 'mcp:delete',
  },
  tokenUsage: {
    getStats: 'tokenUsage:getStats',
  },
} as const satisfies Record<string, Record<string, RequestChannel>>;

/**
 * Maps a listener method of the bridge's agent family to the event it subscribes to. `Bridge`
 * takes both the method names and the payload types from here, so an entry added here appears on
 * the page's `agent` type too.
 */
export const AGENT_EVENTS = {
  onMessage: 'agent:message',
  onActivity: 'agent:activity',
  onPermission: 'agent:permission',
  onFilesChanged: 'agent:filesChanged',
  onTurnComplete: 'agent:turnComplete',
  onError: 'agent:error',
} as const satisfies Record<string, EventChannel>;

/**
 * Object.keys is typed as string[], hence the cast. Keys like these come back in the order they
 * were written, which keeps the families' order, and `serial` is listed although it has no request
 * operations.
 */
export const BRIDGE_FAMILIES = Object.keys(BRIDGE_REQUESTS) as (keyof typeof BRIDGE_REQUESTS)[];

/**
 * Flattens the families' channel names into one list: the 41 offered to the page, then the one
 * that is served but not offered, 42 in all, as many as RequestChannels has. The element type
 * rejects unknown names but does not notice an absent one, so a channel kept out of
 * BRIDGE_REQUESTS has to be added here by hand.
 */
export const ALL_REQUEST_CHANNELS: readonly RequestChannel[] = [
  ...Object.values(BRIDGE_REQUESTS).flatMap((family) => Object.values(family) as RequestChannel[]),
  'project:listFiles',
];

/**
 * Taken from the constant itself, so the literal channel names survive and `Ops` can look up the
 * signature of a single operation.
 */
type Family = typeof BRIDGE_REQUESTS;
/**
 * Takes no arguments, so the caller has to keep the function returned by its own subscription in
 * order to end it.
 */
type Unsubscribe = () => void;
/**
 * Turns a family's name table into methods: K is the operation, F[K] its channel. `project.rename`
 * maps to 'project:rename' and so becomes `(projectId: string, name: string) => Promise<Project>`.
 */
type Ops<F extends Record<string, RequestChannel>> = {
  readonly [K in keyof F]: (...args: ChannelArgs<F[K]>) => Promise<ChannelResult<F[K]>>;
};

// The page's `ipc` object.
export interface Bridge {
  readonly project: Ops<Family['project']>;
  /**
   * The agent family joins two sources: request operations that return promises, and listener
   * methods that return an unsubscribe function. A name used in both tables would give one
   * property two types.
   */
  readonly agent: Ops<Family['agent']> & {
    /**
     * The payload type is found in two steps: the method name gives the event, and the event gives
     * the payload. `onError` leads to 'agent:error' and so to AgentErrorEvent.
     */
    readonly [K in keyof typeof AGENT_EVENTS]: (
      listener: (payload: EventChannels[(typeof AGENT_EVENTS)[K]]) => void,
    ) => Unsubscribe;
  };
  readonly model: Ops<Family['model']>;
  /**
   * Written out by hand, because this family has no requests: it receives a port list as an event
   * and answers with a one-way message.
   */
  readonly serial: {
    readonly onPortList: (listener: (ports: SerialPortEntry[]) => void) => Unsubscribe;
    /**
     * Returns void, not a promise, in line with 'serial:port-selected', which has no result to
     * wait for.
     */
    readonly selectPort: (portId: string) => void;
    /**
     * Takes no listener, unlike the function `onPortList` returns, which belongs to one
     * subscription.
     */
    readonly offPortList: () => void;
  };
  readonly firmware: Ops<Family['firmware']>;
  readonly clientId: Ops<Family['clientId']>;
  readonly skill: Ops<Family['skill']>;
  readonly mcp: Ops<Family['mcp']>;
  readonly tokenUsage: Ops<Family['tokenUsage']>;
}
