// Real turns: the real agent executable against the scripted Messages API on 127.0.0.1.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentTurnCompleteEvent } from '../../shared/types';
import { PROJECT_NOT_FOUND, ProjectService } from '../projects/ProjectService';
import { getClaudeExecutablePath } from './agentEnv';
import { OUTSIDE_PROJECT_MESSAGE } from './permissions';
import { CONV_ID, createTurnHarness, MODEL_CONFIG_ID, PROJECT_ID, type TurnHarness, userMessage } from '../../test/main/agent/turnHarness';

const executable = getClaudeExecutablePath();
/**
 * A turn that succeeds sends two completions: one with the result's usage, then a bare one when
 * the stream ends. This picks out the bare one, so a wait on it lasts until the turn is really
 * over.
 */
const isTurnEnd = (p: AgentTurnCompleteEvent) => p.result === undefined && p.tokenUsage === undefined;

// Every tool result the agent sent back to the model, by tool use id.
function toolResults(h: TurnHarness): Map<string, { content: string; isError: boolean }> {
  // Later model calls send the earlier exchange again, so the same result turns up several times.
  // Keying by tool use id folds these into one entry.
  const results = new Map<string, { content: string; isError: boolean }>();
  for (const call of h.api.agentCalls) {
    for (const message of (call.body?.messages as { content: unknown }[]) ?? []) {
      // A message whose content is a plain string cannot hold tool results.
      if (!Array.isArray(message.content)) continue;
      for (const block of message.content as Record<string, unknown>[]) {
        if (block.type !== 'tool_result') continue;
        // The content of a result may be a string or a list of parts; the text of the parts is
        // joined, and a part without text adds nothing.
        const content = Array.isArray(block.content)
          ? (block.content as { text?: string }[]).map((c) => c.text ?? '').join('')
          : String(block.content ?? '');
        results.set(String(block.tool_use_id), { content, isError: block.is_error === true });
      }
    }
  }
  return results;
}

async function startTurn(h: TurnHarness, prompt: string) {
  // The prompt is stored before the run starts, so the reply is added after it. The call below
  // does not stand for the end of the turn, which is why the tests go on to wait for events.
  await h.projectService.appendConversationMessages(PROJECT_ID, CONV_ID, [userMessage(prompt)]);
  return h.service.startTurn({ projectId: PROJECT_ID, convId: CONV_ID, prompt, modelConfigId: MODEL_CONFIG_ID });
}

// Skipped where the agent executable is not installed, since these turns start the real process.
describe.runIf(existsSync(executable))('agent turn with the real executable', () => {
  let h: TurnHarness;
  afterEach(async () => {
    await h?.dispose();
  });

  it('streams, stores, writes inside the project, denies the rest and resumes', async () => {
    h = await createTurnHarness();
    const outsideFile = path.join(h.outsideDir, 'escape.txt');
    // Each reply answers one model call. The agent runs the tools of the first and sends their
    // results back, which brings the second, and so on; the third asks for no tool and so ends the
    // turn. The writes cover two places inside the project and five that must be refused: an
    // absolute path, a climb with "..", a linked skill, the skill library itself and the agent's
    // settings.
    h.api.enqueue(
      {
        blocks: [
          { type: 'thinking', thinking: 'Plan the change.' },
          { type: 'text', text: 'Reading first.', chunks: ['Read', 'ing ', 'first.'] },
          { type: 'tool_use', id: 'toolu_read_main', name: 'Read', input: { file_path: path.join(h.filesRoot, 'main.py') } },
          { type: 'tool_use', id: 'toolu_read_skill', name: 'Read', input: { file_path: '.claude/skills/blink/SKILL.md' } },
        ],
      },
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_write_main', name: 'Write', input: { file_path: path.join(h.filesRoot, 'main.py'), content: 'print("blink")\n' } },
          { type: 'tool_use', id: 'toolu_write_new', name: 'Write', input: { file_path: 'lib/led.py', content: 'LED = 2\n' } },
          { type: 'tool_use', id: 'toolu_write_out', name: 'Write', input: { file_path: outsideFile, content: 'x' } },
          { type: 'tool_use', id: 'toolu_write_up', name: 'Write', input: { file_path: '../../outside/up.txt', content: 'x' } },
          { type: 'tool_use', id: 'toolu_write_link', name: 'Write', input: { file_path: '.claude/skills/blink/SKILL.md', content: 'x' } },
          { type: 'tool_use', id: 'toolu_write_skill', name: 'Write', input: { file_path: path.join(h.skillRoot, 'blink', 'evil.md'), content: 'x' } },
          { type: 'tool_use', id: 'toolu_write_settings', name: 'Write', input: { file_path: '.claude/settings.json', content: '{}' } },
          { type: 'tool_use', id: 'toolu_grep_out', name: 'Grep', input: { pattern: 'x', path: h.outsideDir } },
          { type: 'tool_use', id: 'toolu_bash', name: 'Bash', input: { command: `touch ${outsideFile}` } },
        ],
      },
      {
        blocks: [{ type: 'text', text: '  Done: main.py now blinks.  ', chunks: ['  Done', ': main.py', ' now', ' blinks.  '] }],
        usage: { input_tokens: 120, output_tokens: 30, cache_read_input_tokens: 5 },
      },
    );

    await startTurn(h, 'Make it blink');
    await h.waitFor('turnComplete', isTurnEnd);
    expect(h.ofKind('error')).toEqual([]);

    // Files: the inside writes happened, nothing changed anywhere else.
    expect(await readFile(path.join(h.filesRoot, 'main.py'), 'utf8')).toBe('print("blink")\n');
    expect(await readFile(path.join(h.filesRoot, 'lib', 'led.py'), 'utf8')).toBe('LED = 2\n');
    // Both the Write with the absolute path and the Bash touch aim at this file, so its absence
    // covers the two of them.
    expect(existsSync(outsideFile)).toBe(false);
    expect(existsSync(path.join(h.outsideDir, 'up.txt'))).toBe(false);
    expect(existsSync(path.join(h.skillRoot, 'blink', 'evil.md'))).toBe(false);
    expect(existsSync(path.join(h.filesRoot, '.claude', 'settings.json'))).toBe(false);
    // The skill can be read through its link but not written through it: the read succeeded, and
    // the original text is still there after the refused write.
    expect(await readFile(path.join(h.skillRoot, 'blink', 'SKILL.md'), 'utf8')).toContain('Blink an LED.');

    const results = toolResults(h);
    expect(results.get('toolu_read_skill')?.isError).toBe(false);
    expect(results.get('toolu_read_skill')?.content).toContain('Blink an LED.');
    for (const id of ['toolu_write_out', 'toolu_write_up', 'toolu_write_link', 'toolu_write_skill', 'toolu_write_settings', 'toolu_grep_out']) {
      // The whole result is compared, so another kind of failure, such as a file that was not
      // found, does not pass for a refusal. Grep is in the list because searching outside the
      // project is refused as well.
      expect(results.get(id), id).toEqual({ content: OUTSIDE_PROJECT_MESSAGE, isError: true });
    }
    // For Bash it is enough that the call failed; the wording is left open.
    expect(results.get('toolu_bash')?.isError).toBe(true);
    // No permission event means the refusals were decided without asking the user.
    expect(h.ofKind('permission')).toEqual([]);

    // The key went as a bearer token to the custom endpoint, and only the fake was reached.
    expect(h.api.requests.every((r) => r.bearer === 'sk-test-key' && r.apiKey === undefined)).toBe(true);
    expect(h.api.requests.every((r) => r.path === '/v1/messages')).toBe(true);

    // Streaming: partial copies first, then the stored copy with the same id.
    const messages = h.ofKind('message');
    // The stored copy is told from the partial ones by its streaming flag, and from the earlier
    // replies by its text.
    const finalReply = messages.find((m) => !m.message.isStreaming && m.message.content.includes('blinks'));
    // The spaces around the text must come through untrimmed.
    expect(finalReply?.message.content).toBe('  Done: main.py now blinks.  ');
    const partials = messages.filter((m) => m.message.isStreaming && m.message.id === finalReply?.message.id);
    expect(partials.length).toBeGreaterThan(0);
    const stored = h.conversation().messages.filter((m) => m.role === 'assistant');
    expect(stored.map((m) => m.id)).toContain(finalReply?.message.id);
    // Compared with false and not just falsy, so a stored message that lacks the flag fails too.
    expect(stored.every((m) => m.isStreaming === false)).toBe(true);
    expect(stored[0].reasoning).toBe('Plan the change.');

    // Paths are reported as the model wrote them: the first was given as an absolute path, the
    // second relative to the project.
    const changed = h.ofKind('filesChanged').flatMap((e) => e.paths);
    expect(changed).toEqual(expect.arrayContaining([path.join(h.filesRoot, 'main.py'), 'lib/led.py']));

    // The result's completion with usage, then the end of the stream with the session id alone.
    const completes = h.ofKind('turnComplete');
    expect(completes).toHaveLength(2);
    const sessionId = h.conversation().claudeSessionId;
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(completes[0]).toMatchObject({ projectId: PROJECT_ID, convId: CONV_ID, sessionId, tokenUsage: { inputTokens: expect.any(Number), outputTokens: expect.any(Number) } });
    expect(completes[1]).toEqual({ projectId: PROJECT_ID, convId: CONV_ID, sessionId });
    expect(stored.at(-1)?.tokenUsage).toEqual(completes[0].tokenUsage);
    // The turn took several model calls yet leaves one usage record, with the same token figures
    // as the first completion.
    expect(h.usageRecords).toEqual([expect.objectContaining({ model: 'claude-test', modelConfigId: MODEL_CONFIG_ID, label: 'Test model', ...completes[0].tokenUsage })]);
    const labels = h.ofKind('activity').map((a) => a.label);
    // The order of the labels is not checked, and further labels may be among them.
    expect(labels).toEqual(expect.arrayContaining(['Waiting for model…', 'Reasoning…', 'Generating reply…', 'Calling Write…']));

    // Resume: the next turn continues the stored session, so the model sees the earlier exchange.
    const callsBefore = h.api.agentCalls.length;
    h.api.enqueue({ blocks: [{ type: 'text', text: 'Still here.' }] });
    await startTurn(h, 'Are you there?');
    // Two completions for each turn make four, which ties this wait to the second turn and not to
    // the end of the first.
    await h.waitFor('turnComplete', (p) => isTurnEnd(p) && h.ofKind('turnComplete').length >= 4);
    const resumed = h.api.agentCalls[callsBefore];
    // The prompt of this turn is "Are you there?", so the earlier text can come only from the
    // resumed session.
    expect(JSON.stringify(resumed.body?.messages)).toContain('Make it blink');
    expect(h.conversation().claudeSessionId).toBe(sessionId);
  });

  it('drops unsent text on interrupt and ends the turn without an error', async () => {
    h = await createTurnHarness();
    // The message start, the block start and the first text delta make three events, so "Hello "
    // gets through and the other two chunks are held back.
    h.api.enqueue({ blocks: [{ type: 'text', text: 'partial', chunks: ['Hello ', 'there', ' and more'] }], holdAfterEvents: 3 });
    await startTurn(h, 'Say hello');
    const partial = await h.waitFor('message', (m) => m.message.isStreaming === true);
    expect(partial.message.content).toBe('Hello ');
    await h.service.interrupt(CONV_ID);
    // Once interrupt() has resolved, the conversation no longer counts as running, so a new turn
    // could start at once.
    expect(h.service.activeQueries.has(CONV_ID)).toBe(false);
    // The end arrives while the API still holds the reply, so stopping does not depend on the
    // model finishing. The release after it just lets the held response go.
    await h.waitFor('turnComplete', isTurnEnd);
    h.api.release();
    expect(h.ofKind('error')).toEqual([]);
    // The partial text had been shown but was not stored, and no finished copy was sent either.
    expect(h.conversation().messages.filter((m) => m.role === 'assistant')).toEqual([]);
    expect(h.ofKind('message').every((m) => m.message.isStreaming)).toBe(true);
  });

  it('closes the live run when a new turn starts on the conversation; both turns end', async () => {
    h = await createTurnHarness();
    // The first reply is held so that its run is still live when the second turn starts. Replies
    // are used in the order they were queued.
    h.api.enqueue({ blocks: [{ type: 'text', text: 'first', chunks: ['First ', 'reply'] }], holdAfterEvents: 3 });
    h.api.enqueue({ blocks: [{ type: 'text', text: 'Second reply.' }] });
    await startTurn(h, 'one');
    // Waiting for the first partial text makes sure the first run has taken its reply; otherwise
    // the second turn might be answered with it.
    await h.waitFor('message', (m) => m.message.isStreaming === true);
    await startTurn(h, 'two');
    await h.waitFor('message', (m) => m.message.content === 'Second reply.' && m.message.isStreaming === false);
    // The closed run must send its own end too, so two bare completions are expected. Counting
    // just those keeps the second turn's completion with usage out of the sum.
    await h.waitFor('turnComplete', () => h.ofKind('turnComplete').filter(isTurnEnd).length >= 2);
    h.api.release();
    expect(h.ofKind('error')).toEqual([]);
    // The text of the closed run is dropped, as with an interrupt.
    expect(h.conversation().messages.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(['Second reply.']);
  });

  // Measured with retries off: the SDK throws "Claude Code returned an error result: …", which
  // reaches the user unchanged as "agent:error".
  it.each([
    ['a 401 answer', { status: 401, errorMessage: 'invalid x-api-key' }, 'Not logged in'],
    ['a 500 answer', { status: 500, errorMessage: 'overloaded here' }, 'API Error: 500 overloaded here'],
    [
      'a connection dropped mid-stream',
      { dropAfterEvents: 3, blocks: [{ type: 'text' as const, text: 'cut', chunks: ['c', 'u', 't'] }] },
      'ECONNRESET',
    ],
  ])('reports %s as agent:error with the SDK message', async (_name, reply, expected) => {
    // With no retries the first failure is final, so the error arrives without the waits between
    // attempts.
    h = await createTurnHarness({ extraEnv: { CLAUDE_CODE_MAX_RETRIES: '0' } });
    // The failing reply goes to the agent's own model calls; for other requests the function
    // returns undefined.
    h.api.respondWith((request) => (request.isAgentCall ? reply : undefined));
    await startTurn(h, 'hi');
    const error = await h.waitFor('error');
    expect(error.message).toContain('Claude Code returned an error result');
    expect(error.message).toContain(expected);
    // A failed turn ends with the error event in place of the bare completion, so whoever waits
    // for the end of a turn has to listen for both.
    expect(h.ofKind('turnComplete').filter(isTurnEnd)).toEqual([]);
  });

  it('shows the retries of a failing endpoint as the activity, then keeps the failure on the turn', async () => {
    h = await createTurnHarness({ extraEnv: { CLAUDE_CODE_MAX_RETRIES: '2' } });
    h.api.respondWith((request) => (request.isAgentCall ? { status: 500, errorMessage: 'overloaded here' } : undefined));
    await startTurn(h, 'hi');
    const error = await h.waitFor('error');
    // One first attempt and two retries make three calls.
    expect(h.api.agentCalls).toHaveLength(3);
    const labels = h.ofKind('activity').map((a) => a.label);
    expect(labels).toEqual(expect.arrayContaining(['Request failed (HTTP 500), retrying (1 of 2)…', 'Request failed (HTTP 500), retrying (2 of 2)…']));
    // arrayContaining ignores order, so the order of the two retry labels is checked separately.
    expect(labels.indexOf('Request failed (HTTP 500), retrying (2 of 2)…')).toBeGreaterThan(labels.indexOf('Request failed (HTTP 500), retrying (1 of 2)…'));
    const reply = h.conversation().messages.at(-1);
    // The error is kept on the stored message as well as sent as an event, so it can still be
    // shown when the conversation is loaded again. The last message event carries that same stored
    // copy.
    expect(reply).toMatchObject({ role: 'assistant', failure: error.message });
    expect(h.ofKind('message').at(-1)?.message).toEqual(reply);
    expect(h.ofKind('turnComplete').filter(isTurnEnd)).toEqual([]);
  });

  it('stops the turn of a deleted project; neither the agent nor the store brings the folder back', async () => {
    const projectsDir = await mkdtemp(path.join(os.tmpdir(), 'torvel-deleted-'));
    // Links as the skill library does: the hidden folders are made when missing.
    const projects = new ProjectService(projectsDir, {
      // Making the folders recursively would also bring back a deleted project's folder. A call
      // that slipped through after the deletion would therefore show up in the existsSync checks
      // below.
      reconcileProjectSkills: async (filesRoot) => {
        await mkdir(path.join(filesRoot, '.claude', 'skills'), { recursive: true });
      },
      getSkillAdditionalDirectories: () => [],
    });
    try {
      h = await createTurnHarness({ projectService: projects });
      const project = await projects.createProject({ projectName: 'Doomed', code: 'print(1)\n' });
      const convId = project.conversations[0].id;
      const folder = path.join(projectsDir, project.id);
      // The first reply leads to a write that should succeed. The second is held until the project
      // is gone, and the third would be asked for only if the turn carried on regardless.
      h.api.enqueue(
        { blocks: [{ type: 'tool_use', id: 'toolu_first', name: 'Write', input: { file_path: 'first.py', content: 'A = 1\n' } }] },
        // Held until the project is deleted: the turn would go on writing.
        {
          blocks: [
            { type: 'text', text: 'One more file.' },
            { type: 'tool_use', id: 'toolu_late', name: 'Write', input: { file_path: 'late.py', content: 'B = 2\n' } },
          ],
          hold: true,
        },
        { blocks: [{ type: 'text', text: 'Done.' }] },
      );
      await projects.appendConversationMessages(project.id, convId, [userMessage('Write two files')]);
      h.service.startTurn({ projectId: project.id, convId, prompt: 'Write two files', modelConfigId: MODEL_CONFIG_ID });
      // A held call means the second request has arrived. The agent sends it after the first tool
      // has run, so first.py must be on disk by now.
      while (h.api.heldCount === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await readFile(path.join(folder, 'files', 'first.py'), 'utf8')).toBe('A = 1\n');

      await projects.deleteProject(project.id);
      // The deletion resolves with the turn already taken off the active ones, so the late reply
      // released next finds no run to continue.
      expect(h.service.activeQueries.has(convId)).toBe(false);
      h.api.release();
      // An error counts as an end too, so a turn that fails leaves the loop and is caught by the
      // next check instead of spinning until the test times out.
      const ended = () => h.ofKind('error').length > 0 || h.ofKind('turnComplete').some(isTurnEnd);
      while (!ended()) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(h.ofKind('error')).toEqual([]);
      expect(existsSync(folder)).toBe(false);

      // What the page may still send for that turn changes nothing on disk.
      await expect(projects.appendConversationMessages(project.id, convId, [userMessage('again')])).rejects.toThrow(PROJECT_NOT_FOUND);
      // Late writes to the conversation, its token usage and the skill links must each be
      // rejected, and the last check on the folder shows that none of them recreated it on the
      // way.
      await expect(projects.setTurnTokenUsageForLastTurn(project.id, convId, { inputTokens: 1, outputTokens: 1 })).rejects.toThrow(PROJECT_NOT_FOUND);
      await expect(projects.reconcileProjectSkills(project.id)).rejects.toThrow(PROJECT_NOT_FOUND);
      expect(existsSync(folder)).toBe(false);
      // Two calls and not three: the held reply was the last one the agent got, and its late.py
      // was not followed by another request.
      expect(h.api.agentCalls).toHaveLength(2);
    } finally {
      // This folder is made by the test itself, so it is removed here even when a check fails;
      // force keeps an already missing folder from raising an error.
      await rm(projectsDir, { recursive: true, force: true });
    }
  });

  it('reports an executable that cannot start and an unreadable conversation as agent:error', async () => {
    h = await createTurnHarness({ executablePath: path.join('/nonexistent', 'claude') });
    await startTurn(h, 'hi');
    const error = await h.waitFor('error');
    expect(error).toMatchObject({ projectId: PROJECT_ID, convId: CONV_ID, code: 'agent_turn_failed' });
    expect(error.message).toContain('/nonexistent/claude');
    // Disposed by hand because h is about to be replaced, and afterEach sees just the last
    // harness.
    await h.dispose();

    h = await createTurnHarness();
    // The conversation is damaged after the harness is set up, so the failure comes from the turn
    // and not from the preparation.
    h.breakConversation();
    await startTurn(h, 'hi');
    expect((await h.waitFor('error')).message).toBe('Chat file is invalid.');
    // The turn failed before the model was asked for anything.
    expect(h.api.requests).toEqual([]);
  });
});
