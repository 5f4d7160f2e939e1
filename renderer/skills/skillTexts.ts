/**
 * Builds the question for deleting a skill, quoting its name unchanged.
 */
export function deleteSkillQuestion(name: string): string {
  return `Delete skill "${name}"?`;
}
