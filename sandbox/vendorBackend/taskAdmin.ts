// Admin control for tests of the assistant's handling of bad stored records: puts a task's name,
// status and members in place exactly as given, without the checks of the task paths (the real
// vendor should never store such a record, but the assistant must not rely on that).

import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { ADMIN_PREFIX } from '../common/admin';

interface RawTaskInput {
  taskId?: unknown;
  taskName?: unknown;
  taskStatus?: unknown;
  fields?: unknown;
}

export function registerTaskAdmin(app: FastifyInstance, db: Database): void {
  const row = db.prepare<[string], { record: string; task_name: unknown; task_status: unknown }>(
    'SELECT record, task_name, task_status FROM tasks WHERE id = ?',
  );
  const write = db.prepare('UPDATE tasks SET task_name = ?, task_status = ?, record = ? WHERE id = ?');

  // the loopback check of the admin hook applies: the route lies under the admin prefix
  app.post(`${ADMIN_PREFIX}task-record`, async (request, reply) => {
    const body = (request.body ?? {}) as RawTaskInput;
    const id = typeof body.taskId === 'string' ? body.taskId : '';
    const current = id ? row.get(id) : undefined;
    if (!current) return reply.code(400).send({ code: 400, message: '任务不存在', data: null });
    const fields =
      body.fields && typeof body.fields === 'object' && !Array.isArray(body.fields)
        ? (body.fields as Record<string, unknown>)
        : {};
    const record = { ...(JSON.parse(current.record) as Record<string, unknown>), ...fields };
    // SQLite keeps whatever type it is given: a number as the name, an unknown status
    const name = body.taskName === undefined ? current.task_name : body.taskName;
    const status = body.taskStatus === undefined ? current.task_status : body.taskStatus;
    write.run(name as string, status as string, JSON.stringify(record), id);
    return { code: 0, message: 'ok', data: null };
  });
}
