// The desktop platform layer: the only code that knows the engine is Chromium.
export * from './types';
export * from './appPaths';
export { createPlatform, ChromiumPlatform, ENGINE_CLOSE_LIMIT_MS } from './platform';
export type { PlatformOptions, ChromiumPlatformApi, NoticeLevel } from './platform';
export { findChromium, chromiumInstallHint, hasDisplay } from './chromium';
export { createShellProvider, NativeShellProvider, TestShellProvider, ShellError } from './shell';
export { APP_ORIGIN, serveDirectory, resolveInside, contentTypeOf } from './staticFiles';
export type { ServeDirectoryOptions, StaticAnswer } from './staticFiles';
export { LoadError } from './window/ChromiumWindow';
export type { ChromiumWindow } from './window/ChromiumWindow';
