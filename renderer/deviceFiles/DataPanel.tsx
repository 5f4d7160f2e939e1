/*
 * Frames the device files tab in a panel shell with a title and folder icon, holding no state.
 */
import { FolderIcon } from '../ui/icons';
import { PanelShell } from '../workspace/PanelShell';
import { DeviceFilesTab } from './DeviceFilesTab';

export function DataPanel() {
  return (
    <PanelShell title="Device Files" icon={<FolderIcon size={17} />} bodyClassName="device-files-panel-body">
      <DeviceFilesTab />
    </PanelShell>
  );
}
