// Project files and conversations through the page's bridge, checked on disk after each step.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, Conversation, Project, ProjectFileContent, ProjectFileNode, ProjectManifest } from '../shared/types';
import { type RunningApp, startApp } from './harness';
import { snapshotTree } from './fsSnapshot';

// A 1×1 PNG, as the page hands an imported file over: base64 text.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * One application serves all tests in this file, so projects made by one test are still there in
 * the next. Tests therefore look up their own project by id and do not count projects.
 */
let app: RunningApp;
let projectsDir: string;
let outsideDir: string;

/**
 * These helpers read the disk directly and not through the bridge, so a wrong answer from the
 * application cannot hide a wrong file.
 */
const filesDir = (id: string) => path.join(projectsDir, id, 'files');
const onDisk = (id: string, relative: string) => readFileSync(path.join(filesDir(id), relative), 'utf8');
const manifestOf = (id: string) =>
  JSON.parse(readFileSync(path.join(projectsDir, id, 'project.json'), 'utf8')) as ProjectManifest;
const chatFile = (id: string, convId: string) => path.join(projectsDir, id, 'chats', `${convId}.json`);
const storedChat = (id: string, convId: string) => JSON.parse(readFileSync(chatFile(id, convId), 'utf8')) as Conversation;
/**
 * Sorted because the order of a directory listing is not fixed. Expected lists with more than one
 * id have to be sorted too.
 */
const chatIds = (id: string) =>
  readdirSync(path.join(projectsDir, id, 'chats'))
    .map((name) => name.replace(/\.json$/, ''))
    .sort();

// Paths and names of a tree, folders with their children, in listed order.
type Shape = string | [string, Shape[]];
/**
 * A folder lib holding util.py becomes ['lib', ['lib/util.py:python']], and a file becomes
 * "main.py:python". The order of the nodes is kept, so comparing shapes also checks the sorting.
 */
const shape = (nodes: ProjectFileNode[]): Shape[] =>
  nodes.map((node) => (node.type === 'folder' ? [node.path, shape(node.children)] : `${node.path}:${node.language}`));


beforeAll(async () => {
  // A folder outside the user-data folder. The test of refusals links to it and expects it to stay
  // empty.
  outsideDir = mkdtempSync(path.join(os.tmpdir(), 'torvel-e2e-outside-'));
  app = await startApp();
  // Known only after the start, because startApp() decides on the user-data folder.
  projectsDir = path.join(app.userDataDir, 'projects');
});
afterAll(async () => {
  expect(await app?.close()).toBe(0);
  rmSync(outsideDir, { recursive: true, force: true });
});

describe('project files through the bridge', () => {
  // Set by the first test and used again by the one on refusals, which therefore cannot run alone.
  let id: string;

  it('writes, lists, reads, imports and deletes files and a folder', async () => {
    const project = await app.call<Project>('project.create', { projectName: 'Files', code: 'print(1)\n' });
    id = project.id;
    expect(project.files).toEqual([{ path: 'main.py', name: 'main.py', type: 'file', language: 'python' }]);

    // The folder lib does not exist before this call, so creating the file has to create its
    // parent too.
    let tree = await app.call<ProjectFileNode[]>('project.createFile', id, 'lib/util.py', 'X = 1\n');
    expect(onDisk(id, 'lib/util.py')).toBe('X = 1\n');
    expect(shape(tree)).toEqual([['lib', ['lib/util.py:python']], 'main.py:python']);
    // Creating a file also makes it the active one.
    expect(manifestOf(id)).toMatchObject({ activeFilePath: 'lib/util.py', language: 'python' });

    // Unlike createFile, writeFile returns no tree, so its effect is read from the disk and the
    // manifest. It creates a file that is missing.
    expect(await app.call('project.writeFile', id, 'notes.md', '# Notes\n')).toBeUndefined();
    expect(onDisk(id, 'notes.md')).toBe('# Notes\n');
    expect(manifestOf(id)).toMatchObject({ activeFilePath: 'notes.md', language: 'markdown' });

    // A file whose extension is outside the table keeps the manifest's language.
    await app.call('project.writeFile', id, 'Makefile', 'all:\n');
    expect(manifestOf(id)).toMatchObject({ activeFilePath: 'Makefile', language: 'markdown' });

    // Overwriting main.py moves the active file back to it; the file is replaced whole.
    await app.call('project.writeFile', id, 'main.py', 'print(2)\n');
    expect(onDisk(id, 'main.py')).toBe('print(2)\n');
    expect(manifestOf(id)).toMatchObject({ activeFilePath: 'main.py', language: 'python' });

    // Reading is done on a file that is not active. Its updatedAt must be the modification time on
    // disk, in ISO form.
    const read = await app.call<ProjectFileContent>('project.readFile', id, 'lib/util.py');
    expect(read).toEqual({
      path: 'lib/util.py',
      name: 'util.py',
      language: 'python',
      content: 'X = 1\n',
      updatedAt: statSync(path.join(filesDir(id), 'lib', 'util.py')).mtime.toISOString(),
    });
    // No extension: listed as a resource, read as python.
    expect((await app.call<ProjectFileContent>('project.readFile', id, 'Makefile')).language).toBe('python');

    tree = await app.call<ProjectFileNode[]>('project.importResourceFile', id, 'Logo.PNG', PNG_BASE64);
    // Compared as bytes: the file holds the decoded image, not the base64 text that was sent.
    expect(readFileSync(path.join(filesDir(id), 'Logo.PNG'))).toEqual(Buffer.from(PNG_BASE64, 'base64'));
    // An import moves only the active file.
    expect(manifestOf(id)).toMatchObject({ activeFilePath: 'Logo.PNG', language: 'python' });
    // Encoding the stored bytes again gives the same base64 text, and the type is found although
    // the extension is in capitals.
    expect(await app.call('project.readFileDataUrl', id, 'Logo.PNG')).toBe(`data:image/png;base64,${PNG_BASE64}`);

    // Folders first, then the top-level main.py even though it is not the oldest, then by time.
    // The hidden skill links under files/.claude never show.
    const listed = (await app.call<Project[]>('project.list')).find((p) => p.id === id);
    // Makes sure the hidden folder really exists. Without this, its absence from the tree would
    // prove nothing.
    expect(existsSync(path.join(filesDir(id), '.claude', 'skills'))).toBe(true);
    expect(shape(listed?.files ?? [])).toEqual([
      ['lib', ['lib/util.py:python']],
      'main.py:python',
      'notes.md:markdown',
      'Makefile:resource',
      'Logo.PNG:image',
    ]);
    // The tree returned by the import must agree with a full listing, including the order.
    expect(shape(tree)).toEqual(shape(listed?.files ?? []));

    // notes.md is not the active file at this point; the imported Logo.PNG is.
    tree = await app.call<ProjectFileNode[]>('project.deleteFile', id, 'notes.md');
    expect(existsSync(path.join(filesDir(id), 'notes.md'))).toBe(false);
    // Deleting the active file by its path resets it to main.py.
    tree = await app.call<ProjectFileNode[]>('project.deleteFile', id, 'Logo.PNG');
    expect(existsSync(path.join(filesDir(id), 'Logo.PNG'))).toBe(false);
    expect(manifestOf(id).activeFilePath).toBe('main.py');

    // The folder that holds the active file: removed with its content, the active path stays as it was.
    await app.call('project.writeFile', id, 'lib/util.py', 'X = 2\n');
    // The write just before made lib/util.py active, so the folder being deleted contains the
    // active file.
    tree = await app.call<ProjectFileNode[]>('project.deleteFile', id, 'lib');
    expect(existsSync(path.join(filesDir(id), 'lib'))).toBe(false);
    expect(manifestOf(id).activeFilePath).toBe('lib/util.py');
    expect(shape(tree)).toEqual(['main.py:python', 'Makefile:resource']);

    // A missing file is no error.
    expect(shape(await app.call<ProjectFileNode[]>('project.deleteFile', id, 'gone.py'))).toEqual(shape(tree));
    // Deleting a missing file is accepted, but reading one is an error.
    await expect(app.call('project.readFile', id, 'gone.py')).rejects.toThrow(/ENOENT/);
    // The hidden folder can be addressed by its path, so the refusal here is about it being a
    // folder.
    await expect(app.call('project.readFile', id, '.claude')).rejects.toThrow(/^Path is not a file\.$/);
  });

  it('adds, renames, appends to and deletes conversations', async () => {
    const created = await app.call<Project>('project.create', { projectName: 'Chats', code: '' });
    const pid = created.id;
    // A new project comes with one conversation, and its file is already on disk.
    const [first] = created.conversations;
    expect(chatIds(pid)).toEqual([first.id]);
    // The first title is built from the project name, "Chats", followed by "Chat".
    expect(storedChat(pid, first.id)).toMatchObject({ title: 'Chats Chat', messages: [] });

    const added = await app.call<Conversation>('project.addConversation', pid);
    expect(added).toMatchObject({ title: 'Chat 2', messages: [] });
    expect(added).not.toHaveProperty('claudeSessionId');
    expect(chatIds(pid)).toEqual([first.id, added.id].sort());
    // What the call returned and what was stored must agree, so the page can use the answer
    // without reading again.
    expect(storedChat(pid, added.id)).toEqual(added);
    // No final newline, two-space indent.
    expect(readFileSync(chatFile(pid, added.id), 'utf8')).toBe(JSON.stringify(added, null, 2));

    const renamed = await app.call<Conversation>('project.renameConversation', pid, added.id, '  Wiring  ');
    expect(renamed.title).toBe('Wiring');
    expect(storedChat(pid, added.id).title).toBe('Wiring');
    // Three spaces are trimmed to nothing, which counts as empty. The check after it shows that
    // the refused name did not replace "Wiring".
    await expect(app.call('project.renameConversation', pid, added.id, '   ')).rejects.toThrow(/^Chat name cannot be empty\.$/);
    expect(storedChat(pid, added.id).title).toBe('Wiring');

    const user: ChatMessage = { id: 'user-1', role: 'user', content: 'Blink the LED', timestamp: '10:00' };
    const reply: ChatMessage = { id: 'msg-a', role: 'assistant', content: 'Done.', timestamp: '10:01', isStreaming: false };
    // Both messages go in with one call and are stored in the order given.
    await app.call('project.appendConversationMessages', pid, added.id, [user, reply]);
    expect(storedChat(pid, added.id).messages).toEqual([user, reply]);

    // The call names the user's message, but the duration is stored on the reply that follows it,
    // at index 1.
    await app.call('project.setTurnDuration', pid, added.id, 'user-1', 1234);
    expect(storedChat(pid, added.id).messages[1]).toEqual({ ...reply, durationMs: 1234 });

    // The same id again replaces the message in its place and keeps its turn fields.
    const edited = { ...reply, content: 'Done, pin 2.' };
    // The edited message was built from the reply as first sent, so it carries no durationMs. The
    // value 1234 in the result comes from the stored message, while the content comes from the new
    // one.
    const after = await app.call<Conversation>('project.appendConversationMessages', pid, added.id, [edited]);
    expect(after.messages).toEqual([user, { ...edited, durationMs: 1234 }]);
    expect(storedChat(pid, added.id)).toEqual(after);
    // Equal times are allowed, since the calls may fall within the same millisecond.
    expect(Date.parse(after.updatedAt)).toBeGreaterThanOrEqual(Date.parse(added.updatedAt));

    // The other conversation remains, so this one may be deleted and its file goes with it.
    expect(await app.call('project.deleteConversation', pid, added.id)).toBeUndefined();
    expect(chatIds(pid)).toEqual([first.id]);
    // Gone already, and the last one of a project: neither is an error, nothing changes.
    expect(await app.call('project.deleteConversation', pid, added.id)).toBeUndefined();
    expect(await app.call('project.deleteConversation', pid, first.id)).toBeUndefined();
    // The first conversation survived the request to delete it, because a project keeps its last
    // one.
    expect(chatIds(pid)).toEqual([first.id]);
    // Renaming must not bring a deleted conversation back, so the list of files is checked again
    // after the error.
    await expect(app.call('project.renameConversation', pid, added.id, 'Back')).rejects.toThrow(/ENOENT/);
    expect(chatIds(pid)).toEqual([first.id]);
  });

  it('refuses wrong types and escaping paths and writes nothing', async () => {
    // A path through this link contains no "..", yet it ends outside the project. It can be
    // recognised only by following the link.
    const link = path.join(filesDir(id), 'outside-link');
    symlinkSync(outsideDir, link, 'dir');
    // Taken after the link is made, so the link belongs to both sides of the later comparison.
    const before = snapshotTree(projectsDir);
    // A real conversation id, so that the refusals below come from the bad argument and not from
    // an unknown conversation.
    const conv = (await app.call<Project[]>('project.list')).find((p) => p.id === id)?.conversations[0].id as string;
    const after = snapshotTree(projectsDir);
    // The listing above changes nothing either.
    expect(after).toEqual(before);

    // Each row is a channel, its arguments and the expected message. The path ending in
    // "-old/x.py" starts with the same text as the files folder but lies beside it, so comparing
    // plain prefixes would let it through. "../project.json" stays inside the project's folder and
    // is refused all the same, because the limit is its files folder. "." names that folder
    // itself. The file secret.txt does not exist, so its message shows that the path is refused
    // before anything is read.
    const refusals: [string, unknown[], RegExp][] = [
      ['project.writeFile', [id, '../escape.py', 'x'], /^File path escapes project\.$/],
      ['project.writeFile', [id, '../../../escape.py', 'x'], /^File path escapes project\.$/],
      ['project.writeFile', [id, path.join(outsideDir, 'abs.py'), 'x'], /^File path escapes project\.$/],
      ['project.writeFile', [id, `${filesDir(id)}-old/x.py`, 'x'], /^File path escapes project\.$/],
      ['project.writeFile', [id, 'outside-link/evil.py', 'x'], /^File path escapes project\.$/],
      ['project.createFile', [id, 'outside-link/evil.py', 'x'], /^File path escapes project\.$/],
      ['project.importResourceFile', [id, '../evil.png', PNG_BASE64], /^File path escapes project\.$/],
      ['project.importResourceFile', [id, 'bad.png', 'data:image/png;base64,iVBO'], /^File data is not valid base64\.$/],
      ['project.readFile', [id, '../project.json'], /^File path escapes project\.$/],
      ['project.readFileDataUrl', [id, 'outside-link/secret.txt'], /^File path escapes project\.$/],
      ['project.deleteFile', [id, '..'], /^File path escapes project\.$/],
      ['project.deleteFile', [id, '.'], /^Invalid file path\.$/],
      ['project.deleteFile', [id, ''], /^Invalid file path\.$/],
      ['project.writeFile', [id, 'a\u0000.py', 'x'], /^Invalid file path\.$/],
      ['project.writeFile', [id, 42, 'x'], /^project:writeFile: filePath must be text\.$/],
      ['project.writeFile', [id, 'a.py', { text: 'x' }], /^project:writeFile: content must be text\.$/],
      ['project.writeFile', [7, 'a.py', 'x'], /^project:writeFile: projectId must be text\.$/],
      ['project.importResourceFile', [id, 'a.png', [1, 2]], /^project:importResourceFile: base64Data must be text\.$/],
      ['project.deleteFile', [id, null], /^project:deleteFile: filePath must be text\.$/],
      ['project.appendConversationMessages', [id, conv, 'hello'], /messages must be a list\.$/],
      ['project.appendConversationMessages', [id, conv, [{ id: 'm', role: 'system', content: '' }]], /role must be "user" or "assistant"\.$/],
      ['project.renameConversation', [id, conv, 5], /title must be text\.$/],
      ['project.setTurnDuration', [id, conv, 'user-1', 'long'], /durationMs must be a number\.$/],
      ['project.setTurnRunStatus', [id, conv, 'user-1', 'maybe'], /runStatus must be "done" or "failed"\.$/],
    ];
    // The second argument of expect() labels a failure with the channel and its arguments, as all
    // rows share this one assertion.
    for (const [channel, args, message] of refusals) {
      await expect(app.call(channel, ...args), `${channel} ${JSON.stringify(args)}`).rejects.toThrow(message);
    }
    // Compared once after all rows: no refused call may leave a changed, new or half-written file
    // in any project.
    expect(snapshotTree(projectsDir)).toEqual(before);
    // Also proves that no write went through outside-link.
    expect(readdirSync(outsideDir)).toEqual([]);
    expect(existsSync(path.join(projectsDir, 'escape.py'))).toBe(false);
    expect(existsSync(`${filesDir(id)}-old`)).toBe(false);
  });

  it('an unknown project id gets an error and no folders', async () => {
    // The names before the calls are the measure: a call that creates a folder for its id before
    // failing would add one.
    const before = readdirSync(projectsDir).sort();
    // Formed like a project id, but no project has it.
    const unknown = 'project-1700000000000-deadbeef';
    for (const [channel, args] of [
      ['project.writeFile', [unknown, 'main.py', 'x']],
      ['project.createFile', [unknown, 'main.py', 'x']],
      ['project.importResourceFile', [unknown, 'a.png', PNG_BASE64]],
      ['project.deleteFile', [unknown, 'main.py']],
      ['project.addConversation', [unknown]],
      ['project.appendConversationMessages', [unknown, 'conv-1-abc', []]],
      ['project.writeFile', ['../../elsewhere', 'main.py', 'x']],
    ] as [string, unknown[]][]) {
      // Any error will do here, because the rows differ in where they fail. What counts is the
      // comparison of folders after the loop.
      await expect(app.call(channel, ...args), channel).rejects.toThrow();
    }
    expect(readdirSync(projectsDir).sort()).toEqual(before);
    expect(existsSync(path.join(app.userDataDir, 'elsewhere'))).toBe(false);
  });

  // Large trees have their file times read by worker threads in the running application.
  it('lists a tree of hundreds of files in time order, the same on every listing', async () => {
    // The files below are written straight to the disk, so the application learns of them when it
    // lists the project.
    const project = await app.call<Project>('project.create', { projectName: 'Large', code: '' });
    const root = filesDir(project.id);
    const expected: string[] = [];
    // Eight folders of 100 files make 800, and main.py from the project's creation makes 801.
    for (let folder = 0; folder < 8; folder++) {
      mkdirSync(path.join(root, `pkg${folder}`));
      for (let i = 0; i < 100; i++) {
        // Names in reverse of their times, so only the times give the expected order.
        const name = `pkg${folder}/f${String(99 - i).padStart(2, '0')}.py`;
        writeFileSync(path.join(root, name), '');
        // One second apart, so no two files in a folder share a time. With i = 0 the file is
        // f99.py and the oldest; with i = 99 it is f00.py and the newest.
        const seconds = 1_700_000_000 + i;
        // Given as numbers, the times are in seconds. They are set after the write, which would
        // otherwise leave the current time on the file.
        utimesSync(path.join(root, name), seconds, seconds);
        // Collected from the oldest to the newest, so each folder is expected to run from f99.py
        // down to f00.py, and the folders from pkg0 to pkg7.
        expected.push(name);
      }
    }
    // Folders come before the files beside them.
    expected.push('main.py');
    // Flattens the tree in the order it was listed and sorts nothing, so a misplaced file stays
    // visible in the result.
    const order = (nodes: ProjectFileNode[]): string[] =>
      nodes.flatMap((node) => (node.type === 'folder' ? order(node.children) : [node.path]));
    // Repeated because a single listing could be right by chance. If the order depended on which
    // file time was read first, it could differ between rounds.
    for (let listing = 0; listing < 4; listing++) {
      const listed = (await app.call<Project[]>('project.list')).find((one) => one.id === project.id);
      expect(order(listed?.files ?? [])).toEqual(expected);
      // A pause between the rounds, so the listings do not all follow directly on one another.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
});
