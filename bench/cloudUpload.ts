// "Run" on the flow card of the running application, for a project of 200 small files and 10
// images of 200 KB on a device of the fake cloud: from the click to the fake cloud holding the
// pushed main.py, with the page reading every file through the bridge (a few side by side) and
// posting from the window. Against the plain way of the same work, in turns in one run: Node
// reading the same files from the project's folder and posting the same multipart body and the
// push with its own fetch.
// Run: npm run build && npx tsx bench/cloudUpload.ts   (BENCH_RUNS=n to change the run count)
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Project } from '../shared/types';
import { startFakeCloudServer } from '../e2e/fakes/cloudServer';
import { startApp } from '../e2e/harness';
import { reloadWorkspace } from '../e2e/workspacePage';
import { median, spread } from './appBench';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const MAIN_PY = 'print("bench")\n';

const texts = new Map<string, string>();
for (let i = 0; i < 200; i++) texts.set(`lib/mod${i}.py`, `# module ${i}\n${'x = 1\n'.repeat(40)}`);
const images = new Map<string, Buffer>();
for (let i = 0; i < 10; i++) images.set(`img/pic${i}.png`, randomBytes(200 * 1024));

console.log(`"Run" of a project of ${texts.size} small files and ${images.size} images of 200 KB, click to main.py pushed, ${RUNS} runs in turns`);
const cloud = await startFakeCloudServer();
const app = await startApp({ env: { TORVEL_CLOUD_URL: cloud.url } });
try {
  const clientId = await app.call<string>('clientId.get');
  cloud.addDevice({ deviceId: 'bench', pairCode: '000000', name: 'Bench', type: 'tikos3', status: 0, boundTo: [clientId] });
  const project = await app.call<Project>('project.create', { projectName: 'Upload', code: MAIN_PY });
  for (const [filePath, content] of texts) await app.call('project.createFile', project.id, filePath, content);
  for (const [filePath, bytes] of images) await app.call('project.importResourceFile', project.id, filePath, bytes.toString('base64'));
  // The editor opens the file written last.
  await app.call('project.writeFile', project.id, 'main.py', MAIN_PY);
  await app.call('project.setActiveDevice', project.id, 'bench');
  await reloadWorkspace(app.page);
  const card = app.page.getByTestId('flow-device');
  await card.getByText('Bench').first().waitFor();

  const clear = () => {
    cloud.uploads.length = 0;
    cloud.pushes.length = 0;
    cloud.requests.length = 0;
  };
  // In the page: from the click to the upload's start (the files read through the bridge), and
  // the upload's own time (its request from the window to the cloud).
  type Phases = { reading: number; upload: number };
  const PHASES = `(() => {
    const upload = performance.getEntriesByType('resource').filter((e) => e.name.includes('upload-resource-batch')).at(-1);
    return { reading: upload.startTime - window.__benchClick, upload: upload.duration };
  })()`;
  await app.page.evaluate(`window.addEventListener('click', () => { window.__benchClick = performance.now(); }, true)`);
  const phases: Phases[] = [];
  const viaApp = async (): Promise<number> => {
    clear();
    await card.getByRole('button', { name: 'Run', exact: true }).waitFor();
    const t0 = performance.now();
    await card.getByRole('button', { name: 'Run', exact: true }).click();
    while (cloud.pushes.length === 0) await sleep(1);
    const ms = performance.now() - t0;
    phases.push((await app.page.evaluate(PHASES)) as Phases);
    const sent = cloud.uploads[0]?.files.length;
    if (sent !== texts.size + images.size) throw new Error(`The batch held ${sent} files.`);
    // the card shows the run's end before the next one
    await app.page.waitForFunction(() => !document.querySelector('[data-testid="flow-device"]')?.className.includes('running'));
    return ms;
  };
  const filesDir = path.join(app.userDataDir, 'projects', project.id, 'files');
  const read = (filePath: string) => readFile(path.join(filesDir, filePath));
  const viaNode = async (): Promise<number> => {
    clear();
    const t0 = performance.now();
    const [textBytes, imageBytes] = await Promise.all([
      Promise.all([...texts.keys()].map(read)),
      Promise.all([...images.keys()].map(read)),
    ]);
    const form = new FormData();
    const add = (paths: Iterable<string>, bytes: Buffer[], type: string) => {
      [...paths].forEach((filePath, i) => {
        form.append('files', new Blob([new Uint8Array(bytes[i])], { type }), path.basename(filePath));
      });
    };
    add(texts.keys(), textBytes, 'text/plain');
    add(images.keys(), imageBytes, 'image/png');
    form.append('deviceId', 'bench');
    form.append('clientId', clientId);
    const upload = await fetch(`${cloud.url}/api/v1/localFiles/upload-resource-batch-and-push`, { method: 'POST', body: form });
    // A comparison the cloud refused would measure nothing.
    if (!upload.ok) throw new Error(`upload refused: ${await upload.text()}`);
    await upload.text();
    const push = await fetch(`${cloud.url}/api/v1/device/push-code/bench`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: MAIN_PY.trim(),
    });
    if (!push.ok) throw new Error(`push refused: ${await push.text()}`);
    await push.text();
    return performance.now() - t0;
  };

  const ours: number[] = [];
  const raw: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const a = await viaApp();
    const b = await viaNode();
    // The first round warms every side up.
    if (run === 0) continue;
    ours.push(a);
    raw.push(b);
  }
  const ratio = median(ours) / median(raw);
  console.log(`  through the application: ${median(ours).toFixed(0)} ms (${spread(ours)})`);
  const counted = phases.slice(1);
  console.log(`    of it reading the ${texts.size + images.size + 1} files through the bridge: ${median(counted.map((p) => p.reading)).toFixed(0)} ms (${spread(counted.map((p) => p.reading))})`);
  console.log(`    and the upload's request from the window: ${median(counted.map((p) => p.upload)).toFixed(0)} ms (${spread(counted.map((p) => p.upload))})`);
  console.log(`  Node reading and posting: ${median(raw).toFixed(0)} ms (${spread(raw)})`);
  console.log(`"Run" through the application ${ratio.toFixed(2)}× Node reading and posting (target ≤ 1.5×) ${ratio <= 1.5 ? 'OK' : 'OVER'}`);
} finally {
  await app.close();
  await cloud.stop();
}
