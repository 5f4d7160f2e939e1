// "project:list" over 1000 projects against reading the same files raw with Node.
// Run: npx tsx bench/projectList.ts [projectCount]
import { mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { timeRuns } from './benchUtil';
import { ProjectService } from '../main/projects/ProjectService';
import { registerProjectIpc } from '../main/projects/registerProjectIpc';
import { NoSkills } from '../main/projects/skillLinker';
import { IpcMain, type WebContents } from '../main/shell/ipc';
import { getResourcesDir } from '../main/shell/paths';
import { SkillService } from '../main/skills/SkillService';

const COUNT = Number(process.argv[2] ?? 1000);
const RUNS = 7;
const page: WebContents = { send: () => undefined, isDestroyed: () => false };

async function makeFixture(projectsDir: string): Promise<void> {
  await mkdir(projectsDir, { recursive: true });
  const order: string[] = [];
  const base = Date.parse('2024-01-01T00:00:00.000Z');
  for (let i = 0; i < COUNT; i++) {
    const id = `project-${base + i}-${i.toString(16).padStart(8, '0')}`;
    order.unshift(id);
    const dir = path.join(projectsDir, id);
    await mkdir(path.join(dir, 'files', 'lib'), { recursive: true });
    await mkdir(path.join(dir, 'chats'), { recursive: true });
    await mkdir(path.join(dir, 'assets'), { recursive: true });
    const at = new Date(base + i * 1000).toISOString();
    const manifest = { id, projectName: `Project ${i}`, rootPath: dir, language: 'python', activeFilePath: 'main.py', createdAt: at, updatedAt: at };
    await writeFile(path.join(dir, 'project.json'), JSON.stringify(manifest, null, 2));
    const messages = Array.from({ length: 6 }, (_, m) => ({
      id: `m-${m}`,
      role: m % 2 ? 'assistant' : 'user',
      content: `message ${m} `.repeat(20),
      timestamp: '10:00',
    }));
    const conv = { id: `conv-${base + i}-00000000`, title: `Project ${i} Chat`, updatedAt: at, messages };
    await writeFile(path.join(dir, 'chats', `${conv.id}.json`), JSON.stringify(conv, null, 2));
    await writeFile(path.join(dir, 'files', 'main.py'), 'import vx\nprint("hi")\n');
    await writeFile(path.join(dir, 'files', 'sprite.png'), Buffer.alloc(256));
    await writeFile(path.join(dir, 'files', 'lib', 'helper.py'), 'def f():\n    return 1\n');
  }
  await writeFile(path.join(projectsDir, 'index.json'), JSON.stringify({ order }, null, 2));
}

// The same reads done by hand: index, folders, manifests, chats, file tree with times, skill links.
async function rawTree(folder: string): Promise<unknown[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return Promise.all(
    entries
      .filter((e) => !e.name.startsWith('.'))
      .map(async (e) => {
        const full = path.join(folder, e.name);
        if (e.isDirectory()) return { name: e.name, children: await rawTree(full) };
        return { name: e.name, mtime: (await stat(full)).mtimeMs };
      }),
  );
}

async function rawList(projectsDir: string): Promise<number> {
  const index = JSON.parse(await readFile(path.join(projectsDir, 'index.json'), 'utf8')) as { order: string[] };
  const folders = (await readdir(projectsDir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  const ids = [...new Set([...index.order, ...folders])];
  const projects = await Promise.all(
    ids.map(async (id) => {
      const dir = path.join(projectsDir, id);
      const manifest = JSON.parse(await readFile(path.join(dir, 'project.json'), 'utf8'));
      const skillsDir = path.join(dir, 'files', '.claude', 'skills');
      await Promise.all((await readdir(skillsDir)).map(async (name) => realpath(path.resolve(skillsDir, await readlink(path.join(skillsDir, name))))));
      const chatNames = await readdir(path.join(dir, 'chats'));
      const conversations = await Promise.all(
        chatNames.map(async (name) => JSON.parse(await readFile(path.join(dir, 'chats', name), 'utf8'))),
      );
      return { ...manifest, conversations, files: await rawTree(path.join(dir, 'files')) };
    }),
  );
  return projects.length;
}

const time = (run: () => Promise<number>) => timeRuns(RUNS, run);

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'torvel-bench-list-'));
  try {
    const projectsDir = path.join(root, 'projects');
    await makeFixture(projectsDir);
    const skills = new SkillService(path.join(root, 'skills'), { bundledRoot: path.join(getResourcesDir(), 'skills') });
    const service = new ProjectService(projectsDir, skills);
    const ipc = new IpcMain();
    registerProjectIpc(service, ipc);
    const list = async () => ((await ipc.invoke(page, 'project:list', [])) as unknown[]).length;

    // The first listing makes the skill links; both sides then read a settled store.
    await list();
    const raw = await time(() => rawList(projectsDir));
    const served = await time(list);
    if (raw.count !== COUNT || served.count !== COUNT) throw new Error(`expected ${COUNT} projects, got ${served.count}/${raw.count}`);
    // The same listing without skill linking, to tell the store's own cost from the linker's.
    const storeAlone = await time(async () => (await new ProjectService(projectsDir, new NoSkills()).listProjects()).length);
    const ratio = served.median / raw.median;
    console.log(`projects: ${COUNT}, runs: ${RUNS} (medians)`);
    console.log(`raw Node reads:  ${raw.median.toFixed(1)} ms`);
    console.log(`"project:list":  ${served.median.toFixed(1)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)}x (target <= 1.5x) ${ratio <= 1.5 ? 'OK' : 'OVER'}`);
    console.log(`without skill linking: ${storeAlone.median.toFixed(1)} ms (${(storeAlone.median / raw.median).toFixed(2)}x)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
