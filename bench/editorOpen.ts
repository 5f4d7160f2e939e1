// Opening a 5,000-line Python file in the code editor, from the press on its row in the file
// panel to the frame in which its first lines are drawn and coloured. The editor itself is loaded
// first (another file is open). Median of several runs; run with `npx tsx bench/editorOpen.ts`
// after `npm run build`. It also prints the size of the built editor: the chunk the page loads
// for it and the worker files.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { repoRoot, startApp } from '../e2e/harness';
import { reloadWorkspace, seedProject, waitForEditorText } from '../e2e/workspacePage';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_MS = 300;
const LINES = 5000;

function bigPython(): string {
  const lines: string[] = ['# generated for the editor benchmark'];
  while (lines.length < LINES) {
    const n = lines.length;
    lines.push(`def blink_${n}(pin, times=${n % 9}):`, `    """Blink ${n}."""`, `    return [pin.value(i % 2) for i in range(times)]`);
  }
  return `${lines.slice(0, LINES).join('\n')}\n`;
}

// Runs in the page: press the row, then wait frame by frame until the editor draws the file's
// first line with more than one token colour. Written as text so no helper of the runner leaks in.
const OPEN_AND_WAIT = (row: string, firstLine: string) => `(async () => {
  const button = [...document.querySelectorAll('.file-panel-name')].find((b) => b.textContent === ${JSON.stringify(row)});
  if (!button) throw new Error('row not found');
  const start = performance.now();
  button.click();
  const drawn = () => {
    const lines = [...document.querySelectorAll('.code-panel .view-line')];
    const first = lines.find((l) => (l.textContent || '').replace(/\\u00a0/g, ' ').startsWith(${JSON.stringify(firstLine)}));
    if (!first) return false;
    const kinds = new Set([...first.querySelectorAll('span span')].map((s) => s.className));
    return kinds.size > 1;
  };
  await new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error('not drawn in 10 s')), 10000);
    const check = () => (drawn() ? (clearTimeout(give), resolve(undefined)) : requestAnimationFrame(check));
    check();
  });
  return performance.now() - start;
})()`;

function editorBundle(): string {
  const dir = path.join(repoRoot, 'dist', 'renderer', 'assets');
  const sizes = (test: (name: string) => boolean) => {
    const files = readdirSync(dir).filter(test);
    const bytes = files.map((name) => readFileSync(path.join(dir, name)));
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const raw = bytes.reduce((sum, b) => sum + b.length, 0);
    const gzip = bytes.reduce((sum, b) => sum + gzipSync(b).length, 0);
    return `${kb(raw)} (gzip ${kb(gzip)}) in ${files.length} file(s)`;
  };
  return [
    `editor chunk: ${sizes((name) => name.startsWith('monacoSetup-'))}`,
    `editor workers: ${sizes((name) => name.includes('.worker-'))}`,
  ].join('\n');
}

async function main(): Promise<void> {
  console.log(editorBundle());
  const app = await startApp();
  try {
    const { page } = app;
    await seedProject(app, 'Bench', {
      'main.py': 'from machine import Pin\nled = Pin(2, Pin.OUT)\n',
      'big.py': bigPython(),
    });
    await reloadWorkspace(page);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.getByRole('button', { name: 'main.py', exact: true }).click();
      await waitForEditorText(page, 'led = Pin(2, Pin.OUT)');
      times.push(await page.evaluate<number>(OPEN_AND_WAIT('big.py', 'def blink_1(pin')));
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    console.log(`editor open, ${LINES}-line Python file: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`median ${median.toFixed(0)} ms (target under ${TARGET_MS} ms) ${median < TARGET_MS ? 'OK' : 'SLOW'}`);
  } finally {
    await app.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
