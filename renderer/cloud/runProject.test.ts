import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectFileNode } from '../../shared/types';
import { setUpFakeCloud } from '../../test/renderer/fakeCloud';

const project = vi.hoisted(() => ({
  files: new Map<string, string>(),
  dataUrls: new Map<string, string>(),
  reads: [] as string[],
  // reads that answer only after this many milliseconds
  slow: new Map<string, number>(),
}));

vi.mock('../ipc', () => ({
  ipc: {
    project: {
      readFile: async (_projectId: string, path: string) => {
        project.reads.push(path);
        await new Promise((resolve) => setTimeout(resolve, project.slow.get(path) ?? 0));
        const content = project.files.get(path);
        if (content === undefined) throw new Error(`File not found: ${path}`);
        return { path, name: path.split('/').pop(), language: 'python', content, updatedAt: '' };
      },
      readFileDataUrl: async (_projectId: string, path: string) => {
        project.reads.push(path);
        const url = project.dataUrls.get(path);
        if (url === undefined) throw new Error(`File not found: ${path}`);
        return url;
      },
    },
  },
}));

const { dataUrlToBlob, inOrder, runProjectOnDevice, INVALID_DATA_URL_MESSAGE } = await import('./runProject');

const cloud = setUpFakeCloud();

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1]);

const tree: ProjectFileNode[] = [
  {
    type: 'folder',
    name: 'lib',
    path: 'lib',
    children: [
      { type: 'file', name: 'util.py', path: 'lib/util.py', language: 'python' },
      { type: 'file', name: 'main.py', path: 'lib/main.py', language: 'python' },
    ],
  },
  { type: 'folder', name: 'img', path: 'img', children: [{ type: 'file', name: 'logo.png', path: 'img/logo.png', language: 'image' }] },
  { type: 'file', name: 'main.py', path: 'main.py', language: 'python' },
];

beforeEach(() => {
  cloud.addDevice({ deviceId: 'dev/1', pairCode: '111111', boundTo: ['c1'] });
  project.reads.length = 0;
  project.slow.clear();
  project.files = new Map([
    ['main.py', '\n  print("run")  \n'],
    ['lib/util.py', 'def f(): pass'],
    ['lib/main.py', 'never'],
  ]);
  project.dataUrls = new Map([['img/logo.png', `data:image/png;base64,${PNG.toString('base64')}`]]);
});

const base = { projectId: 'p1', deviceId: 'dev/1', clientId: 'c1', fileNodes: tree };

function uploaded() {
  return cloud.uploads.map((u) => ({ kind: u.kind, files: u.files.map((f) => [f.fileName, f.mimeType, f.bytes.toString('latin1')]) }));
}

describe('runProjectOnDevice', () => {
  it('"Run": one batch of the other files in tree order, then the push of main.py', async () => {
    const result = await runProjectOnDevice({ ...base });
    expect(result).toEqual({ mainPyContent: 'print("run")', ran: true });
    expect(uploaded()).toEqual([
      {
        kind: 'resource',
        files: [
          ['util.py', 'text/plain', 'def f(): pass'],
          ['logo.png', 'image/png', PNG.toString('latin1')],
        ],
      },
    ]);
    expect(cloud.pushes).toEqual([{ deviceId: 'dev/1', code: 'print("run")', contentType: 'text/plain' }]);
    expect(cloud.requests.map((r) => r.route)).toEqual(['uploadResources', 'pushCode']);
    expect(project.reads).not.toContain('lib/main.py');
  });

  it('"Run & Download": the same batch, then main_ota_temp.py in a python batch, no push', async () => {
    await runProjectOnDevice({ ...base, includeMainPyInDownload: true });
    expect(uploaded()).toEqual([
      { kind: 'resource', files: [['util.py', 'text/plain', 'def f(): pass'], ['logo.png', 'image/png', PNG.toString('latin1')]] },
      { kind: 'python', files: [['main_ota_temp.py', 'text/plain', 'print("run")']] },
    ]);
    expect(cloud.pushes).toEqual([]);
    expect(cloud.uploads.map((u) => u.clientId)).toEqual(['c1', 'c1']);
  });

  it('sends the unsaved buffer for the selected path, main.py or another file', async () => {
    await runProjectOnDevice({ ...base, selectedPath: 'lib/util.py', selectedContent: 'unsaved' });
    expect(uploaded()[0].files[0]).toEqual(['util.py', 'text/plain', 'unsaved']);
    expect(project.reads).not.toContain('lib/util.py');

    await runProjectOnDevice({ ...base, selectedPath: 'main.py', selectedContent: ' buffer() ' });
    expect(cloud.pushes.at(-1)?.code).toBe('buffer()');
  });

  it.each([
    ['blank main.py on disk', {}, '   \n\t'],
    ['blank buffer of main.py', { selectedPath: 'main.py', selectedContent: '  ' }, 'print(1)'],
    ['main.py buffer without text', { selectedPath: 'main.py' }, 'print(1)'],
  ])('%s sends nothing', async (_name, extra, onDisk) => {
    project.files.set('main.py', onDisk);
    expect(await runProjectOnDevice({ ...base, ...extra })).toEqual({ mainPyContent: '', ran: false });
    expect(cloud.requests).toEqual([]);
  });

  it('with no other files "Run" only pushes', async () => {
    await runProjectOnDevice({ ...base, fileNodes: [tree[2]] });
    expect(cloud.requests.map((r) => r.route)).toEqual(['pushCode']);
  });

  it('fails when main.py cannot be read, and stops at the first failed request', async () => {
    project.files.delete('main.py');
    await expect(runProjectOnDevice({ ...base })).rejects.toThrow('File not found: main.py');
    expect(cloud.requests).toEqual([]);

    project.files.set('main.py', 'x');
    cloud.script('uploadResources', { status: 413, statusText: 'Payload Too Large', body: '' });
    await expect(runProjectOnDevice({ ...base })).rejects.toThrow('Payload Too Large');
    expect(cloud.pushes).toEqual([]);
  });

  it('reads the files side by side and keeps tree order in the batch when the reads end out of order', async () => {
    const many: ProjectFileNode[] = Array.from({ length: 20 }, (_, i) => ({ type: 'file', name: `m${i}.py`, path: `m${i}.py`, language: 'python' }));
    for (const node of many) project.files.set(node.path, `# ${node.name}`);
    project.slow.set('m0.py', 30);
    await runProjectOnDevice({ ...base, fileNodes: [...many, tree[2]] });
    expect(uploaded()[0].files.map(([name]) => name)).toEqual(many.map((node) => node.name));
  });

  it('fails a broken data URL with "Invalid data URL."', async () => {
    project.dataUrls.set('img/logo.png', 'data:image/png;base64');
    await expect(runProjectOnDevice({ ...base })).rejects.toThrow(INVALID_DATA_URL_MESSAGE);
    expect(cloud.requests).toEqual([]);
  });
});

describe('inOrder', () => {
  // Items whose work ends when the test says so, noting what started and how many ran at once.
  function controlled(count: number) {
    const started: number[] = [];
    const finish = new Map<number, { ok: (value: string) => void; fail: (error: Error) => void }>();
    let running = 0;
    let most = 0;
    const work = (item: number) =>
      new Promise<string>((ok, fail) => {
        started.push(item);
        running += 1;
        most = Math.max(most, running);
        finish.set(item, {
          ok: (value) => {
            running -= 1;
            ok(value);
          },
          fail: (error) => {
            running -= 1;
            fail(error);
          },
        });
      });
    const items = Array.from({ length: count }, (_, i) => i);
    return { items, work, started, finish, most: () => most };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('runs a few at a time and answers in the items order, whatever order they end in', async () => {
    const c = controlled(10);
    const all = inOrder(c.items, 3, c.work);
    await settle();
    expect(c.started).toEqual([0, 1, 2]);
    for (const item of [2, 1, 0, 5, 4, 3, 8, 7, 6, 9]) {
      await vi.waitFor(() => expect(c.finish.has(item)).toBe(true));
      c.finish.get(item)?.ok(`r${item}`);
    }
    expect(await all).toEqual(c.items.map((item) => `r${item}`));
    expect(c.most()).toBe(3);
  });

  it('after a failure starts nothing more and answers the earliest failure', async () => {
    const c = controlled(10);
    const all = inOrder(c.items, 3, c.work);
    await settle();
    c.finish.get(2)?.fail(new Error('third'));
    await settle();
    c.finish.get(1)?.fail(new Error('second'));
    c.finish.get(0)?.ok('first');
    await expect(all).rejects.toThrow('second');
    expect(c.started).toEqual([0, 1, 2]);
  });
});

describe('dataUrlToBlob', () => {
  it.each([
    ['data:image/png;base64,AAEC', 'image/png', [0, 1, 2]],
    ['data:;base64,AAEC', 'application/octet-stream', [0, 1, 2]],
    ['data:,a%20b', 'application/octet-stream', [...Buffer.from('a b')]],
  ])('%s', async (url, type, bytes) => {
    const blob = dataUrlToBlob(url);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });

  it.each(['no comma', 'data:image/png;base64,@@@', 'data:text/plain,%E0%A4%A'])('%s fails', (url) => {
    expect(() => dataUrlToBlob(url)).toThrow(INVALID_DATA_URL_MESSAGE);
  });
});
