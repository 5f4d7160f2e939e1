/*
 * Builds one SVG picture per catalogue device at module load and finds the right one for a
 * free-form type string. A drawing combines a hand-picked look from LOOKS with the screen size and
 * pin map of the shared catalogue, so those facts are not repeated here. Lookups then only read
 * the frozen table, and text that leads to no catalogue id gets the fallback picture.
 */
import {
  DEVICE_TYPE_IDS,
  type DeviceTypeId,
  getPinMap,
  getScreenSize,
  isCatalogueId,
  normalizeDeviceTypeForPinMap,
} from '../../shared/deviceCatalogue';
import { type BoardFeature, type BoardShape, drawBoardSvg, svgDataUrl } from './boardDrawing';

/**
 * The position gives the meaning, and body, accent and label are all plain strings, so the
 * compiler won't notice if they are swapped. LOOKS is a Record over DeviceTypeId, so a new
 * catalogue id fails to compile until it has a row.
 */
type Look = readonly [shape: BoardShape, body: string, accent: string, label: string, features?: readonly BoardFeature[]];

// Each model's look; screen proportions and connector counts come from the catalogue.
const LOOKS: Readonly<Record<DeviceTypeId, Look>> = {
  tikos3: ['cube', '#2b2d33', '#f28c28', 'S3'],
  'tikos3-lite': ['cube', '#4a4e57', '#7fc8f8', 'LITE'],
  tikos3u: ['dongle', '#2b2d33', '#f28c28', 'S3U'],
  tikos3r: ['cube', '#1d1f24', '#e84c3d', 'S3R'],
  'tikos3r-cam': ['cube', '#1d1f24', '#4aa3df', 'CAM', ['camera']],
  'tiko-echos3r': ['cube', '#2b2d33', '#9b59b6', 'ECHO', ['speaker']],
  veskos3: ['board', '#1e6f50', '#f1c40f', 'S3'],
  veskos3bat: ['board', '#17573f', '#e67e22', 'BAT', ['battery']],
  dorvs3: ['box', '#202124', '#d8dce2', 'S3'],
  'mochi-bot': ['robot', '#f4f4f4', '#ff7a59', 'BOT'],
  dorv2: ['box', '#2d3e50', '#3498db', 'C2'],
  ruggo: ['box', '#3d4a2f', '#f39c12', 'RG'],
  brix: ['box', '#c0392b', '#ecf0f1', 'BX'],
  plano: ['box', '#e9edf0', '#2c3e50', 'BS'],
  'praxoc-plus': ['stick', '#e74c3c', '#f6f6f6', 'PLUS'],
  'praxoc-plus2': ['stick', '#d35400', '#f6f6f6', 'PLUS2'],
  pillvox: ['dongle', '#f2f2f2', '#27ae60', 'PV', ['speaker']],
  gyrix: ['dial', '#34495e', '#1abc9c', 'GX'],
  quillbox: ['card', '#f0c419', '#2c3e50', 'QB'],
  'quillbox-adv': ['keyboard', '#e1b12c', '#192a56', 'ADV'],
  nimb: ['paper', '#dfe6e9', '#636e72', 'NB'],
  dorvink: ['paper', '#9aa5ab', '#2d3436', 'INK'],
  railvolt: ['stick', '#7f8c8d', '#e67e22', 'RV', ['rail']],
  hubrino: ['hub', '#2c3e50', '#e74c3c', 'HUB'],
  lumio: ['tablet', '#fafafa', '#95a5a6', 'LM'],
  lumios3: ['tablet', '#efe6d2', '#84817a', 'LS3'],
  lumiocolor: ['tablet', '#ffeaa7', '#6c5ce7', 'CLR'],
  praxoc: ['stick', '#ff6b6b', '#ffffff', 'PX'],
  veskopico: ['board', '#0f3057', '#00a8cc', 'PICO'],
  tikou: ['dongle', '#2f3640', '#00b894', 'U'],
  tiko: ['cube', '#30336b', '#f0932b', 'LT'],
  'tiko-matrix': ['cube', '#30336b', '#badc58', 'MX', ['matrix']],
  'tiko-echo': ['cube', '#30336b', '#e056fd', 'EC', ['speaker']],
  veskolc: ['board', '#006266', '#ffc312', 'LC'],
  voltnest: ['board', '#833471', '#fda7df', 'VN', ['terminals']],
  twinpad: ['board', '#1b1464', '#12cbc4', 'TP', ['pads']],
  lapwarden: ['tablet', '#2d3436', '#fd79a8', 'LW'],
  mirkc6: ['board', '#6f1e51', '#c4e538', 'C6'],
  zorp5: ['tablet', '#1e272e', '#0fbcf9', 'P5'],
  dorvmp135: ['box', '#485460', '#ffdd59', 'MP'],
  'kestl-c6l': ['board', '#05c46b', '#1e272e', 'C6L'],
  praxos3: ['stick', '#ff3f34', '#d2dae2', 'S3'],
  'kestl-poep4': ['board', '#3c40c6', '#ffa801', 'POE', ['ethernet']],
  veskop4: ['board', '#0a8f55', '#f5f6fa', 'P4'],
  'gantu-pemo-esp32s3': ['board', '#575fcf', '#ffd32a', 'PEMO'],
  'esp32s3-zebo3': ['board', '#222f3e', '#ff9f43', 'Z3'],
  'morvale-tolvi-n1': ['stick', '#10ac84', '#feca57', 'N1'],
};

function pictureOf(id: DeviceTypeId): string {
  // For "tikos3r-cam" this gives a "cube" labelled "CAM" with the feature "camera"; for "tikos3",
  // whose row stops at the label, features is undefined.
  const [shape, body, accent, label, features] = LOOKS[id];
  const { width, height } = getScreenSize(id);
  // The number of connectors is the number of keys in the pin map, so a change to the catalogue's
  // pin map also changes the drawing.
  const ports = Object.keys(getPinMap(id)).length;
  return svgDataUrl(drawBoardSvg({ shape, body, accent, label, features, screen: [width, height], ports }));
}

/** Catalogue id → picture (an image reference an <img> can show). */
export const MODEL_IMAGE: Readonly<Record<DeviceTypeId, string>> = Object.freeze(
  Object.fromEntries(DEVICE_TYPE_IDS.map((id) => [id, pictureOf(id)])) as Record<DeviceTypeId, string>,
);

/**
 * Written out by hand because there is no catalogue entry to take a screen or connectors from. It
 * keeps the 80 by 80 view box that the tests also require of the model pictures, so it fits the
 * same space.
 */
const UNKNOWN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" width="80" height="80">' +
  '<rect x="16" y="12" width="48" height="56" rx="8" fill="#cbd2db" stroke="#8c96a3" stroke-width="1.5"/>' +
  '<rect x="22" y="18" width="36" height="28" rx="3" fill="#5d6673"/>' +
  '<path d="M35.5 27.5a4.5 4.5 0 1 1 6.6 4c-1.4.8-2.1 1.6-2.1 3v.8" stroke="#e8ecf1" stroke-width="2.4" fill="none" stroke-linecap="round"/>' +
  '<circle cx="40" cy="40" r="1.5" fill="#e8ecf1"/>' +
  '<circle cx="32" cy="57" r="3.5" fill="#8c96a3"/><circle cx="48" cy="57" r="3.5" fill="#8c96a3"/>' +
  '</svg>';

/** The fallback device picture, carried in the page itself. */
export const imgUnknown = svgDataUrl(UNKNOWN_SVG);

// " v1.2.3" at the end; lower-case "v" and preceded by white space only.
const VERSION_SUFFIX = /\s+v[0-9.]+$/;

/**
 * Accepts missing values, since a device may come without a type, and always returns a picture, so
 * callers need no check of their own.
 */
export function resolveDeviceImage(type?: string | null): string {
  // Anything but a string becomes an empty text. The suffix goes first and the outer blanks
  // second: "praxoc-plus v1.2.3" becomes "praxoc-plus". An upper-case "V2" or a "v2-beta" doesn't
  // match the pattern and stays in the text.
  const text = (typeof type === 'string' ? type : '').replace(VERSION_SUFFIX, '').trim();
  const id = normalizeDeviceTypeForPinMap(text);
  // The id check comes before the table is indexed, so a text such as "constructor" can't pick up
  // an inherited property of the object.
  return isCatalogueId(id) ? MODEL_IMAGE[id] : imgUnknown;
}
