import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';

// The browser keeps its own profile in the user-data folder and changes it at any time.
const ALWAYS_SKIPPED = new Set(['browser-profile']);

// Every entry below a folder with its content (or link target) and time, to prove that nothing changed.
export function snapshotTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (dir === root && ALWAYS_SKIPPED.has(name)) continue;
      const full = path.join(dir, name);
      const info = lstatSync(full);
      const key = path.relative(root, full);
      if (info.isSymbolicLink()) out[key] = `-> ${readlinkSync(full)}`;
      else if (info.isDirectory()) {
        out[key] = '<dir>';
        walk(full);
      } else out[key] = `${readFileSync(full).toString('base64')} @${info.mtimeMs}`;
    }
  };
  walk(root);
  return out;
}
