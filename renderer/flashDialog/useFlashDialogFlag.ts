import { create } from 'zustand';

// Whether the workspace's flashing dialog shows; the flow device card and the new-project
// dialog open it, the dialog's own close clears it.
interface FlashDialogFlag {
  isOpen: boolean;
  openFlashDialog(): void;
  closeFlashDialog(): void;
}

export const useFlashDialogFlag = create<FlashDialogFlag>()((set) => ({
  isOpen: false,
  openFlashDialog: () => set({ isOpen: true }),
  closeFlashDialog: () => set({ isOpen: false }),
}));

export const openFlashDialog = () => useFlashDialogFlag.getState().openFlashDialog();
