/*
 * Turns a cloud answer for one device file into something the preview can show: image bytes with a
 * type, text with a language, or "unsupported". The payload text is first dug out of the answer,
 * then the file name decides between the image and the text path. Both clean and decode base64
 * with the same helpers, which report bad input as null instead of throwing.
 */
import { extensionFromPath, isImagePath, languageForFilePath, mimeByExtension } from '../files/paths';

// The cloud does not fix the preview answer's form firmly: bare base64, a data URL, quoted, with
// escaped line breaks, URL-safe, nested in an object, or raw markup for SVG files.

export type DeviceFilePreviewPayload = string | { data?: unknown; pkg_ctx?: unknown; pkgCtx?: unknown; content?: unknown };

export type ParsedDevicePreview =
  | { kind: 'image'; bytes: Uint8Array; mimeType: string }
  | { kind: 'text'; content: string; language: string }
  | { kind: 'unsupported' };

const UNSUPPORTED: ParsedDevicePreview = { kind: 'unsupported' };
const SVG_MIME = 'image/svg+xml';

/**
 * Looks into data first, calling itself, and falls back to the outer fields when nothing is found
 * there: { data: '', pkg_ctx: 'outer' } gives 'outer'. An empty result means there is no payload.
 */
export function extractPreviewPkgCtx(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer !== 'object' || answer === null) return '';
  const record = answer as Record<string, unknown>;
  if (record.data !== undefined && record.data !== null) {
    const nested = extractPreviewPkgCtx(record.data);
    if (nested !== '') return nested;
  }
  for (const key of ['pkg_ctx', 'pkgCtx', 'content']) {
    if (typeof record[key] === 'string') return record[key] as string;
  }
  return '';
}

const DATA_URL_BASE64 = /^data:[^,;]+(?:;[^,;]*)*;base64,([\s\S]+)$/i;

export function normalizeBase64Input(input: string): string {
  let text = input.trim();
  // The length test keeps a single quote character from counting as both the opening and the
  // closing one.
  if (text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")))) {
    text = text.slice(1, -1).trim();
  }
  // Comes after the quotes are removed, since the pattern must match from the first character.
  const dataUrl = DATA_URL_BASE64.exec(text);
  if (dataUrl) text = dataUrl[1];
  text = text.replace(/\\[nrt]/g, '');
  text = text.replace(/[\r\n\t\f\v]/g, '');
  // Blanks stand for "+" that got lost on the way. The trimming above must come first, or outer
  // blanks would turn into "+" as well.
  text = text.replace(/ /g, '+');
  if (!text.includes('+') && /[-_]/.test(text)) text = text.replace(/-/g, '+').replace(/_/g, '/');
  // "QUI" leaves 3 and gets one "=". A remainder of 1 cannot be valid base64; it gets three, which
  // STRICT_BASE64 then refuses.
  const remainder = text.length % 4;
  if (remainder !== 0) text += '='.repeat(4 - remainder);
  return text;
}

const STRICT_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

// Expects cleaned text (normalizeBase64Input); anything outside the alphabet gives null.
export function decodeBase64ToBytes(cleaned: string): Uint8Array | null {
  if (cleaned === '' || !STRICT_BASE64.test(cleaned)) return null;
  // atob throws on some texts that pass the pattern, such as "QUJDR=", so the failure is turned
  // into null here.
  try {
    const binary = atob(cleaned);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function utf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export function decodeBase64Text(input: string): string | null {
  const bytes = decodeBase64ToBytes(normalizeBase64Input(input));
  return bytes === null ? null : utf8(bytes);
}

export function isSvgMarkup(text: string): boolean {
  const start = text.trimStart();
  return start.startsWith('<svg') || start.startsWith('<?xml') || text.includes('<svg');
}

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  // Reading past the end gives undefined, which equals no byte, so short input simply does not
  // match.
  return signature.every((byte, i) => bytes[at + i] === byte);
}

export function mimeFromImageBytes(bytes: Uint8Array): string | undefined {
  const n = bytes.length;
  if (n >= 2 && startsWith(bytes, [0xff, 0xd8])) return 'image/jpeg';
  if (n >= 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (n >= 6 && startsWith(bytes, [0x47, 0x49, 0x46])) return 'image/gif';
  if (n >= 12 && startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    return 'image/webp';
  }
  if (n >= 2 && startsWith(bytes, [0x42, 0x4d])) return 'image/bmp';
  return undefined;
}

export function parseImagePreview(payload: string, fileName: string): ParsedDevicePreview {
  const extension = extensionFromPath(fileName);
  const isSvg = extension === '.svg';
  // The own-key check keeps inherited object keys out; an extension missing from the table counts
  // as JPEG.
  const extensionMime = Object.hasOwn(mimeByExtension, extension) ? mimeByExtension[extension] : 'image/jpeg';
  // Raw markup is tried before base64, because its "<" would fail the decoding.
  if (isSvg && isSvgMarkup(payload)) {
    return { kind: 'image', bytes: new TextEncoder().encode(payload.trim()), mimeType: SVG_MIME };
  }
  const bytes = decodeBase64ToBytes(normalizeBase64Input(payload));
  if (!bytes || bytes.length === 0) return UNSUPPORTED;
  if (isSvg) return isSvgMarkup(utf8(bytes)) ? { kind: 'image', bytes, mimeType: SVG_MIME } : UNSUPPORTED;
  return { kind: 'image', bytes, mimeType: mimeFromImageBytes(bytes) ?? extensionMime };
}

export function parseDeviceFilePreview(answer: unknown, fileName: string): ParsedDevicePreview {
  const payload = extractPreviewPkgCtx(answer);
  if (payload === '') return UNSUPPORTED;
  if (isImagePath(fileName)) return parseImagePreview(payload, fileName);
  const language = languageForFilePath(fileName);
  // A file without a known language is refused before any decoding.
  if (language === undefined) return UNSUPPORTED;
  const content = decodeBase64Text(payload);
  return content === null ? UNSUPPORTED : { kind: 'text', content, language };
}
