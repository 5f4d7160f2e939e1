import { type ChooserSystem, chooseOpenPath, type OpenPanelOptions } from '../shell/fileChooser';
import { isPackaged } from '../shell/paths';

/** The window a dialog belongs to; the platform layer decides what it is. */
export type DialogOwner = unknown;

// Lets end-to-end runs answer the chooser without a person: the path to import, or "" for cancel.
// Ignored in a packaged build.
export const IMPORT_DIALOG_ANSWER_ENV = 'TORVEL_IMPORT_DIALOG_ANSWER';

// A package, or a folder: by its SKILL.md where the chooser takes files only.
export const IMPORT_DIALOG_OPTIONS: OpenPanelOptions = {
  title: 'Import Skill',
  filters: [
    { name: 'Skill Package', extensions: ['zip'] },
    { name: 'All files', extensions: ['*'] },
  ],
  allowFolders: true,
};

/** Asks for a skill package, a skill folder or its SKILL.md; undefined when the user cancels. */
// The dialog has no owner window: none of the choosers can be tied to the browser's window.
export async function chooseSkillImportPath(_owner: DialogOwner, system?: ChooserSystem): Promise<string | undefined> {
  const seeded = isPackaged ? undefined : process.env[IMPORT_DIALOG_ANSWER_ENV];
  if (seeded !== undefined) return seeded === '' ? undefined : seeded;
  return chooseOpenPath(IMPORT_DIALOG_OPTIONS, system);
}
