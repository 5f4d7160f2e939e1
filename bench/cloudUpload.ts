// Uploading a project of 200 small files and 10 images of 200 KB to the fake cloud through
// runProjectOnDevice, against posting the same multipart body with Node's own fetch.
// Run: npx tsx bench/cloudUpload.ts   (target: within 1.5× of the raw post)
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { FakeCloudServer } from '../e2e/fakes/cloudServer';
import { CLOUD_URL_GLOBAL } from '../shared/cloudHost';
import type { ProjectFileNode } from '../shared/types';

const RUNS = 15;

const texts = new Map<string, string>([['main.py', 'print("bench")\n']]);
const dataUrls = new Map<string, string>();
const images = new Map<string, Buffer>();
const tree: ProjectFileNode[] = [];
const lib: ProjectFileNode[] = [];
for (let i = 0; i < 200; i++) {
  const path = `lib/mod${i}.py`;
  texts.set(path, `# module ${i}\n${'x = 1\n'.repeat(40)}`);
  lib.push({ type: 'file', name: `mod${i}.py`, path, language: 'python' });
}
tree.push({ type: 'folder', name: 'lib', path: 'lib', children: lib });
for (let i = 0; i < 10; i++) {
  const path = `img/pic${i}.png`;
  const bytes = randomBytes(200 * 1024);
  images.set(path, bytes);
  dataUrls.set(path, `data:image/png;base64,${bytes.toString('base64')}`);
  tree.push({ type: 'file', name: `pic${i}.png`, path, language: 'image' });
}
tree.push({ type: 'file', name: 'main.py', path: 'main.py', language: 'python' });

(globalThis as Record<string, unknown>).ipc = {
  project: {
    readFile: async (_p: string, path: string) => ({ path, name: path, language: 'python', content: texts.get(path) ?? '', updatedAt: '' }),
    readFileDataUrl: async (_p: string, path: string) => dataUrls.get(path) ?? '',
  },
};

const cloud = new FakeCloudServer();
await cloud.start();
(globalThis as Record<string, unknown>)[CLOUD_URL_GLOBAL] = cloud.url;
cloud.addDevice({ deviceId: 'bench', pairCode: '000000', boundTo: ['c'] });
const { runProjectOnDevice } = await import('../renderer/cloud/runProject');

async function viaRunProject(): Promise<void> {
  await runProjectOnDevice({ projectId: 'p', deviceId: 'bench', clientId: 'c', fileNodes: tree });
}

async function viaRawFetch(): Promise<void> {
  const form = new FormData();
  for (const node of lib) {
    if (node.type === 'file') form.append('files', new Blob([texts.get(node.path) ?? ''], { type: 'text/plain' }), node.name);
  }
  for (const [path, bytes] of images) form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), path.split('/').pop());
  form.append('deviceId', 'bench');
  form.append('clientId', 'c');
  const upload = await fetch(`${cloud.url}/api/v1/localFiles/upload-resource-batch-and-push`, { method: 'POST', body: form });
  if (!upload.ok) throw new Error(`upload refused: ${await upload.text()}`);
  const push = await fetch(`${cloud.url}/api/v1/device/push-code/bench`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: texts.get('main.py')?.trim(),
  });
  if (!push.ok) throw new Error(`push refused: ${await push.text()}`);
}

async function median(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
    cloud.uploads.length = 0;
    cloud.requests.length = 0;
    cloud.pushes.length = 0;
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

await viaRawFetch();
await viaRunProject();
const raw = await median(viaRawFetch);
const ours = await median(viaRunProject);
const ratio = ours / raw;
console.log(`runProjectOnDevice: ${ours.toFixed(1)} ms, raw fetch: ${raw.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (target ≤ 1.5×)`);
await cloud.stop();
process.exitCode = ratio <= 1.5 ? 0 : 1;
