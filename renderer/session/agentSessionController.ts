/*
 * Builds the controller that turns sends, stops, permission answers and model edits into ipc
 * calls, and folds the agent's events back into a zustand store. Turn state is keyed by
 * conversation id, so turns in different conversations do not overwrite each other, while
 * messages, durations and per-turn token counts go to the project store. A send records a start
 * time and turn id; whichever of completion, error, stop or failed start comes first with a
 * project id consumes that record. Events reach the controller only after `start` has run, and the
 * function it returns ends the subscriptions.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  AgentErrorEvent,
  AgentFilesChangedEvent,
  AgentTurnCompleteEvent,
  AgentTurnParams,
  ActiveDevice,
  ModelConfigPayload,
  PermissionRequest,
  PermissionResponse,
  UserModel,
} from '../../shared/types';
import { ipc } from '../ipc';
import { deviceFileTreeFor } from '../stores/useDeviceFileTreeStore';
import { useDeviceStore } from '../stores/useDeviceStore';
import { useOnboardingStore } from '../stores/useOnboardingStore';
import { flushPendingProjectFileWrite, useProjectStore } from '../stores/useProjectStore';
import { useSessionTokenUsageStore } from '../stores/useSessionTokenUsageStore';
import { errorMessage, toast } from '../ui/toast';
import { createUserChatMessage } from './chatTurns';
import { formatDeviceFileTree } from './deviceFileTreeText';

// The renderer's side of agent turns: starting, following the six agent events, stopping,
// models, and the one permission queue of all conversations.

export const STARTING_ACTIVITY_LABEL = 'Starting…';
export const USER_DENIED_PERMISSION_MESSAGE = 'User denied permission.';

export type PermissionBehavior = PermissionResponse['behavior'];

export interface AgentSessionState {
  userModels: UserModel[];
  /**
   * An empty string means no model is selected, and `handleSend` then does nothing.
   */
  selectedModel: string;
  thinkingByConvId: Record<string, boolean>;
  /**
   * Holds the `now()` value taken at the send; `finishThinkingTurn` removes the entry, so a
   * missing key means no running clock.
   */
  thinkingStartedAtByConvId: Record<string, number>;
  interruptingByConvId: Record<string, boolean>;
  activityByConvId: Record<string, string>;
  permissionQueue: PermissionRequest[];
}

/**
 * Links a running turn to the user message that opened it: `turnId` is that message's id, under
 * which duration and token usage are stored.
 */
export interface ThinkingMeta {
  startedAt: number;
  turnId: string;
}

export interface AgentSessionController {
  store: StoreApi<AgentSessionState>;
  /** Subscribes to the agent events and the wizard, loads the models; answers the undo. */
  start: () => () => void;
  handleSend: (text: string) => void;
  handleInterrupt: () => Promise<void>;
  respondPermission: (requestId: string, behavior: PermissionBehavior) => void;
  reloadModels: () => Promise<void>;
  setSelectedModel: (modelId: string) => void;
  handleAddModel: (payload: ModelConfigPayload) => Promise<void>;
  handleUpdateModel: (modelId: string, payload: ModelConfigPayload) => Promise<UserModel>;
  handleDeleteModel: (modelId: string) => Promise<void>;
  handleAddConversation: () => void;
  thinkingMetaRef: { current: Map<string, ThinkingMeta> };
  filesChangedByConvIdRef: { current: Map<string, boolean> };
}

/**
 * `now` can be replaced to control the clock behind message times and turn durations.
 */
export interface AgentSessionControllerOptions {
  now?: () => number;
}

function withKey<T>(map: Record<string, T>, key: string, value: T): Record<string, T> {
  return { ...map, [key]: value };
}

/**
 * Returns the same object when the key is absent, so a needless removal does not give the map a
 * new identity.
 */
function withoutKey<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const { [key]: _dropped, ...rest } = map;
  return rest;
}

// The active project and its selected conversation id as the store holds them now.
function currentSelection(): { projectId: string; convId: string | undefined } | null {
  const { projects, activeProjectId, selectedConvByProject } = useProjectStore.getState();
  const project = projects.find((p) => p.id === activeProjectId);
  if (!project) return null;
  // An empty conversation id becomes undefined too, so callers need only one falsy check.
  return { projectId: project.id, convId: selectedConvByProject[project.id] || undefined };
}

/**
 * Gives undefined when the project has no device or its device id is not in the device store. A
 * device without a loaded file tree is still returned, just without the two tree fields.
 */
function buildActiveDevice(projectId: string): ActiveDevice | undefined {
  const project = useProjectStore.getState().projects.find((p) => p.id === projectId);
  const deviceId = project?.activeDeviceId;
  if (!deviceId) return undefined;
  const device = useDeviceStore.getState().devices.find((d) => d.id === deviceId);
  if (!device) return undefined;
  const active: ActiveDevice = { id: device.id, name: device.name, type: device.type };
  const held = deviceFileTreeFor(device.id);
  if (held) {
    active.fileTreeText = formatDeviceFileTree(held.tree, held.rootFsPath);
    active.fileTreeRoot = held.rootFsPath;
  }
  return active;
}

export function createAgentSessionController(options: AgentSessionControllerOptions = {}): AgentSessionController {
  const now = options.now ?? Date.now;
  const store = createStore<AgentSessionState>()(() => ({
    userModels: [],
    selectedModel: '',
    thinkingByConvId: {},
    thinkingStartedAtByConvId: {},
    interruptingByConvId: {},
    activityByConvId: {},
    permissionQueue: [],
  }));
  const thinkingMetaRef = { current: new Map<string, ThinkingMeta>() };
  const filesChangedByConvIdRef = { current: new Map<string, boolean>() };
  // Outside the rendered state, like the two above: conversations whose turn already completed
  // or failed since their last send.
  const completed = new Set<string>();
  // Kept apart from `completed` because a failure also stops a later completion from reloading the
  // code file and running the generated code.
  const failed = new Set<string>();

  const setThinking = (convId: string, thinking: boolean) =>
    store.setState((s) => ({ thinkingByConvId: withKey(s.thinkingByConvId, convId, thinking) }));
  const setInterrupting = (convId: string, interrupting: boolean) =>
    store.setState((s) => ({ interruptingByConvId: withKey(s.interruptingByConvId, convId, interrupting) }));
  // An undefined label removes the entry instead of storing an undefined value under the key.
  const setActivity = (convId: string, label: string | undefined) =>
    store.setState((s) => ({
      activityByConvId: label === undefined ? withoutKey(s.activityByConvId, convId) : withKey(s.activityByConvId, convId, label),
    }));

  // Only the first end of a turn stores a duration.
  const finishThinkingTurn = (projectId: string, convId: string) => {
    const meta = thinkingMetaRef.current.get(convId);
    if (meta) {
      // Removed before the duration is stored, so a second end of the same turn finds no record
      // and cannot overwrite it. With a start of 1000 and an end at 4500 the stored value is 3500;
      // a clock that moved backwards gives 0.
      thinkingMetaRef.current.delete(convId);
      void useProjectStore
        .getState()
        .setTurnDuration(projectId, convId, meta.turnId, Math.max(0, now() - meta.startedAt))
        .catch(() => {});
    }
    store.setState((s) => ({ thinkingStartedAtByConvId: withoutKey(s.thinkingStartedAtByConvId, convId) }));
  };

  // Clears the three flags in a single update, so subscribers never see a half-ended turn. The
  // start time is left to `finishThinkingTurn`.
  const endThinking = (convId: string) => {
    store.setState((s) => ({
      thinkingByConvId: withKey(s.thinkingByConvId, convId, false),
      interruptingByConvId: withKey(s.interruptingByConvId, convId, false),
      activityByConvId: withoutKey(s.activityByConvId, convId),
    }));
  };

  const handleSend = (text: string) => {
    const selection = currentSelection();
    const modelConfigId = store.getState().selectedModel;
    if (!selection?.convId || !modelConfigId) return;
    const { projectId, convId } = selection;
    // Read before anything is awaited, so the turn keeps the device and tree of the moment of
    // sending even if the user switches afterwards.
    const activeDevice = buildActiveDevice(projectId);
    const userMessage = createUserChatMessage(text, new Date(now()));

    // The marks of the previous turn must go before the new one starts. A leftover `completed`
    // entry would make this turn's token usage look like a repeat, and a leftover `failed` entry
    // would block its reload and run.
    filesChangedByConvIdRef.current.set(convId, false);
    completed.delete(convId);
    failed.delete(convId);
    setActivity(convId, STARTING_ACTIVITY_LABEL);
    // Not awaited: the turn starts without waiting for the message to be stored, and a rejection
    // here does not stop it.
    void useProjectStore
      .getState()
      .appendConversationMessages(projectId, convId, [userMessage])
      .catch(() => {});

    const startedAt = now();
    thinkingMetaRef.current.set(convId, { startedAt, turnId: userMessage.id });
    store.setState((s) => ({
      thinkingStartedAtByConvId: withKey(s.thinkingStartedAtByConvId, convId, startedAt),
      thinkingByConvId: withKey(s.thinkingByConvId, convId, true),
      interruptingByConvId: withKey(s.interruptingByConvId, convId, false),
    }));

    const params: AgentTurnParams = { projectId, convId, prompt: text, modelConfigId };
    if (activeDevice) params.activeDevice = activeDevice;
    // Runs detached so that `handleSend` returns at once with the thinking state already set. A
    // rejected flush lands in the same catch as a rejected start, and then the agent is not
    // started at all.
    void (async () => {
      try {
        // The agent must see the editor's last change on disk.
        await flushPendingProjectFileWrite();
        await ipc.agent.startTurn(params);
      } catch (error) {
        // Takes back the thinking state set above, since a turn that did not start may bring no
        // event to end it.
        finishThinkingTurn(projectId, convId);
        setThinking(convId, false);
        setActivity(convId, undefined);
        toast.danger(`Claude failed: ${errorMessage(error)}`);
      }
    })();
  };

  const handleInterrupt = async () => {
    const selection = currentSelection();
    if (!selection?.convId) return;
    const { projectId, convId } = selection;
    // A stop is sent only for a conversation that is thinking, so pressing it on an idle one has
    // no effect.
    if (!store.getState().thinkingByConvId[convId]) return;
    setInterrupting(convId, true);
    try {
      await ipc.agent.interrupt(convId);
      // Reached only when the interrupt succeeded; after a failure the turn stays marked as
      // thinking. This also uses up the turn record, so unless another send follows, a late
      // completion finds no turn id and does not run the generated code.
      finishThinkingTurn(projectId, convId);
      setThinking(convId, false);
    } catch (error) {
      toast.danger(`Stop failed: ${errorMessage(error)}`);
    } finally {
      // Runs on both outcomes, so the stop can be tried again after a failure.
      setInterrupting(convId, false);
    }
  };

  const onTurnComplete = (event: AgentTurnCompleteEvent) => {
    const { projectId, convId, tokenUsage } = event;
    // Must be read before `finishThinkingTurn`, which deletes the record holding it.
    const turnId = thinkingMetaRef.current.get(convId)?.turnId;
    finishThinkingTurn(projectId, convId);
    // A completion after the turn already completed adds nothing, whatever it carries.
    const repeated = completed.has(convId);
    completed.add(convId);
    // The session total counts usage even when no turn record is left; the per-turn figure needs
    // the turn id.
    if (tokenUsage && !repeated) {
      useSessionTokenUsageStore.getState().addUsage(tokenUsage);
      if (turnId) useProjectStore.getState().applyTurnTokenUsage(projectId, convId, turnId, tokenUsage);
    }
    endThinking(convId);
    const changed = filesChangedByConvIdRef.current.get(convId) === true;
    // Deleted once read, so a repeated completion does not reload or run the code a second time.
    filesChangedByConvIdRef.current.delete(convId);
    if (changed && !failed.has(convId)) {
      const projects = useProjectStore.getState();
      void projects.reloadActiveCodeFile(projectId).catch(() => {});
      if (turnId) void projects.autoRunGeneratedCode(projectId, convId, turnId).catch(() => {});
    }
  };

  // A failed turn still ends like a finished one: its duration is stored and its tokens count, once.
  const onError = (event: AgentErrorEvent) => {
    // An error without a conversation id belongs to no turn, so it changes no state and is only
    // shown.
    if (event.convId) {
      const turnId = thinkingMetaRef.current.get(event.convId)?.turnId;
      if (event.projectId) finishThinkingTurn(event.projectId, event.convId);
      const { tokenUsage } = event;
      if (tokenUsage && !completed.has(event.convId) && !failed.has(event.convId)) {
        useSessionTokenUsageStore.getState().addUsage(tokenUsage);
        if (turnId && event.projectId) useProjectStore.getState().applyTurnTokenUsage(event.projectId, event.convId, turnId, tokenUsage);
      }
      // Added after the token check above; done earlier, it would make the first error's own usage
      // look already counted.
      failed.add(event.convId);
      endThinking(event.convId);
    }
    toast.danger(`Claude failed: ${event.message || errorMessage(undefined)}`);
  };

  const onFilesChanged = (event: AgentFilesChangedEvent) => {
    // An empty or malformed path list does not mark the turn as having changed files, though the
    // event is still passed on to the project store.
    if (Array.isArray(event.paths) && event.paths.length > 0) filesChangedByConvIdRef.current.set(event.convId, true);
    void useProjectStore
      .getState()
      .handleAgentFilesChanged(event.projectId, event.paths)
      .catch(() => {});
  };

  const onPermission = (request: PermissionRequest) => {
    // A request id already queued returns the same state object, which zustand treats as no
    // change, so subscribers are not notified. New requests go to the end, keeping arrival order.
    store.setState((s) =>
      s.permissionQueue.some((r) => r.requestId === request.requestId)
        ? s
        : { permissionQueue: [...s.permissionQueue, request] },
    );
  };

  // Answers the request the user saw: a press that arrives after it was answered does nothing,
  // rather than answering the next one in the queue. An answer the main process no longer waits
  // for changes nothing there.
  const respondPermission = (requestId: string, behavior: PermissionBehavior) => {
    const queue = store.getState().permissionQueue;
    if (!queue.some((r) => r.requestId === requestId)) return;
    const response: PermissionResponse =
      behavior === 'deny' ? { requestId, behavior, message: USER_DENIED_PERMISSION_MESSAGE } : { requestId, behavior };
    // Taken off the queue before the answer is sent, so a second press for the same request stops
    // at the check above.
    store.setState({ permissionQueue: queue.filter((r) => r.requestId !== requestId) });
    // Calling from inside `then` turns a synchronous throw into a rejection, which the catch
    // swallows along with a failed call.
    void Promise.resolve()
      .then(() => ipc.agent.respondPermission(response))
      .catch(() => {});
  };

  const reloadModels = async () => {
    try {
      const models = await ipc.model.list();
      const list = Array.isArray(models) ? models : [];
      // Keeps the selection while it is still in the list and otherwise takes the first model:
      // with "b" selected and a list of "a" and "c", the result is "a". An empty list gives an
      // empty string.
      store.setState((s) => ({
        userModels: list,
        selectedModel:
          s.selectedModel !== '' && list.some((m) => m.id === s.selectedModel) ? s.selectedModel : (list[0]?.id ?? ''),
      }));
    } catch (error) {
      toast.danger(`Failed to load models: ${errorMessage(error)}`);
    }
  };

  const handleAddModel = async (payload: ModelConfigPayload) => {
    try {
      const model = await ipc.model.create(payload);
      // Filtering out the same id first keeps ids unique if that model is already in the list. The
      // new model goes to the front and becomes the selected one.
      store.setState((s) => ({ userModels: [model, ...s.userModels.filter((m) => m.id !== model.id)], selectedModel: model.id }));
      toast.success('Model added.');
    } catch (error) {
      toast.danger(`Failed to add model: ${errorMessage(error)}`);
      // Rethrown after the toast so the caller can tell that the add failed.
      throw error;
    }
  };

  const handleUpdateModel = async (modelId: string, payload: ModelConfigPayload) => {
    try {
      const model = await ipc.model.update(modelId, payload);
      // Matches on the id passed in and replaces the entry in its place, then selects the id the
      // main process returned.
      store.setState((s) => ({ userModels: s.userModels.map((m) => (m.id === modelId ? model : m)), selectedModel: model.id }));
      toast.success('Model updated.');
      return model;
    } catch (error) {
      toast.danger(`Failed to update model: ${errorMessage(error)}`);
      throw error;
    }
  };

  const handleDeleteModel = async (modelId: string) => {
    try {
      await ipc.model.delete(modelId);
      store.setState((s) => {
        const userModels = s.userModels.filter((m) => m.id !== modelId);
        // Only deleting the selected model moves the selection: with "a" and "b" listed and "a"
        // selected, deleting "a" selects "b", while deleting "b" leaves "a". Removing the last one
        // gives an empty string.
        const selectedModel = s.selectedModel === modelId ? (userModels[0]?.id ?? '') : s.selectedModel;
        return { userModels, selectedModel };
      });
      toast.success('Model deleted.');
    } catch (error) {
      toast.danger(`Failed to delete model: ${errorMessage(error)}`);
      throw error;
    }
  };

  const handleAddConversation = () => {
    const { activeProjectId, projects } = useProjectStore.getState();
    // The active id can be empty or name a project no longer in the list; neither gets a
    // conversation.
    if (!activeProjectId || !projects.some((p) => p.id === activeProjectId)) return;
    void useProjectStore
      .getState()
      .addConversation(activeProjectId)
      .catch(() => {});
  };

  // Subscribes before the first model load. Every call adds its own set of subscriptions, so each
  // returned undo function has to be called; it leaves the store's contents as they are.
  const start = () => {
    const agent = ipc.agent;
    const undo = [
      agent.onMessage((event) => useProjectStore.getState().handleAgentMessage(event.projectId, event.convId, event.message)),
      agent.onActivity((event) => setActivity(event.convId, event.label)),
      agent.onFilesChanged(onFilesChanged),
      agent.onTurnComplete(onTurnComplete),
      agent.onError(onError),
      agent.onPermission(onPermission),
      useOnboardingStore.subscribe((state, previous) => {
        // Fires only on the change from open to closed, so models configured in the wizard show up
        // without a reload on every other onboarding update.
        if (previous.isOpen && !state.isOpen) void reloadModels();
      }),
    ];
    void reloadModels();
    return () => {
      for (const off of undo) off();
    };
  };

  return {
    store,
    start,
    handleSend,
    handleInterrupt,
    respondPermission,
    reloadModels,
    // The id is not checked against `userModels`; the next successful reload replaces an unknown
    // one with the first model.
    setSelectedModel: (modelId) => store.setState({ selectedModel: modelId }),
    handleAddModel,
    handleUpdateModel,
    handleDeleteModel,
    handleAddConversation,
    thinkingMetaRef,
    filesChangedByConvIdRef,
  };
}
