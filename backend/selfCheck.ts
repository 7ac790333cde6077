import { createRequire } from 'node:module';
import { APP_DISPLAY_NAME, readManifest, resolveAppRoot } from './platform/appPaths';
import { findChromium } from './platform/chromium';

// `lantuo-assistant --version` and `--self-check`: answers for a seller's support call and for
// checking a package, without starting the engine or touching the user's data.

interface CheckManifest {
  version?: string;
  APP_ENV?: string;
  updatePublicKey?: string;
}

function manifestOf(appRoot: string): CheckManifest {
  try {
    return readManifest(appRoot) as CheckManifest;
  } catch {
    return {};
  }
}

export function versionLine(appRoot: string = resolveAppRoot()): string {
  return `${APP_DISPLAY_NAME} ${manifestOf(appRoot).version ?? '(版本未知)'}`;
}

export interface SelfCheck {
  lines: string[];
  ok: boolean;
}

/** The keyring's native build for this system: loading it is what a packaging mistake breaks. */
function keyringLoads(appRoot: string): { ok: boolean; detail: string } {
  try {
    // from the version folder: its node_modules holds the build chosen when it was packaged
    const require = createRequire(`${appRoot}/package.json`);
    const file = require.resolve('@napi-rs/keyring');
    const keyring = require('@napi-rs/keyring') as { Entry?: unknown };
    if (typeof keyring.Entry !== 'function') return { ok: false, detail: `${file} 缺少 Entry` };
    return { ok: true, detail: `已加载 (${process.platform}-${process.arch})` };
  } catch (err) {
    return { ok: false, detail: `无法加载: ${(err as Error).message.split('\n')[0]}` };
  }
}

export function selfCheck(appRoot: string = resolveAppRoot()): SelfCheck {
  const manifest = manifestOf(appRoot);
  const keyring = keyringLoads(appRoot);
  const browser = findChromium(process.env.LANTUO_CHROMIUM);
  const lines = [
    versionLine(appRoot),
    `运行环境: Node.js ${process.version} ${process.platform}-${process.arch} (${process.execPath})`,
    `程序位置: ${appRoot}`,
    `环境: ${manifest.APP_ENV ?? 'production'}`,
    `更新签名公钥: ${manifest.updatePublicKey ?? '未配置（将拒绝所有更新）'}`,
    `钥匙串模块: ${keyring.detail}`,
    `浏览器: ${browser ?? '未找到 Chrome、Edge 或 Chromium'}`,
  ];
  const ok = keyring.ok && !!browser;
  lines.push(ok ? '自检通过' : '自检未通过');
  return { lines, ok };
}

/** Handles --version / --self-check; true when the process should end after it. */
export function answerInfoFlags(argv: readonly string[]): boolean {
  if (argv.includes('--version')) {
    console.log(versionLine());
    return true;
  }
  if (argv.includes('--self-check')) {
    const { lines, ok } = selfCheck();
    for (const line of lines) console.log(line);
    process.exitCode = ok ? 0 : 1;
    return true;
  }
  return false;
}
