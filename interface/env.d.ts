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
    /** The kit's tokens derived at build time for the start-up theme, with what they came from. */
    readonly KIT_START_TOKEN?: { seed: Record<string, unknown>; map: Record<string, unknown> };
  }

  interface ImportMeta {
    /** Folder of the current module; Vite fills it in its own config file. */
    readonly dirname: string;
  }
}
