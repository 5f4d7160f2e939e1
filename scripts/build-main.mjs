// Bundles the main process into dist/main/index.js, with the bridge script built in as text.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * Taken from the script's own location, so the build works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Must finish first: write: false keeps the bundle in memory, and its text goes into the main
 * build.
 */
const bridge = await build({
  entryPoints: [path.join(root, 'bridge', 'entry.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
});

// define expects a source expression, so JSON.stringify turns the script into a string literal.
await build({
  entryPoints: [path.join(root, 'main', 'index.ts')],
  outfile: path.join(root, 'dist', 'main', 'index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  define: { __TORVEL_BRIDGE_SCRIPT__: JSON.stringify(bridge.outputFiles[0].text) },
  logLevel: 'warning',
});
