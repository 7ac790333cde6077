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

  interface ImportMeta {
    /** Folder of the current module; Vite fills it in its own config file. */
    readonly dirname: string;
  }
}
