/// <reference types="vite/client" />
import type { AppBridgeApi, LogBridgeApi, StoreBridgeApi } from '../contract';

declare global {
  interface Window {
    /** Installed by the backend before the page's scripts run: operations, notices, events. */
    readonly AppBridge: AppBridgeApi;
    /** The settings store. */
    readonly StoreBridge: StoreBridgeApi;
    /** The backend log. */
    readonly LogBridge: LogBridgeApi;
  }

  interface ImportMetaEnv {
    /**
     * The kit's tokens derived at build time for the start-up theme and for its default seed, each
     * with what it came from.
     */
    readonly KIT_START_TOKEN?: Array<{ seed: Record<string, unknown>; map: Record<string, unknown> }>;
  }

  interface ImportMeta {
    /** Folder of the current module; Vite fills it in its own config file. */
    readonly dirname: string;
  }
}
