import path from 'node:path';
import { bundlePageScript } from './bundlePageScript';
import { appRoot } from './paths';

// Filled in by the build (scripts/build-main.mjs); unbuilt runs bundle the script on the spot.
declare const __TORVEL_BRIDGE_SCRIPT__: string | undefined;

export const BRIDGE_ENTRY = path.join('bridge', 'entry.ts');

export async function loadBridgeScript(): Promise<string> {
  if (typeof __TORVEL_BRIDGE_SCRIPT__ === 'string') return __TORVEL_BRIDGE_SCRIPT__;
  return bundlePageScript(path.join(appRoot, BRIDGE_ENTRY));
}
