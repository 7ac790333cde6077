// Every call the patrol makes to the vendor backend: the task manager's relays of the interface's
// requests, and what a run reports and saves.

import { failureMessage, request } from '../../utils/request';
import {
  FOLLOW_SELL_PATHS,
  type BatchSaveEntry,
  type InspectionReply,
  type InspectionStatus,
  type ProductResult,
  type SellerOffer,
} from '../../../contract';

/** A failure as the interface's reply: code 500 and the failure text. */
export function failure<T = never>(error: unknown): InspectionReply<T> {
  return { code: 500, data: null, message: failureMessage(error) };
}

/** The vendor's reply to a request of the interface, passed on; a failure as its reply. */
export async function relay<T>(path: string, body: Record<string, unknown>): Promise<InspectionReply<T>> {
  try {
    const reply = await request<T>(path, 'POST', body);
    return { code: reply.code, data: (reply.data ?? null) as T | null, message: reply.message };
  } catch (error) {
    return failure(error);
  }
}

/** What a patrol run tells the vendor backend. */
export interface InspectionVendorOps {
  setStatus(taskId: string, status: InspectionStatus): Promise<void>;
  /** Saves a batch of products; the entries name the record each saved product got. */
  addBatch(taskId: string, data: ProductResult[]): Promise<BatchSaveEntry[]>;
  addItems(dataId: string, items: SellerOffer[]): Promise<void>;
}

export const inspectionVendor: InspectionVendorOps = {
  async setStatus(taskId, status) {
    await request(FOLLOW_SELL_PATHS.status, 'POST', { taskId, status });
  },
  async addBatch(taskId, data) {
    const reply = await request<BatchSaveEntry[]>(FOLLOW_SELL_PATHS.addBatch, 'POST', { taskId, data });
    return Array.isArray(reply.data) ? reply.data : [];
  },
  async addItems(dataId, items) {
    await request(FOLLOW_SELL_PATHS.addItems, 'POST', { dataId, items });
  },
};
