import { isPackaged } from '../shell/paths';
import { type OpenDialogOptions, platform } from '../shell/platform';

/** The window a dialog belongs to; the platform layer decides what it is. */
export type DialogOwner = unknown;

// Lets end-to-end runs answer the chooser without a person: the path to import, or "" for cancel.
// Ignored in a packaged build.
export const IMPORT_DIALOG_ANSWER_ENV = 'TORVEL_IMPORT_DIALOG_ANSWER';

export const IMPORT_DIALOG_OPTIONS: OpenDialogOptions = {
  title: 'Import Skill',
  properties: ['openFile', 'openDirectory'],
  filters: [{ name: 'Skill Package', extensions: ['zip'] }],
};

/** Asks for a skill package or folder; undefined when the user cancels. */
export async function chooseSkillImportPath(_owner: DialogOwner): Promise<string | undefined> {
  const seeded = isPackaged ? undefined : process.env[IMPORT_DIALOG_ANSWER_ENV];
  if (seeded !== undefined) return seeded === '' ? undefined : seeded;
  const result = await platform.showOpenDialog(structuredClone(IMPORT_DIALOG_OPTIONS));
  if (result.canceled || result.filePaths.length === 0) return undefined;
  return result.filePaths[0];
}
