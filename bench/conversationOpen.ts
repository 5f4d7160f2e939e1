// Opening a stored conversation of 2,000 messages (Markdown, code, reasoning) until it is drawn,
// and a keystroke in the composer while a reply streams, from the key (its event time) to the
// next painted frame that holds it: the frame's rendering done (a task posted from that frame's
// animation callback runs after it), and the browser's own event timing, whose duration runs to
// the frame's presentation (reported from 16 ms, in steps of 8). The same keys typed into a plain
// text field of the same page while the same reply streams are the plain way of the same work.
// Targets: under 500 ms, and the key on screen within one frame at 60 Hz (16.7 ms).
// Run after `npm run build`: `npx tsx bench/conversationOpen.ts`   (BENCH_KEYS=n keys, 40 by default)
import type { Page } from 'playwright-core';
import type { ChatMessage, Conversation, Project, UserModel } from '../shared/types';
import { FakeAnthropicApi } from '../e2e/fakes/anthropicApi';
import { startApp } from '../e2e/harness';

const MESSAGES = 2000;
const KEYS = Number(process.env.BENCH_KEYS ?? 40);
const FRAME_MS = 1000 / 60;

// In the page: for each trusted key-down in `selector`, the time from the key to the end of the
// next frame's rendering, and the browser's event timing entries of the key's interaction (only
// those of 16 ms and more are reported). A plain script: the runner's helpers do not exist inside
// the page.
const KEY_PROBE = (selector: string) => `(() => {
  const field = document.querySelector(${JSON.stringify(selector)});
  if (!field) throw new Error('no field ' + ${JSON.stringify(selector)});
  const probe = { painted: [], slow: new Map() };
  window.__keyProbe = probe;
  field.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    const at = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => probe.painted.push(performance.now() - at);
      channel.port2.postMessage(0);
    });
  }, true);
  probe.observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      probe.slow.set(entry.interactionId, Math.max(probe.slow.get(entry.interactionId) ?? 0, entry.duration));
    }
  });
  probe.observer.observe({ type: 'event', durationThreshold: 16 });
})()`;

// Ends the probe: the painted times and the event durations of the slow interactions.
const KEY_RESULT = `(() => {
  const probe = window.__keyProbe;
  probe.observer.takeRecords();
  probe.observer.disconnect();
  return { painted: probe.painted, slow: [...probe.slow.values()] };
})()`;

interface KeyFigures {
  painted: number[];
  slow: number[];
}

// Types KEYS keys into the field, each at a random point of a display frame as a typist's are.
async function typeKeys(page: Page, selector: string): Promise<KeyFigures> {
  await page.evaluate(KEY_PROBE(selector));
  await page.locator(selector).focus();
  for (let i = 0; i < KEYS; i++) {
    await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * FRAME_MS));
    await page.keyboard.press('x');
  }
  await page.waitForFunction((n) => (window as unknown as { __keyProbe: { painted: unknown[] } }).__keyProbe.painted.length >= n, KEYS);
  await new Promise((resolve) => setTimeout(resolve, 200));
  return page.evaluate<KeyFigures>(KEY_RESULT);
}

// The keys' presentation by the browser's event timing: keys without an entry took under 16 ms.
function presented(figures: KeyFigures): { median: string; within: number } {
  const all = [...Array(Math.max(0, KEYS - figures.slow.length)).fill(0), ...figures.slow].sort((a, b) => a - b);
  const middle = all[Math.floor(all.length / 2)];
  return { median: middle === 0 ? 'under 16 ms' : `${middle.toFixed(0)} ms`, within: all.filter((ms) => ms < FRAME_MS).length };
}

function keyLine(label: string, figures: KeyFigures): string {
  const over = figures.painted.filter((ms) => ms > FRAME_MS).length;
  const shown = presented(figures);
  return (
    `${label}: presented (event timing, in steps of 8 ms) median ${shown.median}, ${shown.within} of ${KEYS} within one frame` +
    (figures.slow.length ? `, the others ${median(figures.slow).toFixed(0)} ms median, ${Math.max(...figures.slow).toFixed(0)} ms max` : '') +
    `; the frame's rendering done median ${median(figures.painted).toFixed(1)} ms, max ${Math.max(...figures.painted).toFixed(1)} ms, ${over} over one frame`
  );
}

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

    // A reply long enough to stream through both series of keys.
    const chunks = Array.from({ length: 60 + KEYS * 20 }, (_, i) => `word${i} `);
    api.enqueue({ blocks: [{ type: 'text', text: chunks.join(''), chunks }], eventDelayMs: 50 });
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('Stream something long');
    await field.press('Enter');
    await page.locator('.stream-cursor').waitFor({ timeout: 60_000 });
    // The field is disabled while the turn runs; the keys go to the composer of a second
    // conversation, the same panel and text, while the first one streams.
    await page.getByRole('button', { name: 'Small', exact: true }).click();
    const composer = await typeKeys(page, '.composer-textarea');
    // The plain way: a bare text field laid over the same page, the reply still streaming.
    await page.evaluate(`(() => {
      const plain = document.createElement('textarea');
      plain.id = 'bench-plain-field';
      plain.style.cssText = 'position:fixed;left:8px;bottom:8px;width:300px;height:60px;z-index:2147483646';
      document.body.appendChild(plain);
    })()`);
    const plain = await typeKeys(page, '#bench-plain-field');
    // The reply must still be streaming after the last key.
    await page.getByRole('button', { name: 'Big', exact: true }).click();
    const streaming = await page.locator('.stream-cursor').count();
    console.log(`keystrokes while a reply streams (${KEYS} keys each${streaming ? '' : '; THE REPLY HAD ENDED before the last key'}):`);
    console.log(`  ${keyLine('composer', composer)}`);
    console.log(`  ${keyLine('plain text field', plain)}`);
    const shown = presented(composer);
    const ok = shown.within * 2 > KEYS;
    console.log(
      `composer key presented: median ${shown.median} vs plain field ${presented(plain).median} (target: within one frame, ${FRAME_MS.toFixed(1)} ms, for the median key) ${ok ? 'OK' : 'MISSED'}`,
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
