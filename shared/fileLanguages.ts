// The file language and MIME tables. Both processes use this one copy, so the file tree's
// languages and the page's file kinds always agree.

export const IMAGE_LANGUAGE = 'image';
export const DEFAULT_LANGUAGE = 'python';
export const RESOURCE_LANGUAGE = 'resource';
export const DEFAULT_MIME_TYPE = 'application/octet-stream';

const EXTENSIONS_BY_LANGUAGE: ReadonlyArray<readonly [string, readonly string[]]> = [
  [IMAGE_LANGUAGE, ['.bmp', '.gif', '.ico', '.jpeg', '.jpg', '.png', '.svg', '.webp']],
  ['python', ['.py', '.pyi', '.pyw']],
  ['javascript', ['.cjs', '.js', '.jsx', '.mjs']],
  ['typescript', ['.cts', '.mts', '.ts', '.tsx']],
  ['css', ['.css']],
  ['html', ['.htm', '.html', '.xhtml']],
  ['less', ['.less']],
  ['sass', ['.sass']],
  ['scss', ['.scss']],
  ['ini', ['.cfg', '.conf', '.ini']],
  ['plaintext', ['.env', '.csv', '.log', '.text', '.txt']],
  ['json', ['.json', '.json5', '.jsonc']],
  ['properties', ['.properties']],
  ['toml', ['.toml']],
  ['xml', ['.xml']],
  ['yaml', ['.yaml', '.yml']],
  ['markdown', ['.markdown', '.md']],
  ['restructuredtext', ['.rst']],
  ['c', ['.c', '.h']],
  ['cpp', ['.cc', '.cpp', '.cxx', '.hpp']],
  ['shell', ['.bash', '.sh', '.zsh']],
  ['bat', ['.bat']],
  ['powershell', ['.ps1']],
  ['go', ['.go']],
  ['java', ['.java']],
  ['kotlin', ['.kt']],
  ['lua', ['.lua']],
  ['php', ['.php']],
  ['r', ['.r']],
  ['ruby', ['.rb']],
  ['rust', ['.rs']],
  ['sql', ['.sql']],
  ['swift', ['.swift']],
];

/** Extension (lower case, with its dot) → the code editor's language id. */
export const languageByExtension: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(EXTENSIONS_BY_LANGUAGE.flatMap(([language, exts]) => exts.map((ext) => [ext, language]))),
);

/** Extension → MIME type of the data URLs; every other extension is `DEFAULT_MIME_TYPE`. */
export const mimeByExtension: Readonly<Record<string, string>> = Object.freeze({
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
});

// Own keys only, so names such as "constructor" never answer from the prototype.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Extension of a path: from the last "." of its last segment on, lower-cased, unless that dot is
 * the segment's first character (".env" has none). Both "/" and "\" end a segment.
 */
export function extensionOfPath(filePath: string): string {
  const segment = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot).toLowerCase() : '';
}

/** The table's language of an extension (any case), else the fallback. */
export function languageForExtension(extension: string, fallback?: string): string | undefined {
  return lookup(languageByExtension, extension.toLowerCase()) ?? fallback;
}

/** The table's language of the path's extension, else the fallback ("python" when none is given). */
export function languageForPath(filePath: string, fallback: string = DEFAULT_LANGUAGE): string {
  return languageForExtension(extensionOfPath(filePath)) ?? fallback;
}

export function isImageExtension(extension: string): boolean {
  return languageForExtension(extension) === IMAGE_LANGUAGE;
}

export function isCodeExtension(extension: string): boolean {
  const language = languageForExtension(extension);
  return language !== undefined && language !== IMAGE_LANGUAGE;
}

export function mimeTypeForExtension(extension: string): string {
  return lookup(mimeByExtension, extension.toLowerCase()) ?? DEFAULT_MIME_TYPE;
}

export function mimeTypeForPath(filePath: string): string {
  return mimeTypeForExtension(extensionOfPath(filePath));
}
