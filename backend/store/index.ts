import { Signal } from '../base/signal';
import { resolveUserDataPath } from '../platform/appPaths';
import type { StoreKey } from '../../contract';
import {
  openStore,
  type OpenStoreOptions,
  type OperationStore,
  type OperationStoreApi,
} from './OperationStore';

export {
  OperationStore,
  openStore,
  STORE_FILE_NAME,
  type OpenStoreOptions,
  type OperationStoreApi,
} from './OperationStore';
export { KEY_FILE_NAME, KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE, keychainUsable } from './storeKeys';

// Opened at the first use, in the user data folder of that moment.
let current: OperationStore | undefined;
const opened = (): OperationStore => (current ??= openStore(resolveUserDataPath()));

/** A key set or deleted through operationStore (the login follows "token"). */
export const storeChanged = new Signal<[StoreKey]>();

/** The settings store of the process. */
export const operationStore: OperationStoreApi & { readonly file: string } = {
  get: <T = unknown>(key: Parameters<OperationStoreApi['get']>[0]) => opened().get<T>(key),
  set: (key, value) => {
    opened().set(key, value);
    storeChanged.emit(key);
  },
  delete: (key) => {
    opened().delete(key);
    storeChanged.emit(key);
  },
  get file() {
    return opened().file;
  },
};

/** What was wrong with the settings document when it was opened. */
export function storeStartupProblems(): string[] {
  return [...opened().problems];
}

/** Reads the store's keychain key off the event loop (macOS may ask the user first). */
export function preloadStoreKey(): Promise<void> {
  return opened().preloadKey();
}

/** Points operationStore at another folder (tests and tools; the application opens its own). */
export function reopenOperationStore(folder: string, options?: OpenStoreOptions): OperationStore {
  current = openStore(folder, options);
  return current;
}
