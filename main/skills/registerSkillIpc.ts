/*
 * Connects the skill channels to the skill service and the project store. Install and delete check
 * their arguments, change the skills, wait for the projects to apply the change and then answer
 * the new list. Listing and opening leave the projects alone.
 */
import { expectBytes, expectString } from '../../shared/ipc/validate';
import { ipcMain } from '../shell/ipc';
import type { DialogOwner } from './importDialog';
import type { SkillService } from './SkillService';

/** What a skills change asks of the project store: relink every project, drop stored sessions. */
export interface SkillsChangeTarget {
  applySkillsChange(): Promise<void>;
}

/**
 * Registration clears old handlers by this list, so a channel handled below has to be named here
 * too.
 */
export const SKILL_CHANNELS = ['skill:list', 'skill:add', 'skill:install', 'skill:delete', 'skill:open'] as const;

// A failed skill operation rejects before the projects are touched.
export function registerSkillIpc(window: DialogOwner, skillService: SkillService, projectService: SkillsChangeTarget): void {
  for (const channel of SKILL_CHANNELS) ipcMain.removeHandler(channel);

  ipcMain.handle('skill:list', () => skillService.listSkills());

  ipcMain.handle('skill:add', async () => {
    const { skills, imported } = await skillService.addSkill(window);
    // A cancelled dialog changes no skill, so stored sessions are not dropped for nothing.
    if (imported) await projectService.applySkillsChange();
    return skills;
  });

  ipcMain.handle('skill:install', async (_event, fileName, data) => {
    const name = expectString('skill:install', 'fileName', fileName);
    const bytes = expectBytes('skill:install', 'data', data);
    const skills = await skillService.installSkillFromZip(name, bytes);
    await projectService.applySkillsChange();
    return skills;
  });

  ipcMain.handle('skill:delete', async (_event, slug) => {
    const skills = await skillService.deleteUserSkill(expectString('skill:delete', 'slug', slug));
    await projectService.applySkillsChange();
    return skills;
  });

  ipcMain.handle('skill:open', async (_event, slug) => {
    // Awaited but not returned: a failure still rejects the call, while success answers undefined.
    await skillService.openSkillDirectory(expectString('skill:open', 'slug', slug));
  });
}
