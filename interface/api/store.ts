import type { StoreKey } from '../../contract';
import { storeBridge, toPlain } from './bridge';

// The settings store, shared with the backend: the same keys, the same values.

export const getItem = <T = unknown>(key: StoreKey): Promise<T | undefined> => storeBridge().get<T>(key);
export const setItem = (key: StoreKey, value: unknown): Promise<void> =>
  storeBridge().set(key, toPlain(value));
export const deleteItem = (key: StoreKey): Promise<void> => storeBridge().delete(key);
