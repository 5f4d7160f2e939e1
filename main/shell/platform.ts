// Operating-system services the rest of the main process may call: open dialogs,
// the file manager and the default handler of addresses.

export interface OpenDialogOptions {
  title?: string;
  // "openFile" and/or "openDirectory"; "multiSelections" allows several
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

// Filled in by the shell; placeholders keep services buildable and testable alone.
export const platform = {
  async showOpenDialog(_options: OpenDialogOptions): Promise<OpenDialogResult> {
    return { canceled: true, filePaths: [] };
  },
  async openPath(_target: string): Promise<string> {
    return 'Opening folders is not available.';
  },
  async openExternal(_url: string): Promise<void> {},
};
