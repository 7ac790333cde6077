import { debounce } from './timer';

const BASE_WIDTH = 1300;
export const BASE_FONT_SIZE = 16;
const MIN_FONT_SIZE = 12;
const MAX_FONT_SIZE = 18;
const RESIZE_DEBOUNCE_MS = 100;

/** The root font size for a window width: every length of the interface follows it. */
export function rootFontSizeFor(width: number): number {
  const size = BASE_FONT_SIZE * (width / BASE_WIDTH);
  if (!Number.isFinite(size)) return BASE_FONT_SIZE;
  return Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));
}

/**
 * Re-applies the font size 100 ms after the last of a run of resizes. Nothing runs at install:
 * until the first resize the page keeps its default size.
 */
export function installResizeRule(apply: () => void, target: Window = window): () => void {
  const onResize = debounce(RESIZE_DEBOUNCE_MS, apply);
  target.addEventListener('resize', onResize);
  return () => {
    onResize.cancel();
    target.removeEventListener('resize', onResize);
  };
}
