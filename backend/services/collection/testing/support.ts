// Test support of the collection tests: the demo account logged in against the sandbox the way
// the account service leaves it (token and user in the settings store).

import type { Sandbox } from '../../../../sandbox/index';
import { VENDOR_PATHS } from '../../../../contract';
import { operationStore } from '../../../store';
import { request } from '../../../utils/request';
import { COLLECTION_PATHS } from '../paths';
import type { CollectionTaskRecord } from '../taskRecord';

export async function logInDemo(sandbox: Sandbox): Promise<string> {
  operationStore.delete('token');
  const { phone, password } = sandbox.demo;
  const reply = await request<{ token: string }>(VENDOR_PATHS.login, 'POST', { phone, pwd: password });
  const token = reply.data?.token as string;
  operationStore.set('token', token);
  const user = await request(VENDOR_PATHS.userInfo, 'POST', {});
  operationStore.set('user', user.data);
  return token;
}

/** A listing-page task stored at the sandbox; gives the stored record with its `_id`. */
export async function storedTask(fields: Partial<CollectionTaskRecord> = {}): Promise<CollectionTaskRecord> {
  const reply = await request<Record<string, unknown>>(COLLECTION_PATHS.createTask, 'POST', {
    taskName: '测试任务',
    isUseCategorySelect: 1,
    targetUrl: 'https://www.ozon.ru/category/1',
    aiSelectType: 0,
    sourceType: '0',
    upMode: 2,
    basePriceType: 'originSale',
    rejustType: 'fixed',
    rejustValue: 0,
    ...fields,
  });
  const data = reply.data as Record<string, unknown>;
  return { ...data, _id: String(data.taskId) } as CollectionTaskRecord;
}

/** Posts to the sandbox's admin path (faults, credits, category version, raw task records). */
export async function sandboxAdmin(sandbox: Sandbox, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${sandbox.origins.vendorIp}/__sandbox/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { code: number; message: string; data: unknown };
  if (answer.code !== 0) throw new Error(`sandbox admin ${path}: ${answer.message}`);
  return answer.data;
}
