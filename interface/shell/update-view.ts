import type { ViewUpdateStatus } from '../store/app';

// What the update dialog shows for each state.

const WIDE_WIDTH = 867;
const NARROW_WIDTH = 400;
export const INSTALL_DELAY_MS = 500;

export function dialogWidth(status: ViewUpdateStatus): number {
  return status === 'hasUpdate' ? WIDE_WIDTH : NARROW_WIDTH;
}

/** Release notes numbered "1.<text>", "2.<text>", … */
export function numberedNotes(notes: readonly string[] | undefined): string[] {
  return (notes ?? []).map((text, i) => `${i + 1}.${text}`);
}
