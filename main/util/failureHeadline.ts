// The part of a long failure text (a program's whole error output, say) that fits a toast: its
// first line with text, cut with an ellipsis. The caller logs the whole text.
export const FAILURE_HEADLINE_MAX = 200;

export function failureHeadline(text: string, max: number = FAILURE_HEADLINE_MAX): string {
  const line = text
    .split(/\r?\n|\r/)
    .map((part) => part.trim())
    .find((part) => part !== '');
  if (line === undefined) return '';
  // Cut by characters, not UTF-16 units, so no emoji is split in half.
  const characters = Array.from(line);
  return characters.length <= max ? line : `${characters.slice(0, max - 1).join('')}…`;
}
