// At most one preview picture is held per page: every new one releases the previous one.
let activeImageObjectUrl: string | undefined;

export function getActiveImageObjectUrl(): string | undefined {
  return activeImageObjectUrl;
}

export function revokeActiveImageObjectUrl(): void {
  if (activeImageObjectUrl === undefined) return;
  URL.revokeObjectURL(activeImageObjectUrl);
  activeImageObjectUrl = undefined;
}

export function createActiveImageObjectUrl(bytes: Uint8Array, mimeType: string): string {
  revokeActiveImageObjectUrl();
  activeImageObjectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  return activeImageObjectUrl;
}
