// What the project store needs from the skill library: linking the visible skills into a
// project's `files` folder and the skill roots the agent may read.
export interface ProjectSkillLinker {
  reconcileProjectSkills(filesRoot: string): Promise<void>;
  getSkillAdditionalDirectories(): string[];
  // Whether an absolute path lies inside a skill folder; without it the roots above decide.
  isSkillPath?(absolutePath: string): boolean | Promise<boolean>;
}

// Stands in until a skill library is wired up: no skills, nothing linked.
export class NoSkills implements ProjectSkillLinker {
  async reconcileProjectSkills(_filesRoot: string): Promise<void> {}

  getSkillAdditionalDirectories(): string[] {
    return [];
  }
}
