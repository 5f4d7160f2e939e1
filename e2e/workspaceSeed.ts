// Seeds a user-data folder through the running app's bridge: a project with a conversation full
// of the things the thread draws (Markdown, code, reasoning, meta lines) and a model configuration.
import type { ChatMessage, Conversation, Project, UserModel } from '../shared/types';
import type { RunningApp } from './harness';

/**
 * Puts bold text, a fenced code block, a table and inline code into one reply. The blank entries
 * separate the blocks; without the one after the table, the last sentence would be read as another
 * table row.
 */
export const SEED_REPLY = [
  'Here is a **blinking LED** for your board:',
  '',
  '```python',
  'from machine import Pin',
  'import time',
  '',
  'led = Pin(2, Pin.OUT)',
  'while True:',
  '    led.value(not led.value())',
  '    time.sleep(0.5)',
  '```',
  '',
  '| Pin | Use |',
  '|---|---|',
  '| 2 | LED |',
  '',
  'Run it with `main.py` on the device.',
].join('\n');

/**
 * Builds a new array on each call. The first reply has reasoning, token usage and a done status
 * with 65 seconds of run time; the second failed and has neither reasoning nor usage, so the
 * thread is also drawn without them.
 */
export function seedMessages(): ChatMessage[] {
  return [
    { id: 'user-1000', role: 'user', content: 'Make the LED on pin 2 blink every half second.', timestamp: '14:02' },
    {
      id: 'assistant-1001',
      role: 'assistant',
      content: SEED_REPLY,
      reasoning: 'The board has an on-board LED on GPIO 2. A simple loop with sleep is enough.',
      timestamp: '14:03',
      durationMs: 65_000,
      tokenUsage: { inputTokens: 2310, outputTokens: 14_200, cacheReadInputTokens: 1200 },
      runStatus: 'done',
    },
    { id: 'user-1002', role: 'user', content: 'Now make it <b>faster</b>.', timestamp: '14:05' },
    {
      id: 'assistant-1003',
      role: 'assistant',
      content: 'Changed `time.sleep(0.5)` to `time.sleep(0.1)`.',
      timestamp: '14:05',
      durationMs: 8000,
      runStatus: 'failed',
    },
  ];
}

export interface Seeded {
  project: Project;
  conversation: Conversation;
  model?: UserModel;
}

/**
 * Project and conversation are the answers of their own calls, made before the renames, so a test
 * that needs the current titles should ask the app again.
 */
export async function seedWorkspace(app: RunningApp, options: { modelBaseUrl?: string } = {}): Promise<Seeded> {
  const project = await app.call<Project>('project.create', {
    projectName: 'Blink demo',
    code: 'from machine import Pin\n\nled = Pin(2, Pin.OUT)\nled.on()\n',
  });
  // Relies on a new project already having a conversation.
  const first = project.conversations[0];
  const conversation = await app.call<Conversation>(
    'project.appendConversationMessages',
    project.id,
    first.id,
    seedMessages(),
  );
  await app.call('project.renameConversation', project.id, first.id, 'LED blink');
  const second = await app.call<Conversation>('project.addConversation', project.id);
  // The tag in the title should show up as text and not run.
  await app.call('project.renameConversation', project.id, second.id, 'Sensor <script>alert(1)</script> ideas');
  let model: UserModel | undefined;
  // Without a base URL no model is created and the result's model stays undefined.
  if (options.modelBaseUrl) {
    model = await app.call<UserModel>('model.create', {
      label: 'Local Claude',
      model: 'claude-opus-4-7',
      apiKey: 'sk-test-local-key',
      baseUrl: options.modelBaseUrl,
    });
  }
  return { project, conversation, model };
}
