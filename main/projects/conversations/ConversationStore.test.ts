/*
 * Runs the conversation calls of a project service against a temporary folder on disk and checks
 * both what each call answers and what the chat files then hold. Every test starts from a new
 * store with one project and that project's first conversation, which the hooks put into shared
 * variables. Expected results are read straight from the JSON files, so an answer that differs
 * from the stored record is noticed. Where a call must change nothing, the tests compare the file
 * text and the project's updatedAt before and after. The later groups start calls without awaiting
 * them, or edit files behind the service, to pin down update order and the use of fresh data.
 */
import { mkdir, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, Conversation, Project, ProjectManifest, RunStatus } from '../../../shared/types';
import { makeTempStore, type TempStore } from '../../../test/main/projects/testSupport';
import { ProjectService } from '../ProjectService';
import { EMPTY_CHAT_NAME, INVALID_CHAT_FILE } from './conversationRecords';

/**
 * These three are assigned again before each test, so table rows and helpers may only read them
 * from inside a function that runs during a test. While the tests are being collected they are
 * still undefined.
 */
let store: TempStore;
let project: Project;
let convId: string;

/**
 * Content equals the id and the timestamp is fixed, so a message can be rebuilt from its id and
 * role alone. No turn field is set unless passed in extra, which lets a comparison with a plain
 * msg() prove that a stored message gained nothing.
 */
const msg = (id: string, role: 'user' | 'assistant', extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role,
  content: id,
  timestamp: '10:00',
  ...extra,
});

const chatsDir = () => path.join(store.dir, project.id, 'chats');
/**
 * A chat file is named after the conversation id. Tests also use this to plant files under ids
 * that the service never handed out.
 */
const chatFile = (id: string) => path.join(chatsDir(), `${id}.json`);
/**
 * Goes around the service on purpose: a record the service holds in memory cannot hide a missing
 * or wrong write.
 */
const readChat = async (id: string) => JSON.parse(await readFile(chatFile(id), 'utf8')) as Conversation;
/**
 * Serves as the sign that a project was touched: a call that writes a real change moves this
 * value, and one that has nothing to write must leave it alone.
 */
const manifestUpdatedAt = async () => ((await store.readJson(project.id, 'project.json')) as ProjectManifest).updatedAt;

beforeEach(async () => {
  store = await makeTempStore();
  project = await store.service.createProject({ projectName: 'Lamp', code: '' });
  // A newly created project already has one conversation; most tests work on it and count it in
  // their expected lists.
  convId = project.conversations[0].id;
});
afterEach(async () => {
  await store.cleanup();
});

describe('reading', () => {
  it('leaves out a chat file that is not JSON; changes to it fail with the invalid message', async () => {
    await writeFile(chatFile('conv-broken'), 'not json');
    const conversations = await store.service.readConversations(project.id);
    expect(conversations.map((c) => c.id)).toEqual([convId]);
    await expect(store.service.renameConversation(project.id, 'conv-broken', 'X')).rejects.toThrow(INVALID_CHAT_FILE);
    // The failed rename must leave the unreadable text as it was, so its content is not lost.
    expect(await readFile(chatFile('conv-broken'), 'utf8')).toBe('not json');
  });

  it('gives a project whose every chat is broken one new conversation and keeps the broken files', async () => {
    // This text is valid JSON but not a conversation, so a successful parse alone must not make a
    // file count as readable.
    await writeFile(chatFile(convId), 'null');
    await writeFile(chatFile('conv-other'), '{oops');
    // Both reads start before either has finished and both find no readable chat. They must still
    // agree on a single replacement: the ids are equal, and the folder ends with two broken files
    // plus one new one.
    const [first, second] = await Promise.all([
      store.service.readConversations(project.id),
      store.service.readConversations(project.id),
    ]);
    expect(first.map((c) => c.title)).toEqual(['Lamp Chat']);
    expect(second.map((c) => c.id)).toEqual(first.map((c) => c.id));
    const names = await readdir(chatsDir());
    expect(names.sort()).toEqual([`${convId}.json`, 'conv-other.json', `${first[0].id}.json`].sort());
    expect(await readFile(chatFile(convId), 'utf8')).toBe('null');
  });

  it('lists an untitled conversation as "Chat Chat", newest first, and ignores links and other files', async () => {
    // The far-future updatedAt puts this record ahead of the conversation created moments ago. It
    // has no title, so the listing has to supply one.
    await writeFile(chatFile('conv-a'), JSON.stringify({ id: 'conv-a', updatedAt: '2099-01-01T00:00:00.000Z', messages: [] }));
    await writeFile(path.join(chatsDir(), 'notes.txt'), '{}');
    // A folder and a symbolic link, both with names ending in .json, show that the extension is
    // not enough. If the link were followed, conv-a would be listed twice.
    await mkdir(path.join(chatsDir(), 'dir.json'));
    await symlink(chatFile('conv-a'), chatFile('conv-link'));
    const conversations = await store.service.readConversations(project.id);
    expect(conversations.map((c) => [c.id, c.title])).toEqual([
      ['conv-a', 'Chat Chat'],
      [convId, 'Lamp Chat'],
    ]);
  });

  it('fails without creating folders for a project that does not exist', async () => {
    await expect(store.service.readConversations('project-missing')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.service.addConversation('project-missing')).rejects.toMatchObject({ code: 'ENOENT' });
    // A write that creates parent folders as needed would leave a stray project folder behind,
    // even though the call itself failed.
    expect(await readdir(store.dir)).not.toContain('project-missing');
  });

  it('getConversation fails with not-found for a missing file', async () => {
    await expect(store.service.getConversation(project.id, 'conv-none')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('adding, renaming and deleting', () => {
  it('titles a conversation added to a project with two "Chat 3" and touches the project', async () => {
    await store.service.addConversation(project.id);
    // Taken after the second conversation is added, so only the third can account for the later
    // value. The comparison below is strict: an unchanged updatedAt fails.
    const before = await manifestUpdatedAt();
    const third = await store.service.addConversation(project.id);
    expect(third.title).toBe('Chat 3');
    // Checks the key order in the file as well as the set of keys. A new conversation has no
    // claudeSessionId key at all.
    expect(Object.keys(await readChat(third.id))).toEqual(['id', 'title', 'updatedAt', 'messages']);
    expect((await manifestUpdatedAt()) > before).toBe(true);
  });

  it('never deletes the only readable conversation', async () => {
    // The folder now holds two chat files but only one readable conversation. Counting files
    // instead would allow the deletion and leave the project with nothing readable.
    await writeFile(chatFile('conv-broken'), 'nope');
    await expect(store.service.deleteConversation(project.id, convId)).resolves.toBeUndefined();
    expect((await store.service.readConversations(project.id)).map((c) => c.id)).toEqual([convId]);
  });

  it('deletes one of two; a missing file is no error', async () => {
    const second = await store.service.addConversation(project.id);
    await store.service.deleteConversation(project.id, convId);
    expect((await store.service.readConversations(project.id)).map((c) => c.id)).toEqual([second.id]);
    // Brings the project back to two conversations, so the rule that protects the last one cannot
    // be the reason why deleting the missing id succeeds quietly.
    await store.service.addConversation(project.id);
    await expect(store.service.deleteConversation(project.id, 'conv-none')).resolves.toBeUndefined();
  });

  it('refuses a blank title before reading anything', async () => {
    // The id has no file, so reading first would fail with ENOENT. Getting the empty-name message
    // shows that the title is checked earlier.
    await expect(store.service.renameConversation(project.id, 'conv-none', '   ')).rejects.toThrow(EMPTY_CHAT_NAME);
    expect((await store.service.renameConversation(project.id, convId, '  New  ')).title).toBe('New');
  });

  it('sends changes of a file whose stored id differs to the file of that id', async () => {
    // File name and stored id disagree here. The rename is addressed to conv-file, but the stored
    // id decides where the result goes, so it lands in conv-inside.json.
    await writeFile(chatFile('conv-file'), JSON.stringify({ id: 'conv-inside', title: 'T', updatedAt: 'x', messages: [] }));
    const renamed = await store.service.renameConversation(project.id, 'conv-file', 'Moved');
    expect(renamed.id).toBe('conv-inside');
    expect((await readChat('conv-inside')).title).toBe('Moved');
  });
});

describe('turn fields', () => {
  // Two turns: U1 is answered by A1 and A2, U2 by A3. A turn runs from a user message up to the
  // next one, and its fields belong on its last reply, hence A2 for U1 and A3 for U2.
  const thread = [msg('U1', 'user'), msg('A1', 'assistant'), msg('A2', 'assistant'), msg('U2', 'user'), msg('A3', 'assistant')];
  const usage = { inputTokens: 10, outputTokens: 20 };

  beforeEach(async () => {
    // Outer hooks run before nested ones, so project and convId are already set for this test when
    // the thread is added.
    await store.service.appendConversationMessages(project.id, convId, thread);
  });

  // The calls are wrapped in functions because the table is built before any hook has run; a
  // direct call here would find no store.
  it.each([
    ['setTurnDuration for U1 writes A2', () => store.service.setTurnDuration(project.id, convId, 'U1', 1500), 'A2', { durationMs: 1500 }],
    ['setTurnRunStatus for U2 writes A3', () => store.service.setTurnRunStatus(project.id, convId, 'U2', 'done'), 'A3', { runStatus: 'done' }],
    ['setTurnTokenUsage for U1 writes A2', () => store.service.setTurnTokenUsage(project.id, convId, 'U1', usage), 'A2', { tokenUsage: usage }],
    ['setTurnTokenUsageForLastTurn writes A3', () => store.service.setTurnTokenUsageForLastTurn(project.id, convId, usage), 'A3', { tokenUsage: usage }],
  ])('%s', async (_label, run, target, fields) => {
    const answered = await run();
    const stored = await readChat(convId);
    expect(answered).toEqual(stored);
    // Walks the whole thread, so a field written to a neighbour such as A1 fails the test as
    // surely as one missing from the target.
    for (const m of stored.messages) {
      if (m.id === target) expect(m).toEqual({ ...msg(m.id, m.role), ...fields });
      else expect(m).toEqual(msg(m.id, m.role));
    }
  });

  // In the first case U9 is directly followed by U10, so its turn has no reply that could carry a
  // duration. In the second the id matches no message.
  it.each([
    ['a user message followed by another', [msg('U9', 'user'), msg('U10', 'user')], 'U9'],
    ['a missing user message', [], 'nobody'],
  ])('writes nothing and touches nothing for %s', async (_label, extra, userId) => {
    await store.service.appendConversationMessages(project.id, convId, extra);
    // Both baselines are taken after the append, which may itself change the file and the project.
    const fileBefore = await readFile(chatFile(convId), 'utf8');
    const touchedBefore = await manifestUpdatedAt();
    const answered = await store.service.setTurnDuration(project.id, convId, userId, 5);
    // The answer, serialised with two-space indentation, must equal the file character for
    // character, so even a call that writes nothing answers with the stored record.
    expect(JSON.stringify(answered, null, 2)).toBe(fileBefore);
    expect(await readFile(chatFile(convId), 'utf8')).toBe(fileBefore);
    expect(await manifestUpdatedAt()).toBe(touchedBefore);
  });

  // In the first case the last turn is U2, and A3 carries the failure while the offered reply R is
  // dropped. In the second, U4 has opened a new turn without a reply, so R is appended and becomes
  // the carrier.
  it.each([
    ['a turn with replies: its last reply carries them', [], 'A3', undefined],
    ['a turn without a reply: the given reply is added to carry them', [msg('U4', 'user')], 'R', msg('R', 'assistant')],
  ])('setTurnFailureForLastTurn, %s', async (_label, extra, carrierId, added) => {
    await store.service.appendConversationMessages(project.id, convId, extra);
    const written = await store.service.setTurnFailureForLastTurn(project.id, convId, { failure: 'It broke.', tokenUsage: usage, reply: msg('R', 'assistant') });
    const stored = await readChat(convId);
    const carrier = { ...msg(carrierId, 'assistant'), tokenUsage: usage, failure: 'It broke.' };
    expect(written).toEqual(carrier);
    // Builds the expected thread for both cases: the map swaps A3 for the carrier in the first,
    // and in the second the carrier follows U4 at the end.
    expect(stored.messages).toEqual([...thread, ...extra, ...(added ? [carrier] : [])].map((m) => (m.id === carrierId ? carrier : m)));
  });

  it('setTurnFailureForLastTurn writes nothing in a conversation without a user message', async () => {
    const other = await store.service.addConversation(project.id);
    // A reply is offered, but with no user message there is no turn to attach it to, so nothing is
    // stored and the answer is undefined.
    expect(await store.service.setTurnFailureForLastTurn(project.id, other.id, { failure: 'x', reply: msg('R', 'assistant') })).toBeUndefined();
    expect((await readChat(other.id)).messages).toEqual([]);
  });

  it('removes a field when given no value', async () => {
    await store.service.setTurnDuration(project.id, convId, 'U1', 5);
    await store.service.setTurnDuration(project.id, convId, 'U1', undefined);
    // Index 2 is A2, the last reply of U1's turn.
    expect((await readChat(convId)).messages[2]).toEqual(msg('A2', 'assistant'));
  });

  // Each row lists the status writes to make in order, then the fields that must remain on A2. A
  // reason survives only beside the status "failed". For the long one, 5000 characters become 199
  // plus an ellipsis, 200 in total.
  it.each<[string, Array<[RunStatus | undefined, string | undefined]>, Partial<ChatMessage>]>([
    ['a failed run keeps its reason, trimmed', [['failed', '  Device offline \n']], { runStatus: 'failed', runFailure: 'Device offline' }],
    ['a long reason is cut to a sentence', [['failed', 'x'.repeat(5000)]], { runStatus: 'failed', runFailure: `${'x'.repeat(199)}…` }],
    ['a blank reason is none', [['failed', '   ']], { runStatus: 'failed' }],
    ['"done" keeps no reason', [['done', 'Device offline']], { runStatus: 'done' }],
    ['"done" after a failure drops its reason', [['failed', 'Device offline'], ['done', undefined]], { runStatus: 'done' }],
    ['a new failure replaces the old reason', [['failed', 'Device offline'], ['failed', 'Upload failed']], { runStatus: 'failed', runFailure: 'Upload failed' }],
    ['a failure without a reason drops the old one', [['failed', 'Device offline'], ['failed', undefined]], { runStatus: 'failed' }],
    ['no status drops status and reason', [['failed', 'Device offline'], [undefined, undefined]], {}],
  ])('run status: %s, and a fresh read gives it back', async (_label, writes, fields) => {
    let answered: Conversation | undefined;
    // Awaited one by one, so each write builds on the one before; answered ends up as the result
    // of the last.
    for (const [status, reason] of writes) answered = await store.service.setTurnRunStatus(project.id, convId, 'U1', status, reason);
    const stored = await readChat(convId);
    expect(answered).toEqual(stored);
    expect(stored.messages[2]).toEqual({ ...msg('A2', 'assistant'), ...fields });
    // As a restarted application lists it.
    const [listed] = await new ProjectService(store.dir).listProjects();
    // A new service on the same folder has no record from earlier calls, so the fields it lists
    // can only come from disk.
    expect(listed.conversations.find((c) => c.id === convId)?.messages[2]).toEqual(stored.messages[2]);
  });

  it('an append of a known id without turn fields keeps them and the place', async () => {
    await store.service.setTurnDuration(project.id, convId, 'U1', 5);
    await store.service.setTurnRunStatus(project.id, convId, 'U1', 'failed');
    // The incoming A2 has new content but neither durationMs nor runStatus. It replaces the stored
    // message at index 2, and the two fields are carried over from the old one.
    await store.service.appendConversationMessages(project.id, convId, [{ ...msg('A2', 'assistant'), content: 'edited' }]);
    const stored = (await readChat(convId)).messages;
    expect(stored.map((m) => m.id)).toEqual(['U1', 'A1', 'A2', 'U2', 'A3']);
    expect(stored[2]).toEqual({ ...msg('A2', 'assistant'), content: 'edited', durationMs: 5, runStatus: 'failed' });
  });
});

describe('a long conversation changed again and again', () => {
  // Even numbers are user messages and odd ones are assistant replies, so m298 is the last user
  // message and m299 its only reply.
  const history = Array.from({ length: 300 }, (_, i) => msg(`m${i}`, i % 2 ? 'assistant' : 'user'));
  // Uses the same layout as the service's own files; the same-size edit below depends on that.
  const outside = (conversation: Conversation) => JSON.stringify(conversation, null, 2);

  // The store keeps the record it last wrote; whatever happened to the file since, a change must
  // start from what is on disk.
  it.each([
    ['replaced by another file', async (text: string) => {
      await writeFile(`${chatFile(convId)}.new`, text);
      await rename(`${chatFile(convId)}.new`, chatFile(convId));
    }],
    ['rewritten in place with another size', async (text: string) => writeFile(chatFile(convId), text)],
    ['rewritten in place with the same size at another time', async (text: string) => {
      // Size and file stay the same in this case, so the modification time is what gives the edit
      // away. It is pushed five seconds on from the old one so that a quick rewrite cannot end up
      // with an equal time.
      const before = await stat(chatFile(convId));
      await writeFile(chatFile(convId), text);
      await utimes(chatFile(convId), before.atime, new Date(before.mtimeMs + 5000));
    }],
  ])('starts from the file when it was %s', async (_name, edit) => {
    await store.service.appendConversationMessages(project.id, convId, history);
    const stored = await readChat(convId);
    // Swaps each title character for an X, so "Lamp Chat" becomes nine X's and the file keeps its
    // length. The other variant drops 290 messages, which changes the size clearly.
    const sameSize = outside({ ...stored, title: stored.title.replace(/./g, 'X') });
    const otherSize = outside({ ...stored, title: 'Renamed outside', messages: stored.messages.slice(0, 10) });
    // The edit is picked by the words in the case name, so rewording that row would quietly switch
    // it to the other variant.
    await edit(_name.includes('same size') ? sameSize : otherSize);
    const expected = JSON.parse(await readFile(chatFile(convId), 'utf8')) as Conversation;
    const answered = await store.service.appendConversationMessages(project.id, convId, [msg('new', 'user')]);
    expect(answered).toMatchObject({ title: expected.title, messages: [...expected.messages, msg('new', 'user')] });
    expect(await readChat(convId)).toEqual(answered);
    expect(await store.service.getConversation(project.id, convId)).toEqual(answered);
  });

  it('writes exactly what a fresh read gives back, change after change', async () => {
    await store.service.appendConversationMessages(project.id, convId, history);
    await store.service.updateConversationSession(project.id, convId, 'sess');
    await store.service.setTurnDuration(project.id, convId, 'm298', 1200);
    await store.service.renameConversation(project.id, convId, 'Long one');
    // m1 is already in the conversation, so this append replaces it at index 1 instead of adding a
    // 301st message.
    const answered = await store.service.appendConversationMessages(project.id, convId, [msg('m1', 'assistant', { content: 'replaced' })]);
    expect(await readFile(chatFile(convId), 'utf8')).toBe(outside(answered));
    expect(answered.messages[1]).toEqual(msg('m1', 'assistant', { content: 'replaced' }));
    expect(answered.messages[299]).toEqual(msg('m299', 'assistant', { durationMs: 1200 }));
  });

  it('a deleted file fails the next change with not-found', async () => {
    await store.service.appendConversationMessages(project.id, convId, history);
    await rm(chatFile(convId));
    // A record kept from the last write must not stand in for the missing file, or the change
    // would recreate a conversation deleted from outside.
    await expect(store.service.appendConversationMessages(project.id, convId, [msg('x', 'user')])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('order of updates', () => {
  it('lands every interleaved update of one conversation, in call order', async () => {
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      // Nothing is awaited inside the loop, so all updates overlap. The duration for u0 can only
      // be stored once a0 exists; run out of order it would find no reply and be lost.
      calls.push(store.service.appendConversationMessages(project.id, convId, [msg(`u${i}`, 'user'), msg(`a${i}`, 'assistant')]));
      calls.push(store.service.setTurnDuration(project.id, convId, `u${i}`, i));
      if (i === 10) calls.push(store.service.updateConversationSession(project.id, convId, 'session-1'));
      if (i === 20) calls.push(store.service.renameConversation(project.id, convId, 'Renamed'));
    }
    await Promise.all(calls);
    const stored = await readChat(convId);
    expect(stored.title).toBe('Renamed');
    expect(stored.claudeSessionId).toBe('session-1');
    expect(stored.messages.map((m) => m.id)).toEqual(Array.from({ length: 30 }, (_, i) => [`u${i}`, `a${i}`]).flat());
    // The first expected duration is 0, so zero has to be stored as a value and not treated as an
    // absent one.
    expect(stored.messages.filter((m) => m.role === 'assistant').map((m) => m.durationMs)).toEqual(
      Array.from({ length: 30 }, (_, i) => i),
    );
  });

  it('stores an append and a session write called in that order', async () => {
    const append = store.service.appendConversationMessages(project.id, convId, [msg('u', 'user')]);
    const session = store.service.updateConversationSession(project.id, convId, 'sess');
    const [afterAppend, afterSession] = await Promise.all([append, session]);
    // Each call answers with the state right after its own update, so the append does not yet show
    // the session id that was requested before it finished.
    expect(afterAppend.claudeSessionId).toBeUndefined();
    expect(afterSession).toMatchObject({ claudeSessionId: 'sess', messages: [msg('u', 'user')] });
    expect(await readChat(convId)).toEqual(afterSession);
  });

  it('a session write of the id already stored writes nothing and touches no project', async () => {
    await store.service.updateConversationSession(project.id, convId, 'sess');
    const before = await readFile(chatFile(convId), 'utf8');
    const touched = await manifestUpdatedAt();
    const answered = await store.service.updateConversationSession(project.id, convId, 'sess');
    expect(answered.claudeSessionId).toBe('sess');
    expect(await readFile(chatFile(convId), 'utf8')).toBe(before);
    expect(await manifestUpdatedAt()).toBe(touched);
  });

  it('no update queued behind a deletion brings the conversation back', async () => {
    const other = await store.service.addConversation(project.id);
    const deletion = store.service.deleteConversation(project.id, other.id);
    const late = store.service.appendConversationMessages(project.id, other.id, [msg('u', 'user')]);
    // The append is called while the deletion is still pending and must fail instead of writing
    // the file again. The deleted conversation is the second one, so the rule protecting the last
    // does not apply.
    await Promise.all([deletion, expect(late).rejects.toMatchObject({ code: 'ENOENT' })]);
    expect(await readdir(chatsDir())).toEqual([`${convId}.json`]);
  });

  it('a failed update does not hold up the next', async () => {
    // Started first and not awaited, so the valid rename is requested while this one is still on
    // its way to failing.
    const failing = store.service.renameConversation(project.id, 'conv-none', 'x');
    const ok = store.service.renameConversation(project.id, convId, 'Fine');
    await Promise.all([
      expect(failing).rejects.toMatchObject({ code: 'ENOENT' }),
      expect(ok).resolves.toMatchObject({ title: 'Fine' }),
    ]);
  });
});

describe('applySkillsChange', () => {
  it('drops every stored session id without touching any project, skipping non-project folders', async () => {
    const other = await store.service.createProject({ projectName: 'Other', code: '' });
    const second = await store.service.addConversation(project.id);
    await store.service.updateConversationSession(project.id, convId, 's1');
    await store.service.updateConversationSession(project.id, second.id, 's2');
    await store.service.updateConversationSession(other.id, other.conversations[0].id, 's3');
    await mkdir(path.join(store.dir, 'not-a-project'));
    // Read after the setup, because adding a conversation moves updatedAt. From here on only
    // applySkillsChange could alter the manifests.
    const before = await Promise.all([project.id, other.id].map((id) => store.readJson(id, 'project.json')));

    await store.service.applySkillsChange();

    for (const [id, conv] of [[project.id, convId], [project.id, second.id], [other.id, other.conversations[0].id]]) {
      const stored = JSON.parse(await readFile(path.join(store.dir, id, 'chats', `${conv}.json`), 'utf8'));
      expect(stored).not.toHaveProperty('claudeSessionId');
    }
    expect(await Promise.all([project.id, other.id].map((id) => store.readJson(id, 'project.json')))).toEqual(before);
    // The folder without a project must stay empty: no chats folder or other project content may
    // appear in it.
    expect(await readdir(path.join(store.dir, 'not-a-project'))).toEqual([]);
  });

  it('relinks the skills of every project', async () => {
    const linked: string[] = [];
    // This test needs a store with its own skill hooks, so it does not use the shared one. The
    // hook only records which folder it was given.
    const withSkills = await makeTempStore({
      reconcileProjectSkills: async (filesRoot) => {
        linked.push(filesRoot);
      },
      getSkillAdditionalDirectories: () => [],
    });
    try {
      const p = await withSkills.service.createProject({ projectName: 'S', code: '' });
      // Clears whatever project creation may have recorded, so the list shows the calls of
      // applySkillsChange alone: one, for the project's files folder.
      linked.length = 0;
      await withSkills.service.applySkillsChange();
      expect(linked).toEqual([path.join(withSkills.dir, p.id, 'files')]);
    } finally {
      // The shared afterEach only cleans up the common store, so this one has to be removed here,
      // even when an expectation fails.
      await withSkills.cleanup();
    }
  });
});
