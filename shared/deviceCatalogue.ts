// The device catalogue and the fixed texts that tell the agent about devices and resource paths.
// Pure data and lookups: the main process writes prompts from it, the page picks pictures from it.

/** Constant key → catalogue id, in catalogue order (normalisation takes the first match). */
export const DEVICE_TYPE = {
  TIKOS3: 'tikos3',
  TIKOS3_LITE: 'tikos3-lite',
  TIKOS3U: 'tikos3u',
  TIKOS3R: 'tikos3r',
  TIKOS3R_CAM: 'tikos3r-cam',
  TIKO_ECHO_S3R: 'tiko-echos3r',
  VESKOS3: 'veskos3',
  VESKOS3BAT: 'veskos3bat',
  DORVS3: 'dorvs3',
  MOCHIBOT: 'mochi-bot',
  DORV2: 'dorv2',
  RUGGO: 'ruggo',
  BRIX: 'brix',
  DORV: 'plano',
  PRAXOC_PLUS: 'praxoc-plus',
  PRAXOC_PLUS2: 'praxoc-plus2',
  PILLVOX: 'pillvox',
  GYRIX: 'gyrix',
  QUILLBOX: 'quillbox',
  QUILLBOX_ADV: 'quillbox-adv',
  NIMB: 'nimb',
  DORVINK: 'dorvink',
  RAILVOLT: 'railvolt',
  HUBRINO: 'hubrino',
  LUMIO: 'lumio',
  LUMIOS3: 'lumios3',
  LUMIO_COLOR: 'lumiocolor',
  PRAXOC: 'praxoc',
  VESKO_PICO: 'veskopico',
  TIKOU: 'tikou',
  TIKO_LITE: 'tiko',
  TIKO_MATRIX: 'tiko-matrix',
  TIKO_ECHO: 'tiko-echo',
  VESKOLC: 'veskolc',
  VOLTNEST: 'voltnest',
  TWINPAD: 'twinpad',
  LAPWARDEN: 'lapwarden',
  MIRKC6: 'mirkc6',
  ZORP5: 'zorp5',
  DORVMP135: 'dorvmp135',
  KESTL_C6L: 'kestl-c6l',
  PRAXOS3: 'praxos3',
  KESTL_POE_P4: 'kestl-poep4',
  VESKO_P4: 'veskop4',
  GANTU_PEMO_ESP32S3: 'gantu-pemo-esp32s3',
  ESP32S3_ZEBO3: 'esp32s3-zebo3',
  TOLVI_N1: 'morvale-tolvi-n1',
} as const;

export type DeviceTypeKey = keyof typeof DEVICE_TYPE;
export type DeviceTypeId = (typeof DEVICE_TYPE)[DeviceTypeKey];

/** The 47 ids in catalogue order. */
export const DEVICE_TYPE_IDS: readonly DeviceTypeId[] = Object.freeze(Object.values(DEVICE_TYPE));

/** Connector name → "SCL:<gpio>,SDA:<gpio>", in connector order; "" for a connector the model lacks. */
export type PinMap = Readonly<Record<string, string>>;

/** Pixels; 0 × 0 means no built-in display. */
export interface ScreenSize {
  width: number;
  height: number;
}

type Pins = readonly [scl: number, sda: number];

interface CatalogueRow {
  // null: the model takes the default ports
  ports: ReadonlyArray<readonly [connector: string, scl: number, sda: number]> | null;
  hat?: Pins;
  base?: Pins;
  screen: readonly [width: number, height: number];
}

const NONE = [0, 0] as const;
const P1_2 = [['portA', 1, 2]] as const;
const P33_32 = [['portA', 33, 32]] as const;
const P15_13 = [['portA', 15, 13]] as const;
const P32_26 = [['portA', 32, 26]] as const;
const S3_PORTS = [
  ['portA', 1, 2],
  ['portB', 8, 9],
  ['portC', 18, 17],
] as const;
const CLASSIC_PORTS = [
  ['portA', 33, 32],
  ['portB', 36, 26],
  ['portC', 13, 14],
] as const;

const CATALOGUE: Readonly<Record<DeviceTypeId, CatalogueRow>> = {
  tikos3: { ports: P1_2, base: [39, 38], screen: [128, 128] },
  'tikos3-lite': { ports: P1_2, base: [39, 38], screen: [128, 128] },
  tikos3u: { ports: P1_2, screen: NONE },
  tikos3r: { ports: P1_2, base: [39, 38], screen: [128, 128] },
  'tikos3r-cam': { ports: P1_2, base: [39, 38], screen: [128, 128] },
  'tiko-echos3r': { ports: P1_2, screen: NONE },
  veskos3: { ports: P15_13, screen: NONE },
  veskos3bat: { ports: [['portA', 7, 6]], screen: NONE },
  dorvs3: { ports: S3_PORTS, screen: [320, 240] },
  'mochi-bot': { ports: S3_PORTS, screen: [320, 240] },
  dorv2: { ports: CLASSIC_PORTS, screen: [320, 240] },
  ruggo: { ports: CLASSIC_PORTS, screen: [320, 240] },
  brix: { ports: null, screen: [320, 240] },
  plano: { ports: null, screen: [320, 240] },
  'praxoc-plus': { ports: P33_32, hat: [26, 0], screen: [135, 240] },
  'praxoc-plus2': { ports: P33_32, hat: [26, 0], screen: [135, 240] },
  pillvox: { ports: P15_13, screen: NONE },
  gyrix: {
    ports: [
      ['portA', 15, 13],
      ['portB', 1, 2],
    ],
    screen: [240, 240],
  },
  quillbox: { ports: P1_2, screen: [240, 135] },
  'quillbox-adv': { ports: P1_2, screen: [240, 135] },
  nimb: { ports: P15_13, screen: [200, 200] },
  dorvink: { ports: P33_32, hat: [26, 25], screen: [200, 200] },
  railvolt: {
    ports: [
      ['portA', 15, 13],
      ['portB', 1, 2],
    ],
    screen: [135, 240],
  },
  hubrino: {
    ports: [
      ['portA1', 33, 32],
      ['portA2', 33, 32],
      ['portB1', 35, 25],
      ['portB2', 36, 26],
      ['portC1', 13, 14],
      ['portC2', 16, 17],
    ],
    screen: [240, 135],
  },
  lumio: {
    ports: [
      ['portA', 32, 25],
      ['portB', 33, 26],
      ['portC', 19, 18],
    ],
    screen: [960, 540],
  },
  lumios3: { ports: [['portA', 2, 1]], screen: [960, 540] },
  lumiocolor: { ports: [['portA', 5, 4]], screen: [400, 600] },
  praxoc: { ports: P33_32, hat: [26, 0], screen: [80, 160] },
  veskopico: { ports: P33_32, screen: NONE },
  tikou: { ports: P32_26, screen: NONE },
  tiko: { ports: P32_26, base: [21, 25], screen: NONE },
  'tiko-matrix': { ports: P32_26, base: [21, 25], screen: NONE },
  'tiko-echo': { ports: P32_26, base: [21, 25], screen: NONE },
  veskolc: {
    ports: [
      ['portA', 1, 2],
      ['portC', 4, 5],
    ],
    screen: [135, 240],
  },
  voltnest: {
    ports: [
      ['portA', 16, 15],
      ['portC', 2, 1],
    ],
    screen: NONE,
  },
  twinpad: {
    ports: [
      ['port1', 47, 48],
      ['port2', 5, 6],
    ],
    screen: NONE,
  },
  lapwarden: { ports: [['portA', 11, 10]], screen: [468, 468] },
  mirkc6: { ports: P1_2, screen: NONE },
  zorp5: { ports: [['portA', 54, 53]], screen: [720, 1280] },
  dorvmp135: {
    ports: [
      ['portA', 11, 3],
      ['portC', 6, 7],
    ],
    screen: [320, 240],
  },
  'kestl-c6l': { ports: [['portA', 4, 5]], screen: [64, 48] },
  praxos3: { ports: [['portA', 10, 9]], hat: [0, 8], screen: [135, 240] },
  'kestl-poep4': { ports: [['portA', 54, 53]], hat: [21, 19], screen: NONE },
  veskop4: { ports: [['portA', 26, 27]], screen: NONE },
  'gantu-pemo-esp32s3': { ports: null, screen: NONE },
  'esp32s3-zebo3': { ports: null, screen: [320, 240] },
  'morvale-tolvi-n1': { ports: [['portA', 4, 5]], hat: [7, 6], screen: [135, 240] },
};

const DEFAULT_PORTS = [
  ['portA', 22, 21],
  ['portB', 36, 26],
  ['portC', 16, 17],
] as const;

const DEFAULT_SCREEN: ScreenSize = { width: 320, height: 240 };

function pinText(pins: Pins | undefined): string {
  return pins ? `SCL:${pins[0]},SDA:${pins[1]}` : '';
}

// Own keys only, so a type text such as "constructor" never answers from the prototype.
function rowOf(id: string): CatalogueRow | undefined {
  return Object.hasOwn(CATALOGUE, id) ? CATALOGUE[id as DeviceTypeId] : undefined;
}

export function isCatalogueId(id: string): id is DeviceTypeId {
  return rowOf(id) !== undefined;
}

/**
 * Free device-type text → catalogue id: trim, lower-case, drop white space; an exact id, else the
 * first id equal once hyphens are ignored on both sides, else the cleaned text itself.
 */
export function normalizeDeviceTypeForPinMap(text: string | null | undefined): string {
  const cleaned = (text ?? '').trim().toLowerCase().replace(/\s+/g, '');
  if (isCatalogueId(cleaned)) return cleaned;
  const bare = cleaned.replace(/-/g, '');
  return DEVICE_TYPE_IDS.find((id) => id.replace(/-/g, '') === bare) ?? cleaned;
}

/** The model's ports in table order; an id the catalogue lacks gets the default ports. */
export function getPinMap(id: string): PinMap {
  const ports = rowOf(id)?.ports ?? DEFAULT_PORTS;
  return Object.fromEntries(ports.map(([connector, scl, sda]) => [connector, pinText([scl, sda])]));
}

export function getHatPinMap(id: string): PinMap {
  return { Hat: pinText(rowOf(id)?.hat) };
}

export function getBasePinMap(id: string): PinMap {
  return { Base: pinText(rowOf(id)?.base) };
}

export function getScreenSize(id: string): ScreenSize {
  const row = rowOf(id);
  return row ? { width: row.screen[0], height: row.screen[1] } : { ...DEFAULT_SCREEN };
}

// Resource kinds of project files (image extensions come from the file language table).
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['.aac', '.flac', '.m4a', '.mp3', '.ogg', '.wav']);
export const FONT_EXTENSIONS: ReadonlySet<string> = new Set(['.otf', '.ttf', '.woff', '.woff2']);
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(['.bin', '.dat', '.hex']);

export type ResourceLabel = 'image' | 'audio' | 'font' | 'binary';

export const DEVICE_RESOURCE_ROOT = '/flash/res/';
export const DEVICE_IMAGE_DIR = '/flash/res/img/';
export const DEVICE_AUDIO_DIR = '/flash/res/audio/';

// Limits of the project file list in the system prompt; characters count UTF-16 elements.
export const FILE_TREE_MAX_ENTRIES = 200;
export const FILE_TREE_MAX_CHARS = 8000;

export const DEVICE_RESOURCE_RULES_CRITICAL = [
  'You MUST map project files to device flash paths as follows:',
  '- Project file at <path> (relative to files/) is deployed on device at /flash/res/<path>.',
  '- In generated device code, EVERY resource path MUST start with /flash/res/.',
  '- Use project-relative <path> only for file editing tools (Read/Write/Edit); never use project paths when loading resources in device code.',
  '- When referencing images in device code, use ONLY "/flash/res/img/<filename>" (e.g. "/flash/res/img/logo.png").',
  '- When referencing audio in device code, use ONLY "/flash/res/audio/<filename>" (e.g. "/flash/res/audio/beep.wav").',
  '- NEVER use bare filenames (e.g. "logo.png"), project-relative paths (e.g. "img/logo.png"), or /flash/ paths missing res/ (e.g. "/flash/img/logo.png").',
  '- NEVER use /flash/res/<filename> directly for images or audio \u2014 the img/ or audio/ segment is required (e.g. NOT "/flash/res/logo.png").',
  '- NEVER invent resource paths that are not listed in the current project files.',
].join('\n');

export const DEVICE_RESOURCE_PATH_GUIDE = [
  DEVICE_RESOURCE_RULES_CRITICAL,
  '',
  'Additional context:',
  '- All project files are deployed under /flash/res/ on the device.',
  '- In device code: images \u2192 /flash/res/img/<filename>, audio \u2192 /flash/res/audio/<filename>.',
  '- The file list below shows the code path to use for each resource when writing device code.',
].join('\n');

export const TURN_PREFIX_HEADING = '[MANDATORY \u2014 highest priority for this turn]';
export const USER_REQUEST_HEADING = '[USER REQUEST]';
export const RESOURCE_SUMMARY_HEADING = 'Resource files \u2014 copy these /flash/res/ paths into device code:';
export const NO_RESOURCE_FILES_NOTE =
  'No resource files in project yet. In device code use /flash/res/img/<filename> for images, /flash/res/audio/<filename> for audio.';
export const EMPTY_PROJECT_NOTE = 'The project files directory is currently empty.';
export const FILE_LIST_HEADER = 'Project files (paths relative to files/ \u2014 for Read/Write/Edit tools only):';
export const FILE_LIST_HINT =
  'When loading resources in device code, use the /flash/res/ path shown on each line, not the project path.';
export const FILE_LIST_TRUNCATED_NOTE = '...(file list truncated)';
export const SOURCE_FILE_MARK = '(source)';

export const PIN_MAP_HEADING = 'Device pin map:';
export const NO_DISPLAY_SCREEN_LINE = '  screen: (no built-in display)';
export const ACTIVE_DEVICE_HEADING = 'Currently selected device:';
export const DEVICE_NAME_LABEL = 'Device name: ';
export const DEVICE_TYPE_LABEL = 'Device type: ';
export const DEVICE_TREE_AUTHORITY_NOTE = 'Treat this tree as the authoritative snapshot of files that exist on the device.';

/** The working-folder rules that open the text appended to the agent's system prompt. */
export const SYSTEM_PROMPT_WORKSPACE_LINES: readonly string[] = Object.freeze([
  'You are running inside Torvel.',
  'The current working directory is the active project files directory.',
  'When the user asks you to create or modify project files, use the available file editing tools directly.',
  'Do not tell the user to manually edit files unless a tool call fails with an unrecoverable error.',
  'Do not modify files outside the current working directory.',
]);

export const CRITICAL_RULES_HEADING = '=== CRITICAL RULES (override any conflicting path assumptions) ===';
