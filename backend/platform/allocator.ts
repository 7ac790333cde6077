// glibc's allocator raises its mmap threshold after the first large block is freed, so the
// backend's many short-lived large buffers (page markup, engine messages, request bodies) land in
// the arenas afterwards and leave them fragmented: resident memory keeps the peak of a long run.
// A fixed threshold keeps large blocks in mappings of their own, handed back when freed.

/** The allocator settings for a backend process on Linux (glibc reads them at process start). */
export const MALLOC_TUNABLES = 'glibc.malloc.mmap_threshold=131072:glibc.malloc.trim_threshold=131072';

/** The environment for a backend child: the allocator settings added, unless some are set already. */
export function withAllocatorTuning(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  if (platform !== 'linux' || env.GLIBC_TUNABLES !== undefined) return env;
  return { ...env, GLIBC_TUNABLES: MALLOC_TUNABLES };
}

/**
 * The runtime options of a backend child with the explicit collector on: the memory monitor and
 * the task manager collect with it after a run's end and under pressure.
 */
export function withExplicitGC(args: readonly string[]): string[] {
  return args.includes('--expose-gc') ? [...args] : ['--expose-gc', ...args];
}
