import { resolveUserDataPath } from '../platform/appPaths';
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

// Opened while the modules load, before AppHost exists.
let current: OperationStore = openStore(resolveUserDataPath());

/** The settings store of the process. */
export const operationStore: OperationStoreApi & { readonly file: string } = {
  get: <T = unknown>(key: Parameters<OperationStoreApi['get']>[0]) => current.get<T>(key),
  set: (key, value) => current.set(key, value),
  delete: (key) => current.delete(key),
  get file() {
    return current.file;
  },
};

/** Points operationStore at another folder (tests and tools; the application opens one at load). */
export function reopenOperationStore(folder: string, options?: OpenStoreOptions): OperationStore {
  current = openStore(folder, options);
  return current;
}
