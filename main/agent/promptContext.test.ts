/*
 * Pins down, mostly as exact strings, the text that the agent's prompts are built from. Small
 * trees made by two node helpers go through the builders, first one piece at a time (pin maps,
 * device block, labels and code paths, file list and its limits), then as one whole turn. In that
 * turn the tree becomes a turn context, whose list joins the device block in the system text and
 * whose prefix goes before the user's words. Spaces, blank lines and order are part of what is
 * compared, so a change of wording in the shared constants can fail here too.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_RESOURCE_PATH_GUIDE, DEVICE_RESOURCE_RULES_CRITICAL } from '../../shared/deviceCatalogue';
import type { ProjectFileNode } from '../../shared/types';
import {
  buildActiveDevicePrompt,
  buildProjectTurnContext,
  buildSystemPromptAppend,
  buildTurnPrompt,
  codePathForResource,
  collectFileTreeLines,
  formatPinMapsForPrompt,
  getProjectTurnContext,
  resourceLabelForFile,
} from './promptContext';

/**
 * The name is the last path segment; split yields at least one element, so the assertion holds.
 * The language matters as much as the path, since the label is chosen from both.
 */
const file = (filePath: string, language: string): ProjectFileNode => ({
  path: filePath,
  name: filePath.split('/').pop()!,
  type: 'file',
  language,
});
/**
 * Children must carry their full project path themselves: the collector prints each file's own
 * path and never joins it to the folder's.
 */
const folder = (folderPath: string, children: ProjectFileNode[]): ProjectFileNode => ({
  path: folderPath,
  name: folderPath.split('/').pop()!,
  type: 'folder',
  children,
});

describe('formatPinMapsForPrompt', () => {
  // Connectors print in a fixed order: the device's own ports, then Hat, then Base, then the
  // screen. A connector without pins keeps its line, including the space after the colon. A screen
  // whose width or height is not above zero gives the no-display line, as for tikos3u.
  it.each([
    [
      'tikos3',
      ['Device pin map:', '  portA: SCL:1,SDA:2', '  Hat: ', '  Base: SCL:39,SDA:38', '  screen: 128x128'],
    ],
    ['tikos3u', ['Device pin map:', '  portA: SCL:1,SDA:2', '  Hat: ', '  Base: ', '  screen: (no built-in display)']],
    [
      'hubrino',
      [
        'Device pin map:',
        '  portA1: SCL:33,SDA:32',
        '  portA2: SCL:33,SDA:32',
        '  portB1: SCL:35,SDA:25',
        '  portB2: SCL:36,SDA:26',
        '  portC1: SCL:13,SDA:14',
        '  portC2: SCL:16,SDA:17',
        '  Hat: ',
        '  Base: ',
        '  screen: 240x135',
      ],
    ],
    [
      'genericesp32devkit',
      [
        'Device pin map:',
        '  portA: SCL:22,SDA:21',
        '  portB: SCL:36,SDA:26',
        '  portC: SCL:16,SDA:17',
        '  Hat: ',
        '  Base: ',
        '  screen: 320x240',
      ],
    ],
    ['praxos3', ['Device pin map:', '  portA: SCL:10,SDA:9', '  Hat: SCL:0,SDA:8', '  Base: ', '  screen: 135x240']],
  ])('%s', (id, lines) => {
    expect(formatPinMapsForPrompt(id)).toBe(lines.join('\n'));
  });
});

describe('buildActiveDevicePrompt', () => {
  // An empty type counts as no device at all, even when id and name are set, because the builder
  // tests only whether the type is truthy.
  it('is absent without a device or with an empty type', () => {
    expect(buildActiveDevicePrompt(undefined)).toBeUndefined();
    expect(buildActiveDevicePrompt({ id: 'd1', name: 'Desk', type: '' })).toBeUndefined();
  });

  it('keeps the type text as reported and uses the normalised id for the pins', () => {
    // The type is used twice: printed raw on its own line, and normalised only for the pin and
    // screen lookup.
    expect(buildActiveDevicePrompt({ id: 'd1', name: 'Desk', type: 'Mochi Bot' })).toBe(
      [
        'Currently selected device:',
        'Device name: Desk',
        'Device type: Mochi Bot',
        'Device pin map:',
        '  portA: SCL:1,SDA:2',
        '  portB: SCL:8,SDA:9',
        '  portC: SCL:18,SDA:17',
        '  Hat: ',
        '  Base: ',
        '  screen: 320x240',
      ].join('\n'),
    );
  });

  // Both an empty and a missing root fall back to "/" in the heading, while "/flash" is printed as
  // given.
  it.each([
    ['an empty root', ''],
    ['no root', undefined],
    ['a given root', '/flash'],
  ])('prints the device tree with %s', (_label, root) => {
    const text = buildActiveDevicePrompt({
      id: 'd1',
      name: 'Desk',
      type: 'tikou',
      fileTreeText: '/\n└── main.py',
      fileTreeRoot: root,
    })!;
    // The tree block comes last and is four lines here: the heading, two lines of tree text and
    // the closing note.
    expect(text.split('\n').slice(-4)).toEqual([
      `Files currently on the device (root: ${root || '/'}):`,
      '/',
      '└── main.py',
      'Treat this tree as the authoritative snapshot of files that exist on the device.',
    ]);
  });

  // The heading, tree and note are added together or not at all, so an empty tree text leaves the
  // screen line as the end, even though a root is given.
  it('leaves the tree out when its text is empty', () => {
    const text = buildActiveDevicePrompt({ id: 'd1', name: 'Desk', type: 'tikou', fileTreeText: '', fileTreeRoot: '/' })!;
    expect(text).not.toContain('Files currently on the device');
    expect(text.endsWith('  screen: (no built-in display)')).toBe(true);
  });
});

describe('resource labels and code paths', () => {
  // Image is tested first, then audio, font and binary; the resource language is enough for binary
  // when none of the earlier kinds match. Images and audio lose their folders, so
  // sounds/alerts/beep.wav becomes audio/beep.wav, while other files keep their project path.
  // Leading slashes are stripped first, otherwise /lead/slash.dat would give a double slash.
  it.each([
    ['ui/icons/logo.png', 'image', 'image', '/flash/res/img/logo.png'],
    ['photos/CAT.JPG', 'image', 'image', '/flash/res/img/CAT.JPG'],
    ['art/odd.tga', 'image', 'image', '/flash/res/img/odd.tga'],
    ['sounds/alerts/beep.wav', 'resource', 'audio', '/flash/res/audio/beep.wav'],
    ['fonts/Mono Bold.ttf', 'resource', 'font', '/flash/res/fonts/Mono Bold.ttf'],
    ['data/blob.bin', 'resource', 'binary', '/flash/res/data/blob.bin'],
    ['data/table.xyz', 'resource', 'binary', '/flash/res/data/table.xyz'],
    ['README', 'resource', 'binary', '/flash/res/README'],
    ['/lead/slash.dat', 'resource', 'binary', '/flash/res/lead/slash.dat'],
    ['lib/util.py', 'python', undefined, '/flash/res/lib/util.py'],
    ['config.json', 'json', undefined, '/flash/res/config.json'],
  ] as const)('%s (%s) → %s at %s', (filePath, language, label, codePath) => {
    expect(resourceLabelForFile(filePath, language)).toBe(label);
    // The label found above also picks the folder here; an undefined one, as for sources, falls
    // through to the plain deployed path.
    expect(codePathForResource(filePath, label)).toBe(codePath);
  });

  it('lists each file with its label and code path, sources marked, in tree order', () => {
    // The earlier element shows that lines are appended to the caller's array and not put in place
    // of its contents.
    const lines: string[] = ['existing'];
    collectFileTreeLines(
      [folder('ui', [folder('ui/icons', [file('ui/icons/logo.png', 'image')])]), file('main.py', 'python')],
      lines,
    );
    expect(lines).toEqual([
      'existing',
      'ui/icons/logo.png  (image, code path: /flash/res/img/logo.png)',
      'main.py  (source)',
    ]);
  });
});

describe('buildProjectTurnContext', () => {
  // Heading, rules and summary are separated by one blank line each, as the builder joins them.
  const prefixOf = (summary: string) =>
    `[MANDATORY — highest priority for this turn]\n\n${DEVICE_RESOURCE_RULES_CRITICAL}\n\n${summary}`;

  // A source file counts as an entry but has no code path. The list is therefore printed, while
  // the summary still falls back to the no-resources sentence.
  it('a project with only main.py: one source line and the no-resources sentence', () => {
    const context = buildProjectTurnContext([file('main.py', 'python')]);
    expect(context.turnPromptPrefix).toBe(
      prefixOf(
        'No resource files in project yet. In device code use /flash/res/img/<filename> for images, /flash/res/audio/<filename> for audio.',
      ),
    );
    expect(context.systemFileTreePrompt.endsWith('\nmain.py  (source)')).toBe(true);
  });

  // Folders add no entry of their own, so a tree of nested empty folders is treated like an empty
  // array.
  it.each([
    ['no files', []],
    ['only empty folders', [folder('img', []), folder('a', [folder('a/b', [])])]],
  ])('an empty project (%s) says so', (_label, nodes: ProjectFileNode[]) => {
    expect(buildProjectTurnContext(nodes).systemFileTreePrompt).toBe(
      `${DEVICE_RESOURCE_PATH_GUIDE}\n\nThe project files directory is currently empty.`,
    );
  });

  it('the summary names every labelled file by its whole code path, without parentheses', () => {
    const context = buildProjectTurnContext([
      folder('ui', [file('ui/logo.png', 'image')]),
      file('main.py', 'python'),
      file('my song.mp3', 'resource'),
    ]);
    expect(context.turnPromptPrefix).toBe(
      prefixOf(
        'Resource files — copy these /flash/res/ paths into device code:\n- /flash/res/img/logo.png\n- /flash/res/audio/my song.mp3',
      ),
    );
  });

  // Padding the index to three digits gives unique names of equal length, such as f007.py, which
  // keeps the character counts predictable.
  const manyFiles = (count: number, pad = 0) =>
    Array.from({ length: count }, (_, i) => file(`f${String(i).padStart(3, '0')}${'x'.repeat(pad)}.py`, 'python'));
  // The list is the last part of the prompt, so what follows the hint sentence is the list plus
  // the truncation note, if there is one.
  const listOf = (prompt: string) => prompt.split('When loading resources in device code, use the /flash/res/ path shown on each line, not the project path.\n')[1];

  // Only the entry limit is at work here: each line has 17 characters, so 200 lines with 199 feeds
  // make 3599, well below the 8000 limit.
  it.each([
    ['exactly 200 files: all listed, no note', manyFiles(200), 200, false],
    ['201 files: 200 lines and the note', manyFiles(201), 200, true],
  ])('%s', (_label, nodes, shown, truncated) => {
    const list = listOf(buildProjectTurnContext(nodes).systemFileTreePrompt);
    const lines = list.split('\n');
    expect(lines.at(-1) === '...(file list truncated)').toBe(truncated);
    expect(lines.filter((line) => line.endsWith('(source)'))).toHaveLength(shown);
  });

  it('cuts a list over 8000 characters inside a line and marks it truncated', () => {
    // "fNNN" + 43 x + ".py" + "  (source)" = 60 characters; 150 lines with feeds = 9149 characters.
    const nodes = manyFiles(150, 43);
    const full: string[] = [];
    collectFileTreeLines(nodes, full);
    expect(full.every((line) => line.length === 60)).toBe(true);
    expect(full.join('\n')).toHaveLength(9149);

    // 150 entries stay under the entry limit, so the character limit does the cutting. A line and
    // its feed take 61 characters: 131 of them fill 7991, and the remaining 9 hold just
    // "f131xxxxx" of the next line. The note comes on top of the 8000.
    const list = listOf(buildProjectTurnContext(nodes).systemFileTreePrompt);
    expect(list).toBe(`${full.join('\n').slice(0, 8000)}\n...(file list truncated)`);
  });

  it('does not cut a list of exactly 8000 characters', () => {
    // 7 lines of 1142 characters and 6 feeds make 8000.
    const nodes = Array.from({ length: 7 }, (_, i) => file(`${i}${'y'.repeat(1128)}.py`, 'python'));
    // Each line is 1 digit, 1128 letters, 3 for ".py" and 10 for the source mark. The limit is
    // inclusive, so one more character would bring the cut and the note.
    const list = listOf(buildProjectTurnContext(nodes).systemFileTreePrompt);
    expect(list).toHaveLength(8000);
    expect(list).not.toContain('truncated');
  });

  it('is read from the project service on every call', async () => {
    // Recording the ids shows that one call reads the tree exactly once, for the project asked
    // for.
    const calls: string[] = [];
    const context = await getProjectTurnContext(
      {
        async listFiles(projectId) {
          calls.push(projectId);
          return [file('main.py', 'python')];
        },
      },
      'project-1',
    );
    expect(calls).toEqual(['project-1']);
    expect(context).toEqual(buildProjectTurnContext([file('main.py', 'python')]));
  });
});

describe('a whole turn for a small project', () => {
  const tree: ProjectFileNode[] = [
    folder('img', [file('img/logo.png', 'image')]),
    file('main.py', 'python'),
    file('font.ttf', 'resource'),
  ];

  it('system prompt and turn prompt, word for word', () => {
    const context = buildProjectTurnContext(tree);
    const device = buildActiveDevicePrompt({ id: 'dev-1', name: 'Kitchen', type: 'TikoS3 Lite' });
    const system = buildSystemPromptAppend(context, device);
    const prompt = buildTurnPrompt('Show the logo.', context.turnPromptPrefix);

    // Spelled out here instead of imported, so that a change to the shared rules shows up as a
    // failure. The same block is expected three times in the turn: within the path guide, under
    // the critical-rules heading and in the turn prefix.
    const rules = [
      'You MUST map project files to device flash paths as follows:',
      '- Project file at <path> (relative to files/) is deployed on device at /flash/res/<path>.',
      '- In generated device code, EVERY resource path MUST start with /flash/res/.',
      '- Use project-relative <path> only for file editing tools (Read/Write/Edit); never use project paths when loading resources in device code.',
      '- When referencing images in device code, use ONLY "/flash/res/img/<filename>" (e.g. "/flash/res/img/logo.png").',
      '- When referencing audio in device code, use ONLY "/flash/res/audio/<filename>" (e.g. "/flash/res/audio/beep.wav").',
      '- NEVER use bare filenames (e.g. "logo.png"), project-relative paths (e.g. "img/logo.png"), or /flash/ paths missing res/ (e.g. "/flash/img/logo.png").',
      '- NEVER use /flash/res/<filename> directly for images or audio — the img/ or audio/ segment is required (e.g. NOT "/flash/res/logo.png").',
      '- NEVER invent resource paths that are not listed in the current project files.',
    ];

    // The parts are joined by single feeds, so the blank lines expected here come from inside the
    // file-list part. The device block sits between the file list and the repeated rules.
    expect(system).toBe(
      [
        'You are running inside Torvel.',
        'The current working directory is the active project files directory.',
        'When the user asks you to create or modify project files, use the available file editing tools directly.',
        'Do not tell the user to manually edit files unless a tool call fails with an unrecoverable error.',
        'Do not modify files outside the current working directory.',
        ...rules,
        '',
        'Additional context:',
        '- All project files are deployed under /flash/res/ on the device.',
        '- In device code: images → /flash/res/img/<filename>, audio → /flash/res/audio/<filename>.',
        '- The file list below shows the code path to use for each resource when writing device code.',
        '',
        'Project files (paths relative to files/ — for Read/Write/Edit tools only):',
        'When loading resources in device code, use the /flash/res/ path shown on each line, not the project path.',
        'img/logo.png  (image, code path: /flash/res/img/logo.png)',
        'main.py  (source)',
        'font.ttf  (font, code path: /flash/res/font.ttf)',
        'Currently selected device:',
        'Device name: Kitchen',
        'Device type: TikoS3 Lite',
        'Device pin map:',
        '  portA: SCL:1,SDA:2',
        '  Hat: ',
        '  Base: SCL:39,SDA:38',
        '  screen: 128x128',
        '=== CRITICAL RULES (override any conflicting path assumptions) ===',
        ...rules,
      ].join('\n'),
    );

    // The user's text comes last and unchanged. The summary keeps tree order and skips main.py,
    // which has no code path.
    expect(prompt).toBe(
      [
        '[MANDATORY — highest priority for this turn]',
        '',
        ...rules,
        '',
        'Resource files — copy these /flash/res/ paths into device code:',
        '- /flash/res/img/logo.png',
        '- /flash/res/font.ttf',
        '',
        '[USER REQUEST]',
        'Show the logo.',
      ].join('\n'),
    );
  });

  // The missing device block becomes an empty string that is filtered out before joining; without
  // that filter a blank line would stand before the heading.
  it('without a device block the file list runs straight into the critical-rules heading', () => {
    const system = buildSystemPromptAppend(buildProjectTurnContext(tree), buildActiveDevicePrompt({ id: 'd', name: 'n', type: '' }));
    expect(system).toContain('font.ttf  (font, code path: /flash/res/font.ttf)\n=== CRITICAL RULES');
  });
});
