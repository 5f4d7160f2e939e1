// Opening a stored conversation of 2,000 messages (Markdown, code, reasoning) until it is drawn,
// and the time of one keystroke in the composer while a reply streams. Targets: under 500 ms and
// under 16 ms. Run after `npm run build`: `npx tsx bench/conversationOpen.ts`.
import type { ChatMessage, Conversation, Project, UserModel } from '../shared/types';
import { FakeAnthropicApi } from '../e2e/fakes/anthropicApi';
import { startApp } from '../e2e/harness';

const MESSAGES = 2000;

function storedMessages(): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < MESSAGES / 2; i++) {
    messages.push({ id: `user-${i}`, role: 'user', content: `Request ${i}: make pin ${i % 40} blink`, timestamp: '10:00' });
    messages.push({
      id: `assistant-${i}`,
      role: 'assistant',
      content: `Step **${i}**: use \`Pin(${i % 40})\`.\n\n\`\`\`python\nfrom machine import Pin\nled = Pin(${i % 40}, Pin.OUT)\nled.on()\n\`\`\`\n\n- one\n- two\n\n| a | b |\n|---|---|\n| ${i} | x |`,
      reasoning: i % 3 === 0 ? `Thinking about pin ${i % 40} and the board's LED wiring.` : undefined,
      timestamp: '10:01',
      durationMs: 1000 + i,
      tokenUsage: { inputTokens: 1000 + i, outputTokens: 200 },
      runStatus: i % 5 === 0 ? 'failed' : 'done',
    });
  }
  return messages;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const api = new FakeAnthropicApi();
  await api.start();
  const app = await startApp();
  try {
    const { page } = app;
    const project = await app.call<Project>('project.create', { projectName: 'Bench', code: 'print(1)\n' });
    const big = project.conversations[0];
    await app.call<Conversation>('project.appendConversationMessages', project.id, big.id, storedMessages());
    await app.call('project.renameConversation', project.id, big.id, 'Big');
    const small = await app.call<Conversation>('project.addConversation', project.id);
    await app.call('project.renameConversation', project.id, small.id, 'Small');
    await app.call<UserModel>('model.create', { label: 'Bench', model: 'claude-opus-4-7', apiKey: 'k', baseUrl: api.url });
    await page.evaluate(() => localStorage.setItem('kolt:onboardingCompleted', 'true'));
    await page.reload();
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });

    const openTimes: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.getByRole('button', { name: 'Small', exact: true }).click();
      await page.waitForSelector('.turn', { state: 'detached' }).catch(() => undefined);
      // A string, so the bundler's helpers never reach the page.
      const ms = await page.evaluate<number>(`(async () => {
        const tab = Array.from(document.querySelectorAll('.conv-tab-title')).find((b) => b.textContent === 'Big');
        if (!tab) throw new Error('no tab');
        const start = performance.now();
        tab.click();
        await new Promise((resolve) => {
          const check = () => (document.querySelector('[data-turn-id="user-${MESSAGES / 2 - 1}"]') ? resolve() : requestAnimationFrame(check));
          check();
        });
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return performance.now() - start;
      })()`);
      openTimes.push(ms);
    }
    console.log(`open 2,000-message conversation: median ${median(openTimes).toFixed(1)} ms (target < 500 ms) [${openTimes.map((t) => t.toFixed(0)).join(', ')}]`);

    const chunks = Array.from({ length: 120 }, (_, i) => `word${i} `);
    api.enqueue({ blocks: [{ type: 'text', text: chunks.join(''), chunks }], eventDelayMs: 50 });
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('Stream something long');
    await field.press('Enter');
    await page.locator('.stream-cursor').waitFor({ timeout: 60_000 });
    // The field is disabled while the turn runs; the keystroke goes to the composer of a second
    // conversation, the same panel and text, while the first one streams.
    await page.getByRole('button', { name: 'Small', exact: true }).click();
    const keyTimes = await page.evaluate<number[]>(`(async () => {
      const area = document.querySelector('.composer-textarea');
      if (!area) throw new Error('no composer');
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
      const times = [];
      for (let i = 0; i < 30; i++) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        const start = performance.now();
        setter.call(area, area.value + 'x');
        area.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'x', inputType: 'insertText' }));
        times.push(performance.now() - start);
      }
      return times;
    })()`);
    console.log(
      `keystroke while a reply streams: median ${median(keyTimes).toFixed(2)} ms, max ${Math.max(...keyTimes).toFixed(2)} ms (target < 16 ms)`,
    );
    api.release();
  } finally {
    await app.close();
    await api.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
