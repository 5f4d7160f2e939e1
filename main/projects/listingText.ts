// A listed project written as the JSON text the bridge sends, from the texts the conversation
// listing keeps: the same text, and the same marks, that writing the `Project` value would give.
import { answerText, surveyAnswer, type WireMark } from '../../shared/ipc/wire/jsonText';
import type { ProjectFileNode, ProjectManifest } from '../../shared/types';
import type { ListedConversation } from './conversations/listedConversations';

function noBytes(): never {
  throw new Error('A project holds no byte values.');
}

// One value's JSON text; its marks go to `marks` under `at`.
function valueText(value: unknown, at: (string | number)[], marks: WireMark[]): string {
  const surveyed = surveyAnswer(value, () => 0);
  if (!surveyed) throw new Error('A project holds plain data only.');
  for (const [path, kind] of surveyed.marks) marks.push([[...at, ...path], kind]);
  return answerText(value, surveyed.marks, noBytes).json;
}

// The fields of these keys, in this order, as a record of their own.
function slice(record: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, record[key]]));
}

/**
 * The text of `{ ...manifest, conversations, files }` as the project at place `at` of the list:
 * the manifest's fields in their stored order, `conversations` and `files` where that spread puts
 * them. Marks of its values go to `marks`.
 */
export function projectText(
  manifest: ProjectManifest,
  conversations: readonly ListedConversation[],
  files: ProjectFileNode[],
  at: number,
  marks: WireMark[],
): Uint8Array[] {
  const record: Record<string, unknown> = { ...manifest, conversations: null, files };
  const keys = Object.keys(record);
  const split = keys.indexOf('conversations');
  // The fields around `conversations` are written as two records: "{…" and "…}".
  const before = valueText(slice(record, keys.slice(0, split)), [at], marks).slice(0, -1);
  const after = valueText(slice(record, keys.slice(split + 1)), [at], marks).slice(1);
  const parts: Uint8Array[] = [];
  let text = `${before}${before === '{' ? '' : ','}"conversations":[`;
  conversations.forEach((listed, i) => {
    if (i > 0) text += ',';
    if ('json' in listed) {
      parts.push(Buffer.from(text), listed.json);
      text = '';
    } else {
      text += valueText(listed.conversation, [at, 'conversations', i], marks);
    }
  });
  parts.push(Buffer.from(`${text}]${after === '}' ? '' : ','}${after}`));
  return parts;
}
