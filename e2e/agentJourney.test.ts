// The agent road through the real page: the composer starts a turn that the real agent executable
// runs against the scripted Messages API, the reply streams into the thread, the agent's file
// writes reach the disk and the code panel, MCP tools ask through the permission dialog, turns
// stop and fail as the user sees them, and the stored conversation matches the page.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getClaudeExecutablePath } from '../main/agent/agentEnv';
import { formatTurnDuration } from '../renderer/conversation/formatTurnDuration';
import { formatTokenUsage, totalTokensFromUsage } from '../renderer/stores/tokenFormat';
import type { AgentErrorEvent, ChatMessage, Conversation, McpServer, PermissionRequest, Project, UserModel } from '../shared/types';
import { type FakeCloudServer, startFakeCloudServer } from './fakes/cloudServer';
import { FakeAnthropicApi, type RecordedRequest } from './fakes/anthropicApi';
import { BLINK_TOOL, type BlinkCall, mcpServerCommand } from './fakes/mcpStdioServer';
import { type RunningApp, startApp } from './harness';
import { editorText, projectFile, reloadWorkspace, seedProject, waitFor, waitForEditorText } from './workspacePage';

const MCP_SERVER_NAME = 'blinker';
/**
 * The name under which the agent offers the tool to the model: server name and tool name joined by
 * double underscores. It has to follow MCP_SERVER_NAME, since the scripted replies call the tool
 * by this string.
 */
const MCP_TOOL = `mcp__${MCP_SERVER_NAME}__${BLINK_TOOL}`;
const DEVICE = { id: 'dev-agent-1', name: 'Desk board', type: 'tikos3' };
const OLD_CODE = 'print("old")\n';
const NEW_CODE = 'from machine import Pin\nPin(2, Pin.OUT).on()\n';
const LED_CODE = 'LED = 2\n';
const TURN_TIMEOUT = 60_000;

/**
 * One app, page and project serve all the tests here, and the recorded calls, pushes and events
 * keep growing. Tests therefore compare with a count taken beforehand, or filter by conversation
 * or tool use id.
 */
let api: FakeAnthropicApi;
let cloud: FakeCloudServer;
let app: RunningApp;
let page: Page;
let project: Project;
let model: UserModel;
let filesRoot: string;
let recordFile: string;

// What the test itself hears of the agent events, beside the page's own controller.
const PAGE_EVENT_LOG = () => {
  // This function is run inside the page, so it can use only what exists there, nothing from this
  // module. The log sits on the window and is lost on a reload together with its subscriptions.
  const w = window as unknown as {
    __agentLog: { permissions: unknown[]; errors: unknown[] };
    ipc: { agent: Record<string, (listener: (event: unknown) => void) => () => void> };
  };
  w.__agentLog = { permissions: [], errors: [] };
  w.ipc.agent.onPermission((event) => w.__agentLog.permissions.push(event));
  w.ipc.agent.onError((event) => w.__agentLog.errors.push(event));
};

/**
 * Gives a copy of the log as it is at the moment of the call; later events show only when it is
 * called again.
 */
const pageLog = () =>
  page.evaluate(
    () => (window as unknown as { __agentLog: { permissions: PermissionRequest[]; errors: AgentErrorEvent[] } }).__agentLog,
  );

function storedConversation(convId: string): Conversation {
  return JSON.parse(
    readFileSync(path.join(app.userDataDir, 'projects', project.id, 'chats', `${convId}.json`), 'utf8'),
  ) as Conversation;
}

function blinkCalls(): BlinkCall[] {
  // The record file may not exist before the first tool call, which counts as no calls rather than
  // an error.
  if (!existsSync(recordFile)) return [];
  return readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as BlinkCall);
}

// The tool result the agent sent back to the model for a tool use, with the request that carried it.
function toolResult(toolUseId: string): { content: string; isError: boolean; request: RecordedRequest } | undefined {
  // A conversation's history is sent again with each model call, so the same result can occur in
  // several requests. Searching from the oldest returns the request that first carried it.
  for (const request of api.agentCalls) {
    for (const message of (request.body?.messages as { content: unknown }[]) ?? []) {
      if (!Array.isArray(message.content)) continue;
      for (const block of message.content as Record<string, unknown>[]) {
        if (block.type !== 'tool_result' || block.tool_use_id !== toolUseId) continue;
        // A tool result holds either plain text or a list of blocks; both are brought to one
        // string so that tests can compare it.
        const content = Array.isArray(block.content)
          ? (block.content as { text?: string }[]).map((c) => c.text ?? '').join('')
          : String(block.content ?? '');
        return { content, isError: block.is_error === true, request };
      }
    }
  }
  return undefined;
}

// The latest user text of a model call, to tell which conversation a call belongs to.
function lastUserText(request: RecordedRequest): string {
  const messages = (request.body?.messages as { role: string; content: unknown }[]) ?? [];
  // Tool results also travel in messages of the user role. When the newest such message holds only
  // results, the answer is an empty string, not the text the user typed earlier; the scripted
  // responders below rely on this.
  const last = [...messages].reverse().find((m) => m.role === 'user');
  if (!last) return '';
  if (typeof last.content === 'string') return last.content;
  return (last.content as { type: string; text?: string }[])
    .filter((block) => block.type === 'text')
    .map((block) => block.text ?? '')
    .join('\n');
}

const composer = () => page.getByRole('textbox', { name: 'Message' });
const sendButton = () => page.getByRole('button', { name: 'Send message' });
const toast = (text: string | RegExp) => page.locator('.ui-toast', { hasText: text });
const selectedConvId = async () => (await page.locator('.conv-tab-selected').getAttribute('data-conv-id')) ?? '';

async function send(text: string): Promise<void> {
  await composer().fill(text);
  await composer().press('Enter');
  // Returns only once the message stands in the thread, so a test's next step cannot run ahead of
  // the page.
  await page.locator('.turn .bubble-user', { hasText: text }).waitFor();
}

async function newConversation(): Promise<string> {
  const before = await selectedConvId();
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.getByText('What can I help you build?').waitFor();
  // An empty conversation shows the same greeting, so the greeting alone would not prove that a
  // new one was opened; the changed id does.
  await expect.poll(selectedConvId).not.toBe(before);
  return selectedConvId();
}

// Notes in the page whether the flow bar's code stage lit up since the call.
const watchCodeStage = () =>
  page.evaluate(() => {
    // An observer rather than a later look, because the stage may light up and go dark again
    // between two checks. It has to be installed before the turn starts, and each call resets the
    // flag.
    const w = window as unknown as { __codeLit: boolean };
    w.__codeLit = false;
    const stage = document.querySelector('.flow-stage-code');
    if (!stage) throw new Error('No code stage in the flow bar.');
    new MutationObserver(() => {
      if (stage.getAttribute('data-lit') === 'true') w.__codeLit = true;
    }).observe(stage, { attributes: true, attributeFilter: ['data-lit'] });
  });
const codeStageLit = () => page.evaluate(() => (window as unknown as { __codeLit: boolean }).__codeLit);
const aiStage = () => page.locator('.flow-stage-ai').getAttribute('data-lit');

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

describe.runIf(existsSync(getClaudeExecutablePath()))('one agent turn, end to end, through the page', () => {
  beforeAll(async () => {
    api = new FakeAnthropicApi();
    await api.start();
    cloud = await startFakeCloudServer();
    // With no retries in the executable, the refused key in the last test ends its turn at once.
    app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url, CLAUDE_CODE_MAX_RETRIES: '0' } });
    page = app.page;
    recordFile = path.join(app.userDataDir, 'blink-calls.jsonl');
    // The fake cloud binds the device to this app's own client id, so the id has to be read before
    // the device is added.
    const clientId = (await app.call<string | null>('clientId.get')) ?? '';
    cloud.addDevice({
      deviceId: DEVICE.id,
      pairCode: '246810',
      name: DEVICE.name,
      type: DEVICE.type,
      boundTo: [clientId],
      fsPath: '/flash',
      files: { 'main.py': 'print(0)\n', 'lib/util.py': 'X = 0\n' },
    });

    project = await seedProject(app, 'Agent road', { 'main.py': OLD_CODE });
    await app.call('project.setActiveDevice', project.id, DEVICE.id);
    filesRoot = path.join(app.userDataDir, 'projects', project.id, 'files');
    model = await app.call<UserModel>('model.create', {
      label: 'Scripted Claude',
      model: 'claude-test-model',
      apiKey: 'sk-agent-journey',
      baseUrl: api.url,
    });
    // The run after a turn needs both entries: a device the page regards as connected, and the
    // auto-run setting switched on.
    await reloadWorkspace(page, {
      'kolt:devices': JSON.stringify([{ ...DEVICE, status: 'connected' }]),
      'kolt:autoRunAfterChat': 'true',
    });
    // Comes after the reload, which would have wiped the log and its listeners.
    await page.evaluate(PAGE_EVENT_LOG);
    await page.locator('.model-trigger', { hasText: 'Scripted Claude' }).waitFor();
  });

  // The journeys share one window: a failed one must not leave a dialog or a held stream behind.
  afterEach(async () => {
    api.respondWith(undefined);
    api.release();
    // Escape closes one dialog at a time, and several requests may be queued. The limit of five
    // keeps a dialog that refuses to close from hanging the cleanup.
    for (let i = 0; i < 5 && (await page.getByRole('dialog').count()) > 0; i += 1) await page.keyboard.press('Escape');
  });

  afterAll(async () => {
    await app?.close();
    await api?.stop();
    await cloud?.stop();
  });

  it('streams the reply, writes main.py, reloads the code panel, runs it and stores what the page shows', async () => {
    const convId = await selectedConvId();
    // The old code has to be on screen first; otherwise its absence after the turn would prove
    // nothing about the reload.
    await waitForEditorText(page, 'print("old")');
    // The device files panel holds the device's tree, which goes with the turn.
    await page.locator('.device-files-name', { hasText: 'lib' }).waitFor();
    // Three replies for three model calls of one turn: the first reads the file, the second writes
    // two files once the read result is back, and the third ends the turn with text. Their order
    // matters, as the agent asks again after each round of tools.
    api.enqueue(
      {
        blocks: [
          { type: 'text', text: 'Reading main.py first.', chunks: ['Reading ', 'main.py ', 'first.'] },
          { type: 'tool_use', id: 'toolu_read_main', name: 'Read', input: { file_path: path.join(filesRoot, 'main.py') } },
        ],
        // message_start, the text block's start and its first piece; then the stream waits.
        holdAfterEvents: 3,
      },
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_write_main', name: 'Write', input: { file_path: path.join(filesRoot, 'main.py'), content: NEW_CODE } },
          { type: 'tool_use', id: 'toolu_write_led', name: 'Write', input: { file_path: path.join(filesRoot, 'lib', 'led.py'), content: LED_CODE } },
        ],
      },
      {
        blocks: [{ type: 'text', text: 'Done: the LED on pin 2 is on.', chunks: ['Done: ', 'the LED ', 'on pin 2 is on.'] }],
        usage: { input_tokens: 321, output_tokens: 45 },
      },
    );
    await watchCodeStage();
    await send('Turn the LED on');

    // Partial text is in the thread while the model's stream is still open.
    const streaming = page.locator('.turn .bubble-assistant .message-plain', { hasText: 'Reading' });
    await streaming.waitFor({ timeout: TURN_TIMEOUT });
    expect(await streaming.locator('.stream-cursor').count()).toBe(1);
    // Exactly one stream is held, so the text seen so far comes from an unfinished reply and not
    // from a finished one shown late.
    expect(api.heldCount).toBe(1);
    await expect(page.getByRole('button', { name: 'Stop generation' }).isVisible()).resolves.toBe(true);
    expect(await aiStage()).toBe('true');
    api.release();

    await page.locator('.turn .bubble-assistant', { hasText: 'the LED on pin 2 is on.' }).waitFor({ timeout: TURN_TIMEOUT });
    const meta = page.locator('.turn-meta').last();
    // The run starts after the reply is complete, so its status is the last sign to wait for
    // before disk, device and panel are compared.
    await meta.getByText('Run successful').waitFor({ timeout: TURN_TIMEOUT });
    await sendButton().waitFor();

    // The agent's write is on disk, the code panel shows it, and the device ran it.
    expect(projectFile(app, project.id, 'main.py')).toBe(NEW_CODE);
    await waitForEditorText(page, 'Pin(2, Pin.OUT).on()');
    expect(await editorText(page)).not.toContain('print("old")');
    // The pushed code lacks the line break at the end that the file on disk keeps, hence the
    // trimmed expectation.
    expect(cloud.pushes).toEqual([expect.objectContaining({ deviceId: DEVICE.id, code: NEW_CODE.trim() })]);
    // The file the turn made goes up with the run, though the tree listed mid-turn lacked it.
    expect(cloud.uploads.map((batch) => batch.files.map((f) => [f.fileName, f.bytes.toString()]))).toEqual([[['led.py', LED_CODE]]]);
    expect(await codeStageLit()).toBe(true);
    await expect.poll(aiStage).toBe('false');

    // The chosen model's id and key went to its endpoint; the agent was told the device and the text.
    const firstCall = api.agentCalls[0];
    expect(firstCall.body?.model).toBe(model.model);
    expect(api.agentCalls.every((call) => call.bearer === 'sk-agent-journey')).toBe(true);
    const system = JSON.stringify(firstCall.body?.system);
    expect(system).toContain(DEVICE.name);
    // The system prompt was turned into JSON text above, where a line break is a backslash and an
    // n. The expected tree is escaped the same way, and the slice takes off the surrounding
    // quotes.
    expect(system).toContain(JSON.stringify('/flash\n├── lib/\n│   └── util.py\n└── main.py').slice(1, -1));
    expect(lastUserText(firstCall)).toContain('[USER REQUEST]');
    expect(lastUserText(firstCall)).toContain('Turn the LED on');
    expect(toolResult('toolu_read_main')?.content).toContain('print("old")');
    expect(toolResult('toolu_write_main')?.isError).toBe(false);
    expect(toolResult('toolu_write_led')?.isError).toBe(false);

    // The stored conversation is what the page shows.
    await expect.poll(() => storedConversation(convId).messages.at(-1)?.durationMs).toEqual(expect.any(Number));
    const stored = storedConversation(convId);
    const user = stored.messages.filter((m) => m.role === 'user');
    const assistant = stored.messages.filter((m) => m.role === 'assistant');
    expect(user.map((m) => m.content)).toEqual(['Turn the LED on']);
    expect(stored.messages[0].role).toBe('user');
    expect(assistant.length).toBeGreaterThan(0);
    expect(stored.messages.every((m) => m.isStreaming !== true)).toBe(true);
    expect(stored.claudeSessionId).toMatch(/^[0-9a-f-]{36}$/);

    const turnIds = await page.locator('.turn').evaluateAll((turns) => turns.map((t) => t.getAttribute('data-turn-id')));
    // A turn on the page carries the id of the user message that began it, and one message must
    // have made exactly one turn.
    expect(turnIds).toEqual([user[0].id]);
    expect(collapse((await page.locator('.turn .bubble-user').textContent()) ?? '')).toBe(user[0].content);
    const shownReply = await page.locator('.turn .bubble-assistant').innerText();
    // One turn can store several assistant messages, some without text. Empty ones are left out,
    // and collapsing white space on both sides makes the comparison independent of how the page
    // lays out paragraphs.
    const storedReply = assistant.map((m) => m.content).filter((c) => c !== '').join('\n\n');
    expect(collapse(shownReply)).toBe(collapse(storedReply));

    const last = assistant.at(-1) as ChatMessage;
    expect(stored.messages.at(-1)).toBe(last);
    expect(last.durationMs).toBeGreaterThan(0);
    // A lower bound, because 45 is the usage of the final reply alone and the earlier replies of
    // the turn may add to it.
    expect(last.tokenUsage?.outputTokens).toBeGreaterThanOrEqual(45);
    expect(last.runStatus).toBe('done');
    // Totals belong to the turn's last message only; on earlier ones they could be counted again.
    expect(assistant.slice(0, -1).every((m) => m.durationMs === undefined && m.tokenUsage === undefined)).toBe(true);
    const metaText = (await meta.textContent()) ?? '';
    expect(metaText).toContain(last.timestamp);
    expect(metaText).toContain(`Response time: ${formatTurnDuration(last.durationMs as number)}`);
    expect(metaText).toContain(formatTokenUsage(last.tokenUsage!));
    // The turn's usage is added to the session total once, although the turn completes twice.
    const total = totalTokensFromUsage(last.tokenUsage!);
    expect(await page.locator('.session-token-badge').getAttribute('title')).toBe(`Session tokens: ${total.toLocaleString('en-US')}`);
    expect(await toast('Claude failed:').count()).toBe(0);
  });

  it('asks before an MCP tool runs: allowed it runs, denied the agent hears "User denied permission."', async () => {
    // The server gets the record file's path, so tool calls can be checked from outside the agent.
    // It stays registered for the next test as well and is deleted in the one after that.
    const servers = await app.call<McpServer[]>('mcp.create', {
      name: MCP_SERVER_NAME,
      transport: 'stdio',
      ...mcpServerCommand(recordFile),
    });
    expect(servers.map((s) => s.name)).toEqual([MCP_SERVER_NAME]);
    await newConversation();
    // Marks where this turn's calls begin, since the list still holds those of the first test.
    const callsBefore = api.agentCalls.length;

    api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_blink_allow', name: MCP_TOOL, input: { pin: 2, times: 3 } }] },
      { blocks: [{ type: 'text', text: 'It blinked three times.' }] },
    );
    await send('Blink pin 2 three times');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: TURN_TIMEOUT });
    // The agent connected to the server: its tool is named to the model (as a deferred tool).
    expect(JSON.stringify(api.agentCalls[callsBefore].body)).toContain(MCP_TOOL);

    // Takes the oldest logged request, which is this one because the reads and writes of the first
    // test asked for nothing.
    const [request] = (await pageLog()).permissions;
    expect(request).toMatchObject({ requestId: 'toolu_blink_allow', projectId: project.id, toolName: MCP_TOOL, input: { pin: 2, times: 3 } });
    // The dialog shows the request's own title when there is one, otherwise the tool name followed
    // by fixed text.
    const heading = request.title ? request.title : `${MCP_TOOL} 请求权限`;
    await dialog.getByRole('heading', { name: heading, exact: true }).waitFor();
    await dialog.getByText('工具', { exact: true }).waitFor();
    expect(await dialog.locator('code', { hasText: MCP_TOOL }).count()).toBe(1);
    await dialog.getByText('查看请求参数').click();
    expect(await dialog.locator('pre').textContent()).toBe(JSON.stringify({ pin: 2, times: 3 }, null, 2));
    expect(await dialog.getByRole('button', { name: '拒绝' }).isVisible()).toBe(true);
    // The record is still empty while the dialog is open, so the tool really waits for the answer.
    expect(blinkCalls()).toEqual([]);
    await dialog.getByRole('button', { name: '允许' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.locator('.turn .bubble-assistant', { hasText: 'It blinked three times.' }).waitFor({ timeout: TURN_TIMEOUT });
    await sendButton().waitFor();
    expect(blinkCalls()).toEqual([{ pin: 2, times: 3 }]);
    expect(toolResult('toolu_blink_allow')).toMatchObject({ content: 'Blinked pin 2 3 times.', isError: false });

    api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_blink_deny', name: MCP_TOOL, input: { pin: 4, times: 1 } }] },
      { blocks: [{ type: 'text', text: 'Understood, no blinking.' }] },
    );
    await send('Blink pin 4 once');
    // A locator is looked up anew at each use, so the same variable now finds the second dialog.
    await dialog.waitFor({ timeout: TURN_TIMEOUT });
    await dialog.getByRole('button', { name: '拒绝' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.turn .bubble-assistant', { hasText: 'Understood, no blinking.' }).waitFor({ timeout: TURN_TIMEOUT });
    expect(toolResult('toolu_blink_deny')).toMatchObject({ content: 'User denied permission.', isError: true });
    // Still only the allowed call: the refused one never reached the server, and the model was
    // told so through an error result.
    expect(blinkCalls()).toEqual([{ pin: 2, times: 3 }]);
    expect(await toast('Claude failed:').count()).toBe(0);
  });

  it('shows the oldest permission request first when two conversations ask at once; closing denies', async () => {
    const first = await newConversation();
    const second = await newConversation();
    // The first conversation's model call waits until the second one has asked.
    api.respondWith((request) => {
      // Two conversations share one fake API, so replies are chosen by the text of the request; a
      // queue would hand them out in order of arrival. Once a tool result has gone back, the last
      // user message no longer holds the "Blink pin" text and the final line answers with the id
      // of that result.
      if (!request.isAgentCall) return undefined;
      const text = lastUserText(request);
      // Held until release() below. Pin 5 is thus sent first but asks second, which separates the
      // order of requests from the order of messages.
      if (text.includes('Blink pin 5')) return { blocks: [{ type: 'tool_use', id: 'toolu_pin5', name: MCP_TOOL, input: { pin: 5, times: 1 } }], hold: true };
      if (text.includes('Blink pin 6')) return { blocks: [{ type: 'tool_use', id: 'toolu_pin6', name: MCP_TOOL, input: { pin: 6, times: 1 } }] };
      return { blocks: [{ type: 'text', text: `Finished after ${toolResultIdIn(request)}.` }] };
    });
    await page.locator(`.conv-tab[data-conv-id="${first}"] .conv-tab-title`).click();
    await expect.poll(selectedConvId).toBe(first);
    await send('Blink pin 5 once');
    // Switching conversations before this point could let pin 6 reach the model while pin 5 is not
    // yet held.
    await waitFor(() => api.heldCount === 1, TURN_TIMEOUT, 'the first conversation to reach the model');
    await page.locator(`.conv-tab[data-conv-id="${second}"] .conv-tab-title`).click();
    await expect.poll(selectedConvId).toBe(second);
    await send('Blink pin 6 once');

    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: TURN_TIMEOUT });
    expect(await dialog.locator('pre').textContent()).toContain('"pin": 6');
    api.release();
    await expect.poll(async () => (await pageLog()).permissions.map((p) => p.requestId), { timeout: TURN_TIMEOUT }).toContain('toolu_pin5');
    // The log still holds the requests of the previous test, so only the two of this test are
    // compared. The order is that of arrival: pin 6, then pin 5.
    const queued = (await pageLog()).permissions.filter((p) => p.requestId === 'toolu_pin5' || p.requestId === 'toolu_pin6');
    expect(queued.map((p) => [p.requestId, p.convId])).toEqual([
      ['toolu_pin6', second],
      ['toolu_pin5', first],
    ]);
    // The newer request waits behind the one shown.
    expect(await dialog.locator('pre').textContent()).toContain('"pin": 6');

    // Escape answers the request on show with a denial and brings up the next one. The tool result
    // of pin 6 further down confirms that closing was not merely hiding.
    await page.keyboard.press('Escape');
    await expect.poll(async () => dialog.locator('pre').textContent()).toContain('"pin": 5');
    await dialog.getByRole('button', { name: '允许' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.locator('.turn .bubble-assistant', { hasText: 'Finished after toolu_pin6.' }).waitFor({ timeout: TURN_TIMEOUT });
    await expect.poll(() => toolResult('toolu_pin5')?.content, { timeout: TURN_TIMEOUT }).toBe('Blinked pin 5 1 times.');
    expect(toolResult('toolu_pin6')).toMatchObject({ content: 'User denied permission.', isError: true });
    // The pin filter leaves out the calls for pin 2 recorded by the previous test.
    expect(blinkCalls().filter((c) => c.pin >= 5)).toEqual([{ pin: 5, times: 1 }]);
    // The second conversation is on screen, so the reply of the first can be seen only after
    // switching back to it.
    await page.locator(`.conv-tab[data-conv-id="${first}"] .conv-tab-title`).click();
    await page.locator('.turn .bubble-assistant', { hasText: 'Finished after toolu_pin5.' }).waitFor({ timeout: TURN_TIMEOUT });
    await sendButton().waitFor();
  });

  it('stops a running turn: the thinking state ends, the duration is stored, nothing failed', async () => {
    // The tool is no longer needed; without its server the remaining turns start without it.
    for (const server of await app.call<McpServer[]>('mcp.list')) await app.call('mcp.delete', server.id);
    const convId = await newConversation();
    // The first reply finishes and is followed by a tool call; the second stops after its third
    // event, which is the piece "Halfway ". The stop thus hits a turn with one complete and one
    // partial message.
    api.enqueue(
      {
        blocks: [
          { type: 'text', text: 'Looking at the code.' },
          { type: 'tool_use', id: 'toolu_stop_read', name: 'Read', input: { file_path: path.join(filesRoot, 'main.py') } },
        ],
      },
      { blocks: [{ type: 'text', text: 'Halfway there', chunks: ['Halfway ', 'there'] }], holdAfterEvents: 3 },
    );
    await send('Rewrite everything slowly');
    // The second reply has begun to stream when the model's stream stops.
    const partial = page.locator('.turn .bubble-assistant .message-plain', { hasText: 'Halfway' });
    await partial.waitFor({ timeout: TURN_TIMEOUT });
    expect(await partial.locator('.stream-cursor').count()).toBe(1);
    expect(api.heldCount).toBe(1);
    await expect(page.locator('.thinking').isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: 'Stop generation' }).click();
    await sendButton().waitFor({ timeout: TURN_TIMEOUT });
    expect(await page.locator('.thinking').count()).toBe(0);
    expect(await composer().isDisabled()).toBe(false);

    await expect.poll(() => storedConversation(convId).messages.at(-1)?.durationMs).toEqual(expect.any(Number));
    const stored = storedConversation(convId);
    // Only the completed message is kept. The half-streamed "Halfway" is not stored, so the
    // conversation has two messages rather than three.
    expect(stored.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Rewrite everything slowly'],
      ['assistant', 'Looking at the code.'],
    ]);
    // The page drops the unsent partial text too and shows the stored duration.
    const durationMs = stored.messages[1].durationMs as number;
    await page.locator('.turn-meta').last().getByText(`Response time: ${formatTurnDuration(durationMs)}`).waitFor();
    expect(await page.locator('.stream-cursor').count()).toBe(0);
    expect(collapse(await page.locator('.turn .bubble-assistant').innerText())).toBe('Looking at the code.');
    await expect.poll(aiStage).toBe('false');
    expect(await toast('Claude failed:').count()).toBe(0);
    // A stop is not a failure, so no error event may exist for this conversation. Filtering by id
    // leaves the other conversations out of it.
    expect((await pageLog()).errors.filter((e) => e.convId === convId)).toEqual([]);
    // The fake still holds the stream of the stopped turn; it is let go so that the next test
    // starts with none held.
    api.release();
  });

  it('reports a failed turn as "Claude failed: …" and neither reloads nor runs what it changed', async () => {
    const convId = await newConversation();
    const pushesBefore = cloud.pushes.length;
    // The agent writes a file, then the model refuses the key.
    api.respondWith((request, index) => {
      if (!request.isAgentCall) return undefined;
      // Counts the earlier agent calls that carried this test's message. The first call finds 0
      // and gets the file write; the next finds at least 1 and gets the 401, so the turn fails
      // only after it has changed something.
      const seen = api.requests.slice(0, index).filter((r) => r.isAgentCall && lastUserText(r).includes('Add a helper')).length;
      if (seen === 0) {
        return { blocks: [{ type: 'tool_use', id: 'toolu_fail_write', name: 'Write', input: { file_path: path.join(filesRoot, 'lib', 'helper.py'), content: 'X = 1\n' } }] };
      }
      return { status: 401, errorMessage: 'invalid x-api-key' };
    });
    // Changed behind the page's back: a reload of the open file would show it.
    const editorBefore = await editorText(page);
    // The editor's text was taken just before this write, so a reload of main.py would make the
    // two differ.
    writeFileSync(path.join(filesRoot, 'main.py'), 'print("changed on disk")\n');
    try {
      await send('Add a helper module');
      const error = toast(/^Claude failed: /);
      await error.waitFor({ timeout: TURN_TIMEOUT });
      const [event] = (await pageLog()).errors.filter((e) => e.convId === convId);
      expect(event).toMatchObject({ projectId: project.id, convId, code: 'agent_turn_failed' });
      // The toast must show the message of the event itself, so the log and the page are compared
      // instead of a fixed wording.
      expect(await error.locator('.ui-toast-text').textContent()).toBe(`Claude failed: ${event.message}`);
      await sendButton().waitFor();
      // A failed turn does not undo its work: the file written before the refusal stays on disk.
      expect(projectFile(app, project.id, 'lib/helper.py')).toBe('X = 1\n');
    } finally {
      // Has to be cleared before the follow-up turn. The responder still counts the earlier
      // message and would refuse that turn with a 401 too.
      api.respondWith(undefined);
    }

    // A later turn that changes nothing: by its end any reload or run of the failed turn would have shown.
    api.enqueue({ blocks: [{ type: 'text', text: 'Nothing to change.' }] });
    await send('Anything else?');
    await page.locator('.turn .bubble-assistant', { hasText: 'Nothing to change.' }).waitFor({ timeout: TURN_TIMEOUT });
    await sendButton().waitFor();
    expect(cloud.pushes.length).toBe(pushesBefore);
    // The disk has held different text since the write above, so an unchanged editor means no
    // reload took place.
    expect(await editorText(page)).toBe(editorBefore);
    expect(storedConversation(convId).messages.some((m) => m.runStatus !== undefined)).toBe(false);
  });
});

function toolResultIdIn(request: RecordedRequest): string {
  const messages = (request.body?.messages as { content: unknown }[]) ?? [];
  // Searches from the newest message, because the history repeats older results and the reply has
  // to name the latest. The list is copied first, as reverse() works in place and would turn round
  // the recorded request.
  for (const message of [...messages].reverse()) {
    if (!Array.isArray(message.content)) continue;
    const result = (message.content as Record<string, unknown>[]).find((b) => b.type === 'tool_result');
    if (result) return String(result.tool_use_id);
  }
  // Shows up in the reply as "Finished after nothing.", so a call that matches no case fails the
  // test with readable text.
  return 'nothing';
}
