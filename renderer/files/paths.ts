import {
  isCodeExtension,
  isImageExtension,
  languageByExtension,
  languageForExtension,
  mimeByExtension,
} from '../../shared/fileLanguages';

export { IMAGE_LANGUAGE, RESOURCE_LANGUAGE } from '../../shared/fileLanguages';
export { isCodeExtension, isImageExtension, languageByExtension, languageForExtension, mimeByExtension };

// Over the whole path (device paths included): from the last "." to the end, lower-cased;
// none when there is no ".", or it is the first or the last character.
export function extensionFromPath(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  if (dot <= 0 || dot === filePath.length - 1) return '';
  return filePath.slice(dot).toLowerCase();
}

export function languageForFilePath(filePath: string, fallback?: string): string | undefined {
  return languageForExtension(extensionFromPath(filePath), fallback);
}

export function isImagePath(filePath: string): boolean {
  return isImageExtension(extensionFromPath(filePath));
}

export function isCodePath(filePath: string): boolean {
  return isCodeExtension(extensionFromPath(filePath));
}

export function fileNameFromPath(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  return name === '' ? filePath : name;
}
