import { GENERAL, STORE_KEYS, type StoreKey } from '../../contract';
import { operationStore } from '../store';
import { handle } from './bus';

const isKey = (v: unknown): v is StoreKey => typeof v === 'string' && (STORE_KEYS as string[]).includes(v);
const keyProblem = (v: unknown) => (isKey(v) ? undefined : `未知的存储键: ${String(v)}`);

export function registerStoreIpc(): void {
  handle(GENERAL.storeGet, (key) => operationStore.get(key), keyProblem);
  handle(
    GENERAL.storeSet,
    ({ key, value }) => {
      operationStore.set(key, value);
    },
    (req) => {
      if (!req || typeof req !== 'object') return '无效的存储写入';
      return keyProblem((req as { key?: unknown }).key);
    },
  );
  handle(
    GENERAL.storeDelete,
    (key) => {
      operationStore.delete(key);
    },
    keyProblem,
  );
}
