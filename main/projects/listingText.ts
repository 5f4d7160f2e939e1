// The listing of the store as the JSON text the bridge sends: each project written from the texts
// the conversation listing keeps, the same text, and the same marks, that writing the `Project`
// value would give, and streamed while later projects are still read.
import { answerText, surveyAnswer, type WireMark } from '../../shared/ipc/wire/jsonText';
import type { Project, ProjectFileNode, ProjectManifest } from '../../shared/types';
import { type ItemText, JsonList } from '../util/jsonList';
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

// What a listing reads of a project after its manifest, with the conversations as it sends them.
export interface ListedRest {
  conversations: ListedConversation[];
  files: ProjectFileNode[];
}

// A project's manifest under the id of its folder (a manifest may name another).
export interface ListedManifest {
  id: string;
  manifest: ProjectManifest;
}

// What the listing stream needs of the store.
export interface ListingSource {
  // The rest of one project, or null when it is left out (the source says why).
  readRest(projectId: string): Promise<ListedRest | null>;
  // The listing of these ids is done.
  listingDone(projectIds: readonly string[]): void;
}

// Projects read at a time by a listing, ahead of the one it writes.
const LISTING_READ_AHEAD = 32;

function byUpdatedAtDesc(a: ProjectManifest, b: ProjectManifest): number {
  return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
}

/**
 * The listed projects, most recently updated first, written as the JSON text the page takes.
 * The manifests are read first, for the order; then the rest of each project is read a few
 * projects ahead of the one being written, so the first projects are on their way (and parsed
 * in the page) while the last are read. `ids` are every id the listing looked at.
 */
export function listingAnswer(manifests: readonly ListedManifest[], ids: readonly string[], source: ListingSource): JsonList<Project> {
  // Array sort is stable, so equal times keep the order of the ids.
  const listed = [...manifests].sort((a, b) => byUpdatedAtDesc(a.manifest, b.manifest));
  const marks: WireMark[] = [];
  return new JsonList(listedTexts(listed, ids, marks, source), marks);
}

// The projects' texts in list order.
async function* listedTexts(
  listed: readonly ListedManifest[],
  ids: readonly string[],
  marks: WireMark[],
  source: ListingSource,
): AsyncGenerator<ItemText> {
  const reads: Promise<ListedRest | null>[] = [];
  const readAhead = (upTo: number) => {
    while (reads.length < Math.min(upTo, listed.length)) reads.push(source.readRest(listed[reads.length].id));
  };
  let at = 0;
  for (let i = 0; i < listed.length; i++) {
    readAhead(i + LISTING_READ_AHEAD);
    const rest = await reads[i];
    if (rest) yield projectText(listed[i].manifest, rest.conversations, rest.files, at++, marks);
  }
  source.listingDone(ids);
}
