import { COLLECTION, type ChosenListing } from '../../contract';
import { invoke } from './bridge';

// A task's kept last run: its end, accepted products and log, and what can be done with them.

export const getLastRun = (id: string) => invoke(COLLECTION.lastRun, id);
export const listChosenGoods = (choice: ChosenListing) => invoke(COLLECTION.upChosenGoods, choice);
/** Copies the tasks' workbooks into a folder the seller picks. */
export const exportWorkbooks = (ids: string[]) => invoke(COLLECTION.exportWorkbooks, ids);
/** Opens the save dialog for one workbook; a text when there is nothing to save. */
export const downloadWorkbook = (file: string) => invoke(COLLECTION.downloadExcel, file);
