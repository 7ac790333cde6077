import type { CDPSession, Page } from 'playwright-core';

/** What the pieces of a window share: its page, our CDP session on it, and whether it is gone. */
export interface WindowPage {
  readonly page: Page;
  readonly session: CDPSession;
  readonly targetId: string;
  isDestroyed(): boolean;
  /** Throws when the window has been destroyed. */
  assertUsable(): void;
}
