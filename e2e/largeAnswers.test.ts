// Large answers of the bridge (a long project list, which crosses as one text by a one-time
// address and is parsed a run at a time) reach the page as the same values the store holds.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectService } from '../main/projects/ProjectService';
import { NoSkills } from '../main/projects/skillLinker';
import type { ChatMessage, LegacyProject, Project } from '../shared/types';
import { type RunningApp, startApp } from './harness';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  expect(await app?.close()).toBe(0);
});

// Texts with the characters a JSON text must escape, other scripts, and nearly a kilobyte each.
function message(p: number, c: number, m: number): ChatMessage {
  // The repeated phrase alone is 15 × 50 = 750 characters. The text depends only on the three
  // indexes, so a test can rebuild any message for comparison.
  const body = `Step ${m} of "chat ${c}" \\ back\tslash\n\u2028 ✓ 日本語 😀 ${'blink the LED; '.repeat(50)}`;
  // Odd indexes give assistant messages with the optional fields, even ones plain user messages.
  return m % 2
    ? { id: `a-${p}-${c}-${m}`, role: 'assistant', content: body, reasoning: '<b>why</b>', timestamp: '10:00', durationMs: m, tokenUsage: { inputTokens: 1, outputTokens: 2 }, runStatus: 'done' }
    : { id: `u-${p}-${c}-${m}`, role: 'user', content: body, timestamp: '10:00' };
}

/**
 * 30 × 8 × 12 makes 2880 messages, or 2,160,000 characters from the repeated phrase alone, which
 * clears the size check below. Each project has its own update second, 00 to 29.
 */
const legacy: LegacyProject[] = Array.from({ length: 30 }, (_, p) => ({
  id: `legacy-${p}`,
  projectName: `Project ${p}`,
  code: `print(${p})\n`,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: `2024-01-01T00:00:${String(p).padStart(2, '0')}.000Z`,
  conversations: Array.from({ length: 8 }, (_, c) => ({
    id: `conv-${p}-${c}`,
    title: `Chat ${c}`,
    updatedAt: '2024-01-01T00:00:00.000Z',
    messages: Array.from({ length: 12 }, (_, m) => message(p, c, m)),
  })),
}));

describe('large answers', () => {
  it('a project list of megabytes reaches the page as the store lists it', async () => {
    const imported = await app.call<Project[]>('project.migrateFromLegacy', legacy);
    const listed = await app.call<Project[]>('project.list');
    // Reads the same folder directly in Node, bypassing the bridge, to get the reference value.
    const inNode = await new ProjectService(path.join(app.userDataDir, 'projects'), new NoSkills()).listProjects();
    expect(JSON.stringify(inNode).length).toBeGreaterThan(2_000_000);
    expect(listed).toStrictEqual(inNode);
    expect(imported).toStrictEqual(inNode);
    // The comparisons above would miss a loss during import, as both sides would lack the same
    // data; this one goes back to the source message.
    expect(listed.find((p) => p.id === 'legacy-29')?.conversations.find((c) => c.id === 'conv-29-3')?.messages[5]).toStrictEqual(message(29, 3, 5));
  });

  // Relies on the 30 projects imported by the previous test.
  it('answers overlapping in time each get their own value', async () => {
    const [a, b, c] = await app.page.evaluate(() => {
      const bridge = (window as unknown as { ipc: { project: { list(): Promise<{ id: string }[]> }; clientId: { get(): Promise<unknown> } } }).ipc;
      // All three calls start before any is awaited, with a small answer between two large ones,
      // so a mix-up would show.
      return Promise.all([bridge.project.list(), bridge.clientId.get(), bridge.project.list()]).then(([x, y, z]) => [
        x.map((p) => p.id),
        y,
        z.map((p) => p.id),
      ]);
    });
    expect(a).toEqual(c);
    // Without this, two empty lists would also count as equal.
    expect((a as string[]).length).toBe(30);
    expect(typeof b).toBe('string');
  });
});
