/*
 * Lets the services write into a new user-data folder and checks the permission bits of what is
 * left on disk. Each test gets its own temporary root under a fixed umask, and both are undone
 * afterwards. The first test makes the folder private, takes the instance lock, runs the services,
 * then walks the tree; the second starts from a folder that already exists with wider bits.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientIdService, CLIENT_ID_FILE_NAME } from '../clientId/ClientIdService';
import { McpService } from '../mcp/McpService';
import { UserModelService } from '../models/UserModelService';
import { PROJECTS_DIR_NAME } from '../projects/layout';
import { ProjectService } from '../projects/ProjectService';
import { SKILLS_DIR_NAME, SkillService } from '../skills/SkillService';
import { buildZip, skillFile } from '../skills/testZip';
import { TokenUsageService } from '../tokenUsage/TokenUsageService';
import { acquireInstanceLock } from './instanceLock';
import { makeUserDataPrivate } from './paths';

/**
 * Windows does not keep owner, group and other bits, so the comparison would mean nothing there.
 */
const hasModes = process.platform !== 'win32';
let root: string;
/**
 * The mask in force before the test, which process.umask returns when it sets a new one. It
 * belongs to the whole process, so afterEach has to put it back.
 */
let umask: number;

beforeEach(async () => {
  // The usual umask, which leaves new files readable by every account.
  umask = process.umask(0o022);
  root = await mkdtemp(path.join(os.tmpdir(), 'torvel-modes-'));
});

afterEach(async () => {
  process.umask(umask);
  await rm(root, { recursive: true, force: true });
});

// Every folder and file below `dir` (links are not followed) with its permission bits.
async function modesBelow(dir: string): Promise<Record<string, string>> {
  // Keys are paths relative to `dir`, with "." for `dir` itself; values are octal text, so a file
  // mode of 0o100600 masked with 0o777 becomes "600".
  const found: Record<string, string> = {};
  const walk = async (folder: string) => {
    for (const name of await readdir(folder)) {
      const full = path.join(folder, name);
      const info = await lstat(full);
      // On Linux a link's own bits read as 777 whatever its target allows, so they would fail the
      // comparison.
      if (info.isSymbolicLink()) continue;
      found[path.relative(dir, full)] = (info.mode & 0o777).toString(8);
      if (info.isDirectory()) await walk(full);
    }
  };
  found['.'] = ((await lstat(dir)).mode & 0o777).toString(8);
  await walk(dir);
  return found;
}

describe.skipIf(!hasModes)('a fresh user-data folder', () => {
  it('is the user’s alone: every folder 0700, every file 0600', async () => {
    // The parent "config" does not exist yet either, so both levels have to be created; the last
    // check of this test looks at the parent.
    const userData = path.join(root, 'config', 'Torvel');
    // As the application starts.
    await makeUserDataPrivate(userData);
    const locked = await acquireInstanceLock(userData);
    if (!locked.ok) throw new Error('not locked');
    try {
      const skills = new SkillService(path.join(userData, SKILLS_DIR_NAME), { log: () => undefined });
      const projects = new ProjectService(path.join(userData, PROJECTS_DIR_NAME), skills);
      // The entry under notes/ puts a folder inside the skill, so nested folders are checked as
      // well.
      await skills.installSkillFromZip('weather-1.0.zip', buildZip([{ name: 'weather/SKILL.md', data: skillFile('weather') }, { name: 'weather/notes/api.md', data: 'GET /' }]));
      const project = await projects.createProject({ projectName: 'Blink', code: 'print("blink")\n' });
      const conversation = await projects.addConversation(project.id);
      await projects.appendConversationMessages(project.id, conversation.id, [
        { id: 'user-1', role: 'user', content: 'Blink the LED', timestamp: '10:00' },
      ]);
      await projects.writeProjectFile(project.id, 'lib/led.py', 'LED = 2\n');
      await projects.importResourceFile(project.id, 'assets/logo.png', 'iVBORw0KGgo=');
      const models = new UserModelService(path.join(userData, 'user-models.json'), { secretStore: null });
      await models.createModel({ label: 'My Claude', model: 'claude-x', apiKey: 'sk-test-key-0123456789' });
      await new ClientIdService(path.join(userData, CLIENT_ID_FILE_NAME)).set('abc-123');
      await new McpService(path.join(userData, 'mcp-servers.json')).createServer({ name: 'docs', transport: 'http', url: 'http://127.0.0.1:9/mcp' });
      await new TokenUsageService(path.join(userData, 'token-usage.json')).record({
        timestamp: '2025-01-01T00:00:00.000Z',
        model: 'claude-x',
        inputTokens: 1,
        outputTokens: 1,
      });

      const modes = await modesBelow(userData);
      // Built from the paths the walk found, so no list of the services' files has to be kept
      // here: a folder must be 700, anything else 600. New files are covered once a service called
      // above writes them.
      const expected = Object.fromEntries(
        await Promise.all(
          Object.keys(modes).map(async (name) => [name, (await lstat(path.join(userData, name))).isDirectory() ? '700' : '600']),
        ),
      );
      expect(modes).toEqual(expected);
      // The folder made for it above is private too.
      expect(((await lstat(path.dirname(userData))).mode & 0o777).toString(8)).toBe('700');
    } finally {
      // Runs when an assertion fails too, so the lock is let go before afterEach removes the root.
      locked.lock.release();
    }
  });

  it('of an older install is made private at start', async () => {
    const userData = path.join(root, 'Torvel');
    mkdirSync(userData);
    // Set explicitly, so the starting bits do not depend on the umask.
    chmodSync(userData, 0o755);
    writeFileSync(path.join(userData, 'user-models.json'), '{"models": []}\n');
    await makeUserDataPrivate(userData);
    expect(((await lstat(userData)).mode & 0o777).toString(8)).toBe('700');
  });
});
