/*
 * The store holds the one device file on show: a load asks the cloud for it, parses the answer and
 * publishes it as an image, text or unsupported file. An image is shown through an object URL that
 * the objectUrl module keeps as the single active one, so it is revoked whenever the picture is
 * replaced, fails to display or is cleared. Loads may overlap, and the shared counter currentLoad
 * decides which answer may still write.
 */
import { create } from 'zustand';
import { previewDeviceFile } from '../cloud/deviceApi';
import { createActiveImageObjectUrl, revokeActiveImageObjectUrl } from '../devicePreview/objectUrl';
import { parseDeviceFilePreview } from '../devicePreview/parseDeviceFilePreview';

export type DevicePreviewFile =
  | { kind: 'image'; name: string; path: string; url: string }
  | { kind: 'text'; name: string; path: string; content: string; language: string }
  | { kind: 'unsupported'; name: string; path: string };

export interface LoadPreviewArgs {
  deviceId: string;
  clientId: string;
  filePath: string;
  fileName: string;
}

export const PREVIEW_FAILED_MESSAGE = 'Failed to preview file';

interface DeviceFilePreviewState {
  selectedFile: DevicePreviewFile | null;
  isLoading: boolean;
  error: string | null;
  loadPreview: (args: LoadPreviewArgs) => Promise<void>;
  markPreviewLoadFailed: () => void;
  clearPreview: () => void;
}

// Each load and clear takes a new number; an answer that arrives after a newer one started is
// dropped, so the file clicked last is the one shown and no stale picture gets an object URL.
let currentLoad = 0;

export const useDeviceFilePreviewStore = create<DeviceFilePreviewState>()((set, get) => ({
  selectedFile: null,
  isLoading: false,
  error: null,

  loadPreview: async ({ deviceId, clientId, filePath, fileName }) => {
    const load = ++currentLoad;
    // This and the set below run before the first await, so the store does not point to a revoked
    // URL while the request is under way.
    revokeActiveImageObjectUrl();
    set({ isLoading: true, error: null, selectedFile: null });
    try {
      const answer = await previewDeviceFile({ deviceId, clientId, filePath });
      // If a.png took number 1 and main.py number 2, the late answer for a.png finds 1 !== 2 and
      // leaves the state alone.
      if (load !== currentLoad) return;
      const parsed = parseDeviceFilePreview(answer, fileName);
      let selectedFile: DevicePreviewFile;
      if (parsed.kind === 'image') {
        const url = createActiveImageObjectUrl(parsed.bytes, parsed.mimeType);
        selectedFile = { kind: 'image', name: fileName, path: filePath, url };
      } else if (parsed.kind === 'text') {
        selectedFile = { kind: 'text', name: fileName, path: filePath, content: parsed.content, language: parsed.language };
      } else {
        selectedFile = { kind: 'unsupported', name: fileName, path: filePath };
      }
      set({ selectedFile, isLoading: false, error: null });
    } catch (error) {
      // A stale failure has to stop here too, or it would revoke the newer picture's URL and show
      // its own error.
      if (load !== currentLoad) return;
      revokeActiveImageObjectUrl();
      const message = error instanceof Error && error.message ? error.message : PREVIEW_FAILED_MESSAGE;
      set({ selectedFile: null, isLoading: false, error: message });
    }
  },

  markPreviewLoadFailed: () => {
    revokeActiveImageObjectUrl();
    const file = get().selectedFile;
    // Text stays as it is, and the load number does not change, so a load under way can still
    // finish.
    if (file?.kind === 'image') set({ selectedFile: { kind: 'unsupported', name: file.name, path: file.path } });
  },

  clearPreview: () => {
    currentLoad++;
    revokeActiveImageObjectUrl();
    set({ selectedFile: null, isLoading: false, error: null });
  },
}));
