import type { DeviceFileTree } from '../cloud/types';

// The device's files as the agent reads them: the root path, then a drawn tree.

const BRANCH = '├── ';
const LAST_BRANCH = '└── ';
const BAR_INDENT = '│   ';
const BLANK_INDENT = '    ';

// Case and accents do not order names; the user's locale does.
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function sortedEntries(tree: DeviceFileTree): [string, DeviceFileTree | null][] {
  return Object.entries(tree).sort(([a, av], [b, bv]) => {
    const aFolder = av !== null && typeof av === 'object';
    const bFolder = bv !== null && typeof bv === 'object';
    if (aFolder !== bFolder) return aFolder ? -1 : 1;
    return collator.compare(a, b);
  });
}

export function formatDeviceFileTree(tree: DeviceFileTree, rootPath: string): string {
  const lines = [rootPath === '' ? '/' : rootPath];
  const walk = (folder: DeviceFileTree, prefix: string) => {
    const entries = sortedEntries(folder);
    entries.forEach(([name, value], index) => {
      const last = index === entries.length - 1;
      const isFolder = value !== null && typeof value === 'object';
      lines.push(`${prefix}${last ? LAST_BRANCH : BRANCH}${name}${isFolder ? '/' : ''}`);
      if (isFolder) walk(value, prefix + (last ? BLANK_INDENT : BAR_INDENT));
    });
  };
  walk(tree, '');
  return lines.join('\n');
}
