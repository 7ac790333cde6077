/*
 * Gives the page keyed access to operationStore: reads return the stored value, while writes and
 * deletes return nothing.
 */
import { GENERAL } from '../../contract';
import { operationStore } from '../store';
import { handle } from './bus';

export function registerStoreIpc(): void {
  handle(GENERAL.storeGet, (key) => operationStore.get(key));
  handle(GENERAL.storeSet, ({ key, value }) => {
    operationStore.set(key, value);
  });
  handle(GENERAL.storeDelete, (key) => {
    operationStore.delete(key);
  });
}
