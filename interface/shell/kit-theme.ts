import { createTheme, theme } from 'ant-design-vue';
import type { AppTheme } from '../store/app';

type Seed = Parameters<typeof theme.defaultAlgorithm>[0];
type MapToken = ReturnType<typeof theme.defaultAlgorithm>;

function sameValues(a: object, b: Record<string, unknown>): boolean {
  const entries = Object.entries(a);
  return entries.length === Object.keys(b).length && entries.every(([k, v]) => b[k] === v);
}

// filled in by the build (interface/vite.config.ts); absent in development and in tests
const prepared = import.meta.env.KIT_START_TOKEN ?? [];

/**
 * The kit's own derivation of its tokens, whose results for the start-up theme and for the kit's
 * default seed the build has worked out already: deriving the colour palettes is a good part of
 * the work before the first paint.
 */
export function kitAlgorithm(seed: Seed): MapToken {
  const ready = prepared.find((p) => sameValues(seed, p.seed));
  if (ready) return { ...ready.map } as unknown as MapToken;
  return theme.defaultAlgorithm(seed);
}

/**
 * The kit's default theme (what it styles with outside a theme of ours, such as the icon reset
 * of every config provider) derives through the same table: the same tokens, found ready.
 */
export function installKitDefaults(): void {
  // the kit keeps one theme per derivation: this is the one its components fall back on
  const kitDefault = createTheme(theme.defaultAlgorithm) as unknown as { derivatives: unknown[] };
  kitDefault.derivatives = [kitAlgorithm];
}

/** The kit's theme: the brand colour besides the scaled base size. */
export function kitTheme(token: AppTheme['token']) {
  return { token: { colorPrimary: '#2f6bff', borderRadius: 6, ...token }, algorithm: kitAlgorithm };
}

/** What the kit derives its tokens from for a theme. */
export const kitSeed = (token: AppTheme['token']): Seed => ({
  ...theme.defaultSeed,
  ...kitTheme(token).token,
});
