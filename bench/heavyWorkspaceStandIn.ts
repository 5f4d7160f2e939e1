// A heavy user's project store written straight to disk: 200 projects × 20 conversations ×
// 10 messages (about 9 MB of JSON in 4,200 manifest and conversation files), with a few code
// files per project. Stand-in until the shared generator of the project benches is in place.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChatMessage, Conversation, ProjectManifest } from '../shared/types';

/**
 * `conversations` counts per project and `messages` per conversation, so the totals are products
 * of the fields.
 */
export interface HeavyWorkspaceShape {
  projects: number;
  conversations: number;
  messages: number;
}

export const HEAVY_WORKSPACE: HeavyWorkspaceShape = { projects: 200, conversations: 20, messages: 10 };

const USER_TEXTS = [
  'Make the LED on pin 2 blink every half second and print the count.',
  'Read the temperature from the sensor on I2C and show it on the screen.',
  'Why does the display flicker when I update it in a loop?',
  'Add a button on pin 0 that toggles the buzzer.',
];

const REPLY = ['Changed the loop:', '', '```python', 'led.value(not led.value())', 'time.sleep(0.5)', '```'].join('\n');

/**
 * Even `m` gives a user turn and odd `m` a reply. `last` is an index: with 10 messages it is 9, a
 * reply, which gets the token usage and run status. An odd message count ends on a user turn, and
 * then no reply carries them.
 */
function message(p: number, c: number, m: number, last: number, at: number): ChatMessage {
  // Characters 11 to 16 of the ISO string are hours and minutes in UTC, so the text does not
  // depend on the machine's time zone.
  const timestamp = new Date(at).toISOString().slice(11, 16);
  if (m % 2 === 0) {
    return { id: `user-${at}-${m}`, role: 'user', content: USER_TEXTS[(p + c + m) % USER_TEXTS.length], timestamp };
  }
  return {
    id: `assistant-${at}-${m}`,
    role: 'assistant',
    content: REPLY,
    ...(m === 1 ? { reasoning: 'The board has an LED on GPIO 2; a loop with sleep is enough.' } : {}),
    timestamp,
    durationMs: 4000 + m * 100,
    ...(m === last ? { tokenUsage: { inputTokens: 2300 + m, outputTokens: 900 + c }, runStatus: 'done' as const } : {}),
  };
}

// Writes the store under `projectsDir` (created); answers the project ids, most recent first.
export async function writeHeavyWorkspace(projectsDir: string, shape: HeavyWorkspaceShape = HEAVY_WORKSPACE): Promise<string[]> {
  await mkdir(projectsDir, { recursive: true });
  const base = Date.parse('2025-01-01T00:00:00.000Z');
  const order: string[] = [];
  for (let p = 0; p < shape.projects; p++) {
    const id = `project-${base + p}-${p.toString(16).padStart(8, '0')}`;
    // Later projects get later `updatedAt` times, so putting each id in front keeps the newest
    // first.
    order.unshift(id);
    const dir = path.join(projectsDir, id);
    // The folders must exist before the writes below start; `files/lib` brings `files` with it.
    await Promise.all(['files/lib', 'chats', 'assets'].map((sub) => mkdir(path.join(dir, sub), { recursive: true })));
    const at = new Date(base + p * 60_000).toISOString();
    const manifest: ProjectManifest = {
      id,
      projectName: `Project ${p}`,
      rootPath: dir,
      language: 'python',
      activeFilePath: 'main.py',
      createdAt: at,
      updatedAt: at,
    };
    // Each write starts as it enters the array; the await after the loop waits for them together.
    const writes = [
      writeFile(path.join(dir, 'project.json'), JSON.stringify(manifest, null, 2)),
      writeFile(path.join(dir, 'files', 'main.py'), `# project ${p}\nfrom machine import Pin\nled = Pin(2, Pin.OUT)\nled.on()\n`),
      writeFile(path.join(dir, 'files', 'lib', 'helper.py'), 'def blink(pin, times):\n    return times\n'),
    ];
    for (let c = 0; c < shape.conversations; c++) {
      // Projects lie a minute apart and conversations a second: p = 1, c = 2 gives base + 62,000
      // ms. Up to 60 conversations, a project's times stay below the next one's.
      const convAt = base + p * 60_000 + c * 1000;
      const conv: Conversation = {
        id: `conv-${convAt}-${(p * 100 + c).toString(16).padStart(8, '0')}`,
        title: `Chat ${c} of project ${p}`,
        claudeSessionId: `session-${p}-${c}`,
        updatedAt: new Date(convAt).toISOString(),
        messages: Array.from({ length: shape.messages }, (_, m) => message(p, c, m, shape.messages - 1, convAt + m)),
      };
      writes.push(writeFile(path.join(dir, 'chats', `${conv.id}.json`), JSON.stringify(conv, null, 2)));
    }
    // Waiting here for each project limits the writes in flight to one project's, 23 with the
    // default shape.
    await Promise.all(writes);
  }
  // Written last, so the index names only projects whose files are complete; a failed write
  // rejects before this.
  await writeFile(path.join(projectsDir, 'index.json'), JSON.stringify({ order }, null, 2));
  return order;
}
