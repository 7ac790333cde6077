import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The bridge page script as text. The build inlines it; a run under the test runner bundles it on
// first use.

declare const __LANTUO_BRIDGE_SCRIPT__: string | undefined;

let cached: string | undefined;

export function bridgeScriptPath(): string {
  if (typeof __LANTUO_BRIDGE_SCRIPT__ === 'string') return '(内联) page_scripts/bridge.ts';
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../page_scripts/bridge.ts');
}

export async function getBridgeScript(): Promise<string> {
  if (cached) return cached;
  if (typeof __LANTUO_BRIDGE_SCRIPT__ === 'string') {
    cached = __LANTUO_BRIDGE_SCRIPT__;
    return cached;
  }
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    entryPoints: [bridgeScriptPath()],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome110',
    minify: true,
  });
  cached = out.outputFiles[0].text;
  return cached;
}
