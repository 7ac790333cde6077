/*
 * Runs the colour package's own ESM file through the plugin's transform, evaluates the palettes in
 * the result and compares them with the ones the package computes when imported. The text around
 * the replaced block is compared too. A table then covers the other two outcomes: a file the
 * plugin leaves alone and loading code it does not recognise.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as colors from '@ant-design/colors';
import { describe, expect, it } from 'vitest';
import { presetPalettes } from './preset-palettes';

const require = createRequire(import.meta.url);
const ESM = path.join(path.dirname(require.resolve('@ant-design/colors/package.json')), 'dist/index.esm.js');

type Transform = (code: string, id: string) => Promise<{ code: string } | undefined>;
/**
 * The cast lets the hook be called as a bare function; that works because transform never uses
 * `this`.
 */
const transform = presetPalettes().transform as unknown as Transform;

type Palettes = Record<string, string[] & { primary?: string }>;

/** Each palette with its primary colour, as plain lists. */
const plain = (set: Palettes) =>
  Object.fromEntries(Object.entries(set).map(([k, p]) => [k, [...p, `primary ${p.primary}`]]));

/** The palettes as the transformed module makes them. */
function palettesOf(code: string) {
  // The slice holds just the two palette declarations, so it runs in new Function, which could not
  // parse the module's import and export statements.
  const from = code.indexOf('var presetPalettes');
  const to = code.indexOf('var red =');
  const made = new Function(`${code.slice(from, to)}return { presetPalettes, presetDarkPalettes };`)() as {
    presetPalettes: Palettes;
    presetDarkPalettes: Palettes;
  };
  return { light: plain(made.presetPalettes), dark: plain(made.presetDarkPalettes) };
}

describe('the preset palettes worked out at build time', () => {
  it('are the ones the package works out as it loads, and the rest of the module is as it was', async () => {
    const code = fs.readFileSync(ESM, 'utf8');
    const out = await transform(code, ESM);
    expect(out).toBeDefined();
    // The loop that fills the palettes at load time must be gone, not merely followed by the
    // literals.
    expect(out!.code).not.toMatch(/forEach\(function \(key\)/);
    const expected = {
      light: plain(colors.presetPalettes as Palettes),
      dark: plain(colors.presetDarkPalettes as Palettes),
    };
    expect(palettesOf(out!.code)).toEqual(expected);
    // Two empty sets would also be equal, so the number of palettes is checked against the
    // package's primary colours.
    expect(Object.keys(expected.light!)).toHaveLength(Object.keys(colors.presetPrimaryColors).length);
    const head = code.slice(0, code.indexOf('var presetPalettes'));
    const tail = code.slice(code.indexOf('var red ='));
    expect(out!.code.startsWith(head)).toBe(true);
    expect(out!.code.endsWith(tail)).toBe(true);
  });

  it.each([
    {
      what: 'another file passes untouched',
      id: '/x/node_modules/vue/index.js',
      code: 'export {}',
      outcome: 'untouched',
    },
    {
      what: 'a package that loads its palettes otherwise fails the build',
      id: '/x/node_modules/@ant-design/colors/dist/index.esm.js',
      code: 'var presetPalettes = makeAll();',
      outcome: 'fails',
    },
  ])('$what', async ({ id, code, outcome }) => {
    if (outcome === 'fails') await expect(transform(code, id)).rejects.toThrow(/preset palettes/);
    else expect(await transform(code, id)).toBeUndefined();
  });
});
