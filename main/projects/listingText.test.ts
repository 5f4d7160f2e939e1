/*
 * Checks that projectText, which joins a project's JSON from pieces, gives the same text and marks
 * as writing the whole project value in one go. The expected side comes from fromValue, and the
 * joined text is also read back with fromWireText and compared with the value itself.
 * Conversations are handed in either as kept bytes or as records, because projectText copies the
 * first and writes the second.
 */
import { describe, expect, it } from 'vitest';
import { fromWireText, surveyAnswer, type WireMark } from '../../shared/ipc/wire/jsonText';
import type { Conversation, ProjectFileNode, ProjectManifest } from '../../shared/types';
import type { ListedConversation } from './conversations/listedConversations';
import { projectText } from './listingText';

const manifest: ProjectManifest = {
  id: 'project-1',
  projectName: 'Blink',
  rootPath: '/p/project-1',
  language: 'python',
  activeFilePath: 'main.py',
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-02T00:00:00.000Z',
};
const files: ProjectFileNode[] = [{ path: 'main.py', name: 'main.py', type: 'file', language: 'python' }];
/**
 * The quotes, the line break and the "é" make the text need JSON escapes and a two-byte UTF-8
 * character, which must come through the joining of buffers unharmed.
 */
const conversation = (id: string, extra: Partial<Conversation> = {}): Conversation => ({
  id,
  title: `Chat ${id} "quoted" é`,
  updatedAt: '2025-01-02T00:00:00.000Z',
  messages: [{ id: `m-${id}`, role: 'user', content: 'Blink\nfast', timestamp: '10:00' }],
  ...extra,
});
const asText = (c: Conversation): ListedConversation => ({ updatedAt: c.updatedAt, json: Buffer.from(JSON.stringify(c)) });
const asRecord = (c: Conversation): ListedConversation => ({ updatedAt: c.updatedAt, conversation: c });

/**
 * Handed to fromWireText as its reader of bytes; a call to it would fail the test, as no project
 * here holds bytes.
 */
const noBytes = (): never => {
  throw new Error('no bytes');
};

// The project as the bridge would send it from the value: its text and marks.
function fromValue(project: unknown) {
  // The list of one puts the project at place 0, so mark paths start with 0, like those
  // projectText makes when given 0 for `at`.
  const surveyed = surveyAnswer([project], () => 0);
  if (!surveyed) throw new Error('not plain');
  // Without the replacer, JSON.stringify would leave out a key whose value is undefined; here it
  // stays as null, and its mark tells it from a real null.
  return { json: JSON.stringify([project], (_key, item) => (item === undefined ? null : item)), marks: surveyed.marks };
}

/**
 * projectText notes the marks of the fields around `conversations` before those of the
 * conversation records, so the order can differ from a survey of the whole value. Only the set of
 * marks matters.
 */
const sortMarks = (marks: WireMark[]) => marks.map((mark) => JSON.stringify(mark)).sort();

describe('projectText', () => {
  it.each<[string, object, Conversation[], "text" | "record"]>([
    ['a plain manifest with kept texts', manifest, [conversation('a'), conversation('b')], 'text'],
    ['no conversations', manifest, [], 'text'],
    ['records not kept, with values JSON does not carry', manifest, [conversation('a', { messages: [{ id: 'x', role: 'assistant', content: '', timestamp: '', durationMs: -0 }] })], 'record'],
    ['a rebuilt manifest with a field of no value', { ...manifest, activeDeviceId: undefined }, [conversation('a')], 'text'],
    ['stored "conversations" and "files" fields first, so the spread keeps their places', { conversations: 1, files: 2, ...manifest, extra: { conversations: [] } }, [conversation('a')], 'text'],
    ['a stored "files" field before "conversations"', { id: 'p', files: 'x', conversations: 'y' }, [conversation('a')], 'text'],
  ])('writes %s as the value would be written', (_name, stored, conversations, form) => {
    // Kept bytes are copied without adding marks, so the case with -0, which JSON writes as 0, has
    // to go in as a record.
    const listed = conversations.map(form === 'text' ? asText : asRecord);
    const marks: WireMark[] = [];
    const text = `[${Buffer.concat(projectText(stored as unknown as ProjectManifest, listed, files, 0, marks)).toString()}]`;
    const project = { ...stored, conversations, files };
    const expected = fromValue(project);
    expect(text).toBe(expected.json);
    expect(sortMarks(marks)).toEqual(sortMarks(expected.marks));
    // toStrictEqual tells a key holding undefined from a missing key, which toEqual would not.
    expect(fromWireText({ json: text, marks }, noBytes)).toStrictEqual([project]);
  });

  it('notes marks under the place of the project in the list', () => {
    const marks: WireMark[] = [];
    projectText({ ...manifest, activeDeviceId: undefined } as ProjectManifest, [], files, 7, marks);
    expect(marks).toEqual([[[7, 'activeDeviceId'], 'undefined']]);
  });
});
