// What the vendor holds, read through its web console with the demo account: tests compare what
// the assistant said with what was really stored.

import type { Sandbox } from '../index';

/** A GET on the vendor's web console with the demo account's session. */
export async function consoleGet<T>(sandbox: Sandbox, address: string): Promise<T> {
  const origin = sandbox.origins.vendorIp;
  const login = await fetch(`${origin}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: sandbox.demo.phone, password: sandbox.demo.password }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const res = await fetch(`${origin}${address}`, { headers: { cookie } });
  return ((await res.json()) as { data: T }).data;
}

/** How many results the vendor holds for a task. */
export async function savedResultCount(sandbox: Sandbox, taskId: string): Promise<number> {
  const data = await consoleGet<{ total: number }>(sandbox, `/console/api/results?taskId=${taskId}&page=1`);
  return data.total;
}
