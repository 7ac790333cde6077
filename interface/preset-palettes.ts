import type { Plugin } from 'vite';

type Palette = string[] & { primary?: string };

/**
 * The kit's colour package works out its preset palettes (two dozen of them) as it loads, before
 * anything paints. The build works them out once with the same package and puts them in its place
 * as they are; a package whose loading code is no longer the one known here fails the build.
 */
export function presetPalettes(): Plugin {
  const LOADER =
    /var presetPalettes = \{\};\s*var presetDarkPalettes = \{\};\s*Object\.keys\(presetPrimaryColors\)\.forEach\(function \(key\) \{[\s\S]*?\n\}\);/;
  const literal = (palettes: Record<string, Palette>) =>
    `{${Object.entries(palettes)
      .map(
        ([key, p]) =>
          `${JSON.stringify(key)}: Object.assign(${JSON.stringify([...p])}, { primary: ${JSON.stringify(p.primary)} })`,
      )
      .join(', ')}}`;
  return {
    name: 'preset-palettes',
    apply: 'build',
    async transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith('/@ant-design/colors/dist/index.esm.js')) return undefined;
      if (!LOADER.test(code)) {
        throw new Error('@ant-design/colors no longer builds its preset palettes as this build knows');
      }
      const colors = (await import('@ant-design/colors')) as unknown as {
        presetPalettes: Record<string, Palette>;
        presetDarkPalettes: Record<string, Palette>;
      };
      const ready =
        `var presetPalettes = ${literal(colors.presetPalettes)};\n` +
        `var presetDarkPalettes = ${literal(colors.presetDarkPalettes)};`;
      return { code: code.replace(LOADER, () => ready), map: null };
    },
  };
}
