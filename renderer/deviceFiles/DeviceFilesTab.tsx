/*
 * Shows the files of one device as a folder list with buttons to go back, refresh, preview and
 * delete. The device's tree is requested from the cloud and put in a shared store under the
 * device's id, and the list is drawn from that store. The open folder is local state, kept as a
 * path relative to the tree's root; preview and delete need the full device path, built from the
 * root path the cloud reports plus that folder. A successful delete raises a counter, and the
 * counter makes the load effect fetch the tree again.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { deleteDeviceFile, getDeviceFileTree } from '../cloud/deviceApi';
import type { DeviceFileTree } from '../cloud/types';
import { isImagePath } from '../files/paths';
import { useClientIdStore } from '../stores/useClientIdStore';
import { useDeviceFilePreviewStore } from '../stores/useDeviceFilePreviewStore';
import { useDeviceFileTreeStore } from '../stores/useDeviceFileTreeStore';
import { useDeviceStore } from '../stores/useDeviceStore';
import { useActiveProjectDevices } from '../stores/useProjectStore';
import { IconButton, TrashIcon } from '../ui';
import { appDialogs } from '../ui/appDialogs';
import { cx } from '../ui/classNames';
import {
  buildFilePath,
  compareDeviceFiles,
  listTreeEntries,
  parentPath,
  ROOT_PATH,
  resolveTreeNode,
  shownFolderDevicePath,
} from './deviceFilePaths';
import { ChevronLeftIcon, FileCodeIcon, FolderIcon, ImageIcon, RefreshIcon } from '../ui/icons';
import './DeviceFilesTab.css';

export const LOAD_FAILED_MESSAGE = 'Failed to load device files';
export const DELETE_FAILED_MESSAGE = 'Failed to delete file';

export interface DeviceFilesTabProps {
  /** The page's boxes by default. */
  confirm?: (text: string) => boolean | Promise<boolean>;
  alert?: (text: string) => void;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gives the fallback text.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

// Each load takes a number; only the answer to the newest load is stored, so a late answer
// never lands under a device the panel has moved away from.
let loadSeq = 0;

export function DeviceFilesTab({ confirm, alert }: DeviceFilesTabProps = {}) {
  const devices = useDeviceStore((s) => s.devices);
  const clientId = useClientIdStore((s) => s.clientId);
  const { selectedDevice } = useActiveProjectDevices();
  // A missing or invalid selection falls back to the first known device. With an empty device list
  // this is undefined and shownId becomes '', which the code below treats as "no device".
  const shownDevice = selectedDevice && !selectedDevice.invalid ? selectedDevice : devices[0];
  const shownId = shownDevice?.id ?? '';

  const heldFor = useDeviceFileTreeStore((s) => s.deviceId);
  const heldTree = useDeviceFileTreeStore((s) => s.tree);
  const heldRoot = useDeviceFileTreeStore((s) => s.rootFsPath);
  const previewPath = useDeviceFilePreviewStore((s) => s.selectedFile?.path ?? null);

  const [currentPath, setCurrentPath] = useState(ROOT_PATH);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [refreshTick, setRefreshTick] = useState(0);
  const [deletingFile, setDeletingFile] = useState<string | null>(null);
  // A ref beside the deletingFile state because it changes at once: a second click handled before
  // the next render already sees the running delete. The state only disables the button.
  const deleting = useRef(false);

  // The store is shared and may still hold another device's tree in the render right after a
  // switch, before the effects have run. Comparing the ids hides that tree and its root path.
  const ours = shownId !== '' && heldFor === shownId;
  const tree = ours ? heldTree : null;
  const rootFsPath = ours ? heldRoot : '';

  // A new device: back to the root, no preview, no tree of the old device.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new device.
  useEffect(() => {
    setCurrentPath(ROOT_PATH);
    useDeviceFilePreviewStore.getState().clearPreview();
    // Effects of one component run in the order they are declared, so this clearing comes before
    // the load effect below sends its request for the new device.
    useDeviceFileTreeStore.getState().clear();
  }, [shownId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each folder change.
  useEffect(() => {
    useDeviceFilePreviewStore.getState().clearPreview();
  }, [currentPath]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: refreshTick only triggers a reload.
  useEffect(() => {
    // The number is taken even when no device is shown, so that an answer still on its way is
    // dropped. If load 4 is pending and the device changes, loadSeq becomes 5, and the answer to 4
    // fails the check below.
    const load = ++loadSeq;
    const treeStore = useDeviceFileTreeStore.getState();
    if (shownId === '') {
      treeStore.clear();
      setError(null);
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    setError(null);
    getDeviceFileTree({ deviceId: shownId, clientId })
      .then((answer) => {
        if (load !== loadSeq) return;
        // The answer's shape is checked at run time: a missing or non-object tree becomes an empty
        // folder, shown as "No files", and an fs_path that is not text becomes ''.
        const body = (answer ?? {}) as { tree?: unknown; fs_path?: unknown };
        const answeredTree = body.tree && typeof body.tree === 'object' ? (body.tree as DeviceFileTree) : {};
        useDeviceFileTreeStore.getState().setTree(shownId, answeredTree, typeof body.fs_path === 'string' ? body.fs_path : '');
      })
      .catch((failure: unknown) => {
        if (load !== loadSeq) return;
        setError(failureText(failure, LOAD_FAILED_MESSAGE));
        useDeviceFileTreeStore.getState().clear();
      })
      .finally(() => {
        // Only the newest load ends the loading state; an older one that settles first would
        // otherwise hide it while the newer request is still open.
        if (load === loadSeq) setIsLoading(false);
      });
  }, [shownId, clientId, refreshTick]);

  // With root "/flash" and current path "lib" this is "/flash/lib", the folder from which preview
  // and delete build their file paths.
  const folderDevicePath = shownFolderDevicePath(rootFsPath, currentPath);
  // The entries are a new array, so sorting in place does not touch the stored tree. A folder that
  // is gone after a reload resolves to null and gives an empty list.
  const entries = useMemo(
    () => listTreeEntries(resolveTreeNode(tree, currentPath)).sort(compareDeviceFiles),
    [tree, currentPath],
  );

  const refresh = () => setRefreshTick((n) => n + 1);

  const preview = (name: string) => {
    if (!shownDevice) return;
    void useDeviceFilePreviewStore.getState().loadPreview({
      deviceId: shownDevice.id,
      clientId,
      filePath: buildFilePath(folderDevicePath, name),
      fileName: name,
    });
  };

  const remove = async (name: string) => {
    if (!shownDevice || deleting.current) return;
    const ask = confirm ?? appDialogs.confirm;
    // Checked a second time after the wait, since another delete may have started while the
    // question was open.
    if (!(await ask(`Delete ${name}?`)) || deleting.current) return;
    // The folder path comes from the render in which the button was clicked, so opening another
    // folder while the question is open does not change which file is deleted.
    const filePath = buildFilePath(folderDevicePath, name);
    deleting.current = true;
    setDeletingFile(name);
    try {
      await deleteDeviceFile({ deviceId: shownDevice.id, clientId, filePath });
      // The preview store is read after the delete, because another file may have been opened
      // meanwhile; only a preview of the deleted file is closed.
      const previews = useDeviceFilePreviewStore.getState();
      if (previews.selectedFile?.path === filePath) previews.clearPreview();
      refresh();
    } catch (failure) {
      void (alert ?? appDialogs.alert)(failureText(failure, DELETE_FAILED_MESSAGE));
    } finally {
      deleting.current = false;
      setDeletingFile(null);
    }
  };

  // The order matters: loading hides the error of an earlier load, and an error must come before
  // the empty check, because a failed load also leaves no entries.
  let status: string | null = null;
  if (!shownDevice) status = 'No device selected';
  else if (isLoading) status = 'Loading device files…';
  else if (error) status = error;
  else if (entries.length === 0) status = 'No files';

  return (
    <div className="device-files">
      <div className="device-files-header">
        {currentPath !== ROOT_PATH ? (
          <IconButton
            label="Go back"
            tooltip={false}
            size="bar"
            onClick={() => setCurrentPath(parentPath(currentPath) || ROOT_PATH)}
          >
            <ChevronLeftIcon size={15} />
          </IconButton>
        ) : null}
        <span className="device-files-path" title={rootFsPath ? folderDevicePath : undefined}>
          {rootFsPath ? folderDevicePath : ''}
        </span>
        <IconButton label="Refresh" tooltip={false} size="bar" disabled={!shownDevice || isLoading} onClick={refresh}>
          <RefreshIcon size={14} className={isLoading ? 'ui-spin' : undefined} />
        </IconButton>
      </div>
      {status !== null ? (
        <div className={cx('device-files-status', error && !isLoading && shownDevice && 'device-files-error')}>{status}</div>
      ) : (
        <ul className="device-files-list">
          {entries.map((entry) => {
            // Folders extend currentPath, which is relative to the root ("lib" and "drivers" give
            // "lib/drivers"), while the files below use the full device path.
            if (entry.isDirectory) {
              return (
                <li key={`d:${entry.name}`}>
                  <button
                    type="button"
                    className="device-files-row"
                    onClick={() => setCurrentPath(buildFilePath(currentPath, entry.name))}
                  >
                    <FolderIcon size={15} className="device-files-folder-icon" />
                    <span className="device-files-name">{entry.name}</span>
                  </button>
                </li>
              );
            }
            const devicePath = buildFilePath(folderDevicePath, entry.name);
            const image = isImagePath(entry.name);
            return (
              <li
                key={`f:${entry.name}`}
                className={cx('device-files-file', previewPath === devicePath && 'device-files-previewed')}
              >
                <button type="button" className="device-files-row" onClick={() => preview(entry.name)}>
                  {image ? <ImageIcon size={15} /> : <FileCodeIcon size={15} />}
                  <span className="device-files-name">{entry.name}</span>
                </button>
                <button
                  type="button"
                  className="device-files-delete"
                  aria-label={`Delete ${entry.name}`}
                  disabled={deletingFile === entry.name}
                  onClick={() => void remove(entry.name)}
                >
                  <TrashIcon size={13} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
