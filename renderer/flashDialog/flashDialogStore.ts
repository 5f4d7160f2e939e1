// The flash dialog's state and operations: port detection through the web view's serial
// interface and the main process's chooser, the fields, and the flash sequence with its log.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Bridge } from '../../shared/ipc/channels';
import { BUNDLED_FIRMWARES, DEFAULT_BUNDLED_FIRMWARE_ID, getBundledFirmwareEntry } from '../../shared/builtinFirmware';
import type { SerialPortEntry } from '../../shared/types';
import { type FlashInput, type FlashUi, handleFlashFirmware, releaseFlashPort } from '../flashing/flashFirmware';
import type { WebSerialPortLike } from '../flashing/portLease';
import { PONDRA2_DEFAULT_SERVER } from '../flashing/pondra2Nvs';

export const EMPTY_PORT_KEY = 'empty-port';

export const FLASH_DIALOG_TEXT = {
  noWebSerial: 'Web Serial API is not available in current runtime.',
  requesting: 'Requesting serial port...',
  selected: 'Serial port selected.',
  cancelled: 'Port selection cancelled.',
  failedPrefix: '❌ Port selection failed: ',
  failedHint: 'Make sure device is connected via USB and try again.',
  clickedPrefix: 'Port option clicked: ',
} as const;

export interface FlashDialogState {
  isFlashing: boolean;
  flashSucceeded: boolean;
  isSelectingPort: boolean;
  flashProgress: number;
  flashLogs: string[];
  availablePorts: SerialPortEntry[];
  selectedPortId: string;
  selectedPort: WebSerialPortLike | null;
  serialListenerReady: boolean;
  selectedFirmwareId: string;
  server: string;
  wifiSsid: string;
  wifiPassword: string;
}

export interface FlashDialogActions {
  open(): void;
  close(): void;
  startSerialPortSelection(preferredPortId?: string): Promise<void>;
  clickPort(key: string | null | undefined): void;
  openPortList(): void;
  selectFirmware(id: string): void;
  setServer(value: string): void;
  setWifiSsid(value: string): void;
  setWifiPassword(value: string): void;
  appendFlashLog(text: string): void;
  flash(): Promise<void>;
}

export type FlashDialogStore = StoreApi<FlashDialogState & FlashDialogActions>;

export interface WebSerialLike {
  requestPort(options?: { filters?: unknown[] }): Promise<WebSerialPortLike>;
}

export interface FlashDialogDeps {
  // The bridge's `serial` family, when the bridge has one.
  serialBridge(): Bridge['serial'] | undefined;
  // The web view's serial interface, when it has one.
  webSerial(): WebSerialLike | undefined;
  flash(input: FlashInput, ui: FlashUi): Promise<boolean>;
  // Lets go of a port that a successful run left open.
  releasePort(): Promise<void>;
  now(): Date;
}

export function defaultFlashDialogDeps(): FlashDialogDeps {
  return {
    serialBridge: () => (globalThis as unknown as { ipc?: Partial<Bridge> }).ipc?.serial,
    webSerial: () =>
      typeof navigator === 'undefined' ? undefined : (navigator as unknown as { serial?: WebSerialLike }).serial,
    flash: (input, ui) => handleFlashFirmware(input, ui),
    releasePort: releaseFlashPort,
    now: () => new Date(),
  };
}

const TIME_FORMAT: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' };

export function formatLogTime(date: Date): string {
  return date.toLocaleTimeString('en-GB', TIME_FORMAT);
}

export function portLabel(port: SerialPortEntry): string {
  return port.portName || port.displayName || port.portId;
}

// DOMExceptions are not Errors everywhere, so any object with a text message counts.
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  return typeof error === 'string' ? error : String(error);
}

export function initialFlashDialogState(): FlashDialogState {
  return {
    isFlashing: false,
    flashSucceeded: false,
    isSelectingPort: false,
    flashProgress: 0,
    flashLogs: [],
    availablePorts: [],
    selectedPortId: '',
    selectedPort: null,
    serialListenerReady: false,
    selectedFirmwareId: DEFAULT_BUNDLED_FIRMWARE_ID,
    server: PONDRA2_DEFAULT_SERVER,
    wifiSsid: '',
    wifiPassword: '',
  };
}

// The main process's chooser serves one port request for the whole page: a newer request
// replaces a waiting one, which then ends with no port. Every flash dialog (each opener keeps
// its own) therefore notes here whose request is the newest, and only that dialog answers the
// chooser's port list.
let portRequestOwner: object | null = null;

export function createFlashDialogStore(deps: FlashDialogDeps = defaultFlashDialogDeps()): FlashDialogStore {
  const self = {};
  // The port the running request should end with; not shown.
  let preferredPortId = '';
  let removeListener: (() => void) | null = null;
  // Only the latest port request may change the dialog: an earlier one that the chooser ends
  // later (e.g. replaced, answered with no port) must not clear the waiting state of the new one.
  let requestSeq = 0;
  // A request left waiting when the dialog closed, and the listener that answers its port list
  // with no port, so that a closed dialog never keeps the chooser waiting.
  let abandonedSeq = 0;
  let removeGiveBack: (() => void) | null = null;

  const stopGivingBack = () => {
    removeGiveBack?.();
    removeGiveBack = null;
    abandonedSeq = 0;
  };

  return createStore<FlashDialogState & FlashDialogActions>()((set, get) => {
    const log = (text: string) => get().appendFlashLog(text);
    const ownsWaitingRequest = () => get().isSelectingPort && portRequestOwner === self;

    const onPortList = (ports: SerialPortEntry[]) => {
      // The list belongs to the newest request on the page; another dialog's is not ours to answer.
      if (!ownsWaitingRequest()) return;
      const listed = Array.isArray(ports) ? ports : [];
      const has = (id: string) => id !== '' && listed.some((port) => port.portId === id);
      const current = get().selectedPortId;
      const chosen = has(preferredPortId) ? preferredPortId : has(current) ? current : (listed[0]?.portId ?? '');
      set({ availablePorts: listed, selectedPortId: chosen });
      // Answer the waiting chooser at once, so the request ends without a click.
      if (chosen !== '') deps.serialBridge()?.selectPort(chosen);
    };

    // Closing while a request waits: the dialog stops waiting at once and ignores how it ends.
    // When it is the page's newest request, the chooser gets "no port" now (when its list has
    // come) or as soon as its list comes, unless a newer request has replaced it by then.
    const abandonRequest = () => {
      const owned = portRequestOwner === self;
      abandonedSeq = requestSeq;
      requestSeq += 1;
      preferredPortId = '';
      set({ isSelectingPort: false });
      const serial = deps.serialBridge();
      if (!owned || !serial) return;
      removeGiveBack = serial.onPortList(() => {
        if (portRequestOwner === self) serial.selectPort('');
      });
      serial.selectPort('');
    };

    return {
      ...initialFlashDialogState(),

      open() {
        set({
          flashLogs: [],
          flashProgress: 0,
          flashSucceeded: false,
          selectedPort: null,
          selectedFirmwareId: DEFAULT_BUNDLED_FIRMWARE_ID,
          server: PONDRA2_DEFAULT_SERVER,
        });
        const serial = deps.serialBridge();
        if (!serial) return;
        removeListener?.();
        removeListener = serial.onPortList(onPortList);
        set({ serialListenerReady: true });
        void get().startSerialPortSelection();
      },

      close() {
        removeListener?.();
        removeListener = null;
        if (get().isSelectingPort) abandonRequest();
        set({ serialListenerReady: false });
        void deps.releasePort().catch(() => undefined);
      },

      async startSerialPortSelection(preferred) {
        const webSerial = deps.webSerial();
        if (!webSerial || typeof webSerial.requestPort !== 'function') {
          log(FLASH_DIALOG_TEXT.noWebSerial);
          return;
        }
        // This request replaces any other waiting on the page, an abandoned one of ours included.
        stopGivingBack();
        const seq = ++requestSeq;
        portRequestOwner = self;
        preferredPortId = preferred ?? '';
        set({ isSelectingPort: true, availablePorts: [], selectedPortId: '' });
        log(FLASH_DIALOG_TEXT.requesting);
        try {
          const port = await webSerial.requestPort();
          if (seq !== requestSeq) return;
          set({ selectedPort: port });
          log(FLASH_DIALOG_TEXT.selected);
        } catch (error) {
          if (seq !== requestSeq) return;
          const message = messageOf(error);
          const lower = message.toLowerCase();
          if (lower.includes('cancel') || lower.includes('abort')) {
            log(FLASH_DIALOG_TEXT.cancelled);
          } else {
            log(`${FLASH_DIALOG_TEXT.failedPrefix}${message}`);
            log(FLASH_DIALOG_TEXT.failedHint);
          }
        } finally {
          if (seq === abandonedSeq) stopGivingBack();
          if (seq === requestSeq) {
            preferredPortId = '';
            set({ isSelectingPort: false });
          }
        }
      },

      clickPort(key) {
        const id = key == null ? '' : String(key);
        set({ selectedPortId: id });
        if (id === '') return;
        log(`${FLASH_DIALOG_TEXT.clickedPrefix}${id}`);
        if (ownsWaitingRequest()) {
          deps.serialBridge()?.selectPort(id);
          return;
        }
        set({ selectedPort: null });
        void get().startSerialPortSelection(id);
      },

      openPortList() {
        if (get().isSelectingPort || get().isFlashing) return;
        void get().startSerialPortSelection();
      },

      selectFirmware(id) {
        if (id) set({ selectedFirmwareId: id });
      },
      setServer: (server) => set({ server }),
      setWifiSsid: (wifiSsid) => set({ wifiSsid }),
      setWifiPassword: (wifiPassword) => set({ wifiPassword }),

      appendFlashLog(text) {
        const trimmed = String(text ?? '').trim();
        if (trimmed === '') return;
        set((state) => ({ flashLogs: [...state.flashLogs, `${formatLogTime(deps.now())} ${trimmed}`] }));
      },

      async flash() {
        const state = get();
        if (state.isFlashing || state.flashSucceeded) return;
        const firmware = getBundledFirmwareEntry(state.selectedFirmwareId) ?? BUNDLED_FIRMWARES[0];
        await deps.flash(
          {
            port: state.selectedPort,
            firmware,
            ssid: state.wifiSsid,
            password: state.wifiPassword,
            server: state.server,
          },
          {
            log,
            setProgress: (flashProgress) => set({ flashProgress }),
            setFlashing: (isFlashing) => set({ isFlashing }),
            setSucceeded: (flashSucceeded) => set({ flashSucceeded }),
          },
        );
      },
    };
  });
}

// The primary button: its label and whether it can be pressed.
export function primaryAction(state: FlashDialogState): { label: string; enabled: boolean } {
  const label = state.isFlashing ? 'Flashing...' : state.flashSucceeded ? 'Finished' : 'Start Flash';
  const enabled =
    state.flashSucceeded || (!state.isFlashing && !state.isSelectingPort && state.selectedPort !== null);
  return { label, enabled };
}

export function portTriggerText(state: FlashDialogState): string {
  if (state.isSelectingPort && state.availablePorts.length === 0) return 'Detecting ports...';
  if (state.selectedPortId !== '') {
    const port = state.availablePorts.find((entry) => entry.portId === state.selectedPortId);
    if (port) return portLabel(port);
    if (state.selectedPortId === EMPTY_PORT_KEY && state.availablePorts.length === 0) return 'No ports found';
  }
  return 'Select serial port';
}
