// The workspace a heavy user has after a few months, written straight into a projects folder in
// the store's own format: by default 200 projects × 20 conversations × 10 messages (about 9 MB of
// JSON in 4,200 files), each project with a small file tree. Benches import it; it runs nothing.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChatMessage, Conversation, ProjectManifest } from '../shared/types';

export interface HeavyWorkspaceShape {
  projects: number;
  conversationsPerProject: number;
  messagesPerConversation: number;
}

export const HEAVY_WORKSPACE: HeavyWorkspaceShape = {
  projects: 200,
  conversationsPerProject: 20,
  messagesPerConversation: 10,
};

export interface HeavyWorkspaceStats {
  projects: number;
  conversations: number;
  messages: number;
  // Manifests, conversation files and the index.
  jsonFiles: number;
  jsonBytes: number;
  // Files in the projects' `files` folders.
  projectFiles: number;
}

const BASE_TIME = Date.parse('2025-01-06T09:00:00.000Z');
const PROJECT_FILES: ReadonlyArray<[string, string]> = [
  ['main.py', 'from machine import Pin\nimport time\n\nled = Pin(2, Pin.OUT)\nwhile True:\n    led.toggle()\n    time.sleep(0.5)\n'],
  ['lib/display.py', 'def show(text):\n    print(text)\n'],
  ['config.json', '{\n  "interval": 0.5\n}\n'],
];

const projectId = (p: number) => `project-${BASE_TIME + p * 1000}-${p.toString(16).padStart(8, '0')}`;
const conversationId = (p: number, c: number) => `conv-${BASE_TIME + p * 1000 + c}-${(p * 100 + c).toString(16).padStart(8, '0')}`;

// Alternating user and assistant messages of a realistic size: prose, now and then a code block
// or reasoning, the turn fields on the replies.
function messagesOf(p: number, c: number, count: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let m = 0; m < count; m++) {
    const n = p * 10_000 + c * 100 + m;
    if (m % 2 === 0) {
      messages.push({ id: `user-${BASE_TIME + n}`, role: 'user', content: `Blink pin ${n % 40} every ${(n % 9) + 1}00 ms.`, timestamp: '10:00' });
      continue;
    }
    const code = m === 1 ? `\n\n\`\`\`python\nled = Pin(${n % 40}, Pin.OUT)\nled.toggle()\n\`\`\`` : '';
    messages.push({
      id: `msg_${n.toString(16).padStart(24, '0')}`,
      role: 'assistant',
      content: `Toggle pin ${n % 40} in a loop.${code}`,
      ...(m % 5 === 3 ? { reasoning: 'The board wires its LED to this pin.' } : {}),
      timestamp: '10:01',
      isStreaming: false,
      durationMs: 3000 + (n % 5000),
      tokenUsage: { inputTokens: 1200 + (n % 700), outputTokens: 200 + (n % 300) },
    });
  }
  return messages;
}

// A long conversation's stored messages: user requests and replies of a realistic size (prose, a
// code block, reasoning on some, turn fields on each), about 350 bytes a message.
export function chatHistory(count: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; messages.length < count; i++) {
    messages.push({ id: `user-${1_700_000_000_000 + i}`, role: 'user', content: `Make pin ${i % 40} blink every ${i % 7} s`, timestamp: '10:00' });
    if (messages.length >= count) break;
    messages.push({
      id: `msg_${i.toString(16).padStart(24, '0')}`,
      role: 'assistant',
      content: `Step ${i}: use \`Pin(${i % 40})\`.\n\n\`\`\`python\nfrom machine import Pin\nimport time\nled = Pin(${i % 40}, Pin.OUT)\nwhile True:\n    led.toggle()\n    time.sleep(${i % 7})\n\`\`\`\n\nThe LED on the board is wired to this pin; flash the program and watch it.`,
      ...(i % 3 === 0 ? { reasoning: `The user wants pin ${i % 40}; the board's LED sits there.` } : {}),
      timestamp: '10:01',
      isStreaming: false,
      durationMs: 4000 + i,
      tokenUsage: { inputTokens: 1200 + i, outputTokens: 300, cacheReadInputTokens: 800 },
    });
  }
  return messages;
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

// Writes the workspace into `projectsDir` (made when missing) and says what it wrote.
export async function writeHeavyWorkspace(projectsDir: string, shape: HeavyWorkspaceShape = HEAVY_WORKSPACE): Promise<HeavyWorkspaceStats> {
  const stats: HeavyWorkspaceStats = { projects: 0, conversations: 0, messages: 0, jsonFiles: 0, jsonBytes: 0, projectFiles: 0 };
  await mkdir(projectsDir, { recursive: true });
  const writeJson = async (file: string, value: unknown) => {
    const text = json(value);
    await writeFile(file, text);
    stats.jsonFiles += 1;
    stats.jsonBytes += Buffer.byteLength(text);
  };
  const order: string[] = [];
  for (let p = 0; p < shape.projects; p++) {
    const id = projectId(p);
    order.unshift(id);
    const dir = path.join(projectsDir, id);
    await Promise.all(['files/lib', 'chats', 'assets'].map((sub) => mkdir(path.join(dir, sub), { recursive: true })));
    const at = new Date(BASE_TIME + p * 60_000).toISOString();
    const manifest: ProjectManifest = { id, projectName: `Project ${p + 1}`, rootPath: dir, language: 'python', activeFilePath: 'main.py', createdAt: at, updatedAt: at };
    await writeJson(path.join(dir, 'project.json'), manifest);
    await Promise.all(PROJECT_FILES.map(([name, text]) => writeFile(path.join(dir, 'files', name), text)));
    stats.projectFiles += PROJECT_FILES.length;
    await Promise.all(
      Array.from({ length: shape.conversationsPerProject }, (_, c) => {
        const conversation: Conversation = {
          id: conversationId(p, c),
          title: c === 0 ? `Project ${p + 1} Chat` : `Chat ${c + 1}`,
          updatedAt: new Date(BASE_TIME + p * 60_000 + c * 1000).toISOString(),
          messages: messagesOf(p, c, shape.messagesPerConversation),
        };
        stats.messages += conversation.messages.length;
        return writeJson(path.join(dir, 'chats', `${conversation.id}.json`), conversation);
      }),
    );
    stats.projects += 1;
    stats.conversations += shape.conversationsPerProject;
  }
  await writeJson(path.join(projectsDir, 'index.json'), { order });
  return stats;
}

// The plain way to read the same store with Node: the index, every project folder's manifest and
// conversation files read and parsed, and every file tree walked with its times. Answers the
// number of projects read.
export async function readWorkspacePlain(projectsDir: string): Promise<number> {
  const parse = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as unknown;
  const tree = async (folder: string): Promise<unknown[]> =>
    Promise.all(
      (await readdir(folder, { withFileTypes: true }))
        .filter((entry) => !entry.name.startsWith('.'))
        .map(async (entry) => {
          const full = path.join(folder, entry.name);
          if (entry.isDirectory()) return { name: entry.name, children: await tree(full) };
          return { name: entry.name, mtime: (await stat(full)).mtimeMs };
        }),
    );
  await parse(path.join(projectsDir, 'index.json'));
  const folders = (await readdir(projectsDir, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  const projects = await Promise.all(
    folders.map(async ({ name }) => {
      const dir = path.join(projectsDir, name);
      const chats = await readdir(path.join(dir, 'chats'));
      const [manifest, conversations, files] = await Promise.all([
        parse(path.join(dir, 'project.json')),
        Promise.all(chats.map((chat) => parse(path.join(dir, 'chats', chat)))),
        tree(path.join(dir, 'files')),
      ]);
      return { manifest, conversations, files };
    }),
  );
  return projects.length;
}
