// Long conversations in the running application: each opens at its newest message, and the mouse
// wheel takes the user up to the first one, older turns coming in as the view nears the top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, Conversation, Project } from '../shared/types';
import { type RunningApp, startApp } from './harness';
import { reloadWorkspace } from './workspacePage';

const MESSAGES = 400;

// Every message carries a mark of its own ("[Long 17]"), so the test can tell which are in view.
function history(name: string): ChatMessage[] {
  // Marks count from 1 while `i` counts from 0: `[Long 1]` is a user message, and `[Long 400]` is
  // an assistant message about pin 399 % 40 = 39.
  return Array.from({ length: MESSAGES }, (_, i): ChatMessage => {
    const mark = `[${name} ${i + 1}]`;
    return i % 2 === 0
      ? { id: `user-${name}-${i}`, role: 'user', content: `${mark} Make pin ${i % 40} blink.`, timestamp: '10:00' }
      : {
          id: `assistant-${name}-${i}`,
          role: 'assistant',
          content: `${mark} Use \`Pin(${i % 40})\`:\n\n\`\`\`python\nled = Pin(${i % 40}, Pin.OUT)\nled.toggle()\n\`\`\`\n\nFlash it and watch the LED.`,
          timestamp: '10:01',
          durationMs: 3000,
        };
  });
}

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  const project = await app.call<Project>('project.create', { projectName: 'Long talks', code: 'print(1)\n' });
  const first = project.conversations[0];
  await app.call('project.appendConversationMessages', project.id, first.id, history('Long'));
  // `openTab` finds a conversation by its exact button name, so the title must equal the name used
  // in the marks.
  await app.call('project.renameConversation', project.id, first.id, 'Long');
  const second = await app.call<Conversation>('project.addConversation', project.id);
  await app.call('project.appendConversationMessages', project.id, second.id, history('Other'));
  await app.call('project.renameConversation', project.id, second.id, 'Other');
  // The data was written through the bridge, not the interface, so the page is reloaded after the
  // last write.
  await reloadWorkspace(app.page);
});

afterAll(async () => {
  expect(await app?.close()).toBe(0);
});

// The marks of the messages that are at least partly inside the thread's visible area.
function marksInView(): Promise<string[]> {
  return app.page.evaluate(() => {
    const scroller = document.querySelector('.thread-scroll');
    if (!scroller) return [];
    const view = scroller.getBoundingClientRect();
    // Covers only bubbles present in the document; one without a mark yields an empty string.
    return [...scroller.querySelectorAll('.bubble')]
      .filter((bubble) => {
        const box = bubble.getBoundingClientRect();
        // For a view from 100 to 500, a bubble from 60 to 120 counts, while one from 60 to 100
        // only touches the edge and does not.
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((bubble) => /\[[A-Za-z]+ \d+\]/.exec(bubble.textContent ?? '')?.[0] ?? '');
  });
}

async function openTab(title: string): Promise<void> {
  await app.page.getByRole('button', { name: title, exact: true }).click();
  // Waits for the last mark of the requested conversation, so the thread shown before cannot
  // satisfy it. The closing bracket keeps `[Long 40]` apart from `[Long 400]`.
  await app.page.waitForFunction((mark) => document.querySelector('.thread-scroll')?.textContent?.includes(mark), `[${title} ${MESSAGES}]`);
  // Opening settles within two display frames.
  await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('a conversation of 400 messages', () => {
  it('opens with its newest message in view', async () => {
    await openTab('Long');
    expect(await marksInView()).toContain(`[Long ${MESSAGES}]`);
  });

  it('scrolls up by the mouse wheel to its first message', async () => {
    await openTab('Long');
    const box = await app.page.locator('.thread-scroll').boundingBox();
    if (!box) throw new Error('The thread is not drawn.');
    // Wheel events go to whatever lies under the pointer, so it must rest over the thread first.
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let inView: string[] = [];
    // Stops as soon as the first mark is in view, or after 400 steps of 2000 pixels, so a thread
    // that gets stuck fails the check below instead of looping forever.
    for (let step = 0; step < 400 && !inView.includes('[Long 1]'); step++) {
      await app.page.mouse.wheel(0, -2000);
      // Gives the page time to bring in older turns before the marks are read again.
      await app.page.waitForTimeout(20);
      inView = await marksInView();
    }
    expect(inView).toContain('[Long 1]');
    // With the top reached, each message must have one bubble: a lower count means lost turns, a
    // higher one duplicates.
    expect(await app.page.locator('.thread-scroll .bubble').count()).toBe(MESSAGES);
  });

  it('switching conversations opens each at its newest message', async () => {
    // The previous test leaves "Long" scrolled to its top, so opening it again shows that the old
    // position is not kept. "Other" comes twice to cover a return as well.
    for (const title of ['Other', 'Long', 'Other']) {
      await openTab(title);
      expect(await marksInView()).toContain(`[${title} ${MESSAGES}]`);
    }
  });
});
