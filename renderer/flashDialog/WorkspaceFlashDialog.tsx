import { FirmwareFlashDialog } from './FirmwareFlashDialog';
import { useFlashDialogFlag } from './useFlashDialogFlag';

// The workspace's one flashing dialog, shown while its flag is set.
export function WorkspaceFlashDialog() {
  const isOpen = useFlashDialogFlag((state) => state.isOpen);
  return <FirmwareFlashDialog isOpen={isOpen} onClose={() => useFlashDialogFlag.getState().closeFlashDialog()} />;
}
