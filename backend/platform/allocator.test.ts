import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { MALLOC_TUNABLES, withAllocatorTuning, withExplicitGC } from './allocator';

describe('allocator settings of a backend child', () => {
  it.each([
    ['linux, none set', 'linux', {}, MALLOC_TUNABLES],
    [
      'linux, the user set their own',
      'linux',
      { GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' },
      'glibc.malloc.arena_max=2',
    ],
    ['linux, set empty on purpose', 'linux', { GLIBC_TUNABLES: '' }, ''],
    ['windows', 'win32', {}, undefined],
    ['macOS', 'darwin', {}, undefined],
  ] as const)('%s', (_name, platform, env, expected) => {
    const out = withAllocatorTuning({ PATH: '/bin', ...env }, platform);
    expect(out.GLIBC_TUNABLES).toBe(expected);
    expect(out.PATH).toBe('/bin');
  });

  it.runIf(process.platform === 'linux')('are taken by the runtime, which starts and runs with them', () => {
    const r = spawnSync(
      process.execPath,
      ['-e', 'console.log(Buffer.alloc(1 << 20).length, process.env.GLIBC_TUNABLES)'],
      {
        env: withAllocatorTuning({ PATH: process.env.PATH }),
        encoding: 'utf8',
      },
    );
    expect(r.status).toBe(0);
    expect(r.stdout.trim()).toBe(`1048576 ${MALLOC_TUNABLES}`);
  });

  it.each([
    [['/app/main.mjs'], ['--expose-gc', '/app/main.mjs']],
    [
      ['--expose-gc', '/app/main.mjs'],
      ['--expose-gc', '/app/main.mjs'],
    ],
    [
      ['--inspect', '/app/main.mjs'],
      ['--expose-gc', '--inspect', '/app/main.mjs'],
    ],
  ])('runtime options %j get the explicit collector once: %j', (args, expected) => {
    expect(withExplicitGC(args)).toEqual(expected);
  });
});
