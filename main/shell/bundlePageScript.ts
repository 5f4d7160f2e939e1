// Bundles a TypeScript entry into one script for a browser page. esbuild is loaded only when
// called, so a built app that never bundles at run time does not need it.
export async function bundlePageScript(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
