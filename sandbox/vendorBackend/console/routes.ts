// Server side of the seller web console: its own login with an HttpOnly session cookie, account
// registration and password reset by SMS code, and the pages' data (listing configurations,
// listing batches, the results of a task).

import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formatTime, objectId } from '../../common/ids';
import { hashPassword, verifyPassword } from '../../common/passwords';
import {
  CODE,
  Input,
  MESSAGES,
  VendorError,
  badParam,
  fail,
  hashSecret,
  newToken,
  noRecord,
  ok,
} from '../core';
import type { VendorDeps } from '../deps';
import { taskView, type TaskRow } from '../tasks';
import { CONSOLE_CSS, CONSOLE_HTML, CONSOLE_JS } from './page';

/**
 * The same name is used to set, read and clear the cookie, so changing it makes browsers' existing
 * sessions unreadable to the server.
 */
const SESSION_COOKIE = 'lantuo_console';
/**
 * Counted in milliseconds from login. The database row uses it as is, and the cookie gets it
 * divided by 1000, as 86400 seconds.
 */
const SESSION_MS = 24 * 3600000;
const SMS_MS = 10 * 60000;
/**
 * A leading 1 plus ten more digits, with nothing before or after, so callers trim the input before
 * testing it.
 */
const PHONE = /^1\d{10}$/;

/**
 * The user columns that handlers may see. The password hash is left out here and is added only to
 * the row type of the login lookup.
 */
interface SessionUser {
  id: string;
  owner_id: string;
  login: string;
  name: string;
  phone: string;
}

/**
 * One pending reset code per phone number. expiresAt is in epoch milliseconds, and attempts counts
 * wrong guesses, raised in place on the object held in the map.
 */
export interface SmsCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

/** codes "sent" by SMS: the sandbox keeps them for its admin path instead of a phone */
export type SmsOutbox = Map<string, SmsCode>;

/**
 * Returns the first cookie with this name, or undefined. Splitting on "=" and joining the rest
 * again keeps values that contain "=": "a=b=c" gives "b=c" for "a". Malformed percent-encoding
 * makes decodeURIComponent throw, so call it where that is caught, as the handle wrapper does.
 */
function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return undefined;
}

/**
 * Max-Age is in seconds, unlike the millisecond constants above. A value of 0 makes the browser
 * drop the cookie at once, which is how logout uses it.
 */
function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}

/**
 * Prepares the statements once, then registers the routes that share them. API requests pass
 * through the handle wrapper, which checks the request, finds the session user and wraps the
 * result. Handlers then limit their data to the user's owner_id. The sms map is shared with the
 * caller, so codes written here are visible outside.
 */
export function registerConsole(app: FastifyInstance, deps: VendorDeps, sms: SmsOutbox): void {
  const { db } = deps;
  const byLogin = db.prepare<[string], SessionUser & { password: string }>(
    'SELECT * FROM users WHERE login = ?',
  );
  // An expired row counts as no session even while it is still in the table, so lookups do not
  // depend on the purge having run.
  const sessionUser = db.prepare<[string, number], SessionUser>(
    `SELECT u.id, u.owner_id, u.login, u.name, u.phone FROM console_sessions s JOIN users u ON u.id = s.user_id
     WHERE s.hash = ? AND s.expires_at > ?`,
  );
  const insertSession = db.prepare(
    'INSERT INTO console_sessions (hash, user_id, expires_at) VALUES (?, ?, ?)',
  );
  const deleteSession = db.prepare('DELETE FROM console_sessions WHERE hash = ?');
  const purgeSessions = db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?');
  const insertUser = db.prepare(
    'INSERT INTO users (id, login, phone, name, owner_id, password, credits, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const setPassword = db.prepare('UPDATE users SET password = ? WHERE id = ?');
  const dropTokens = db.prepare('DELETE FROM tokens WHERE user_id = ?');
  const dropSessions = db.prepare('DELETE FROM console_sessions WHERE user_id = ?');
  const configs = db.prepare<[string], { id: string; record: string }>(
    'SELECT id, record FROM configs WHERE owner_id = ? ORDER BY seq',
  );
  const configById = db.prepare<[string, string], { id: string; record: string; platform: string }>(
    'SELECT id, record, platform FROM configs WHERE id = ? AND owner_id = ?',
  );
  // The WHERE clause has no owner, so a caller must first have obtained the id through a query
  // that filters by owner.
  const saveConfig = db.prepare('UPDATE configs SET record = ?, updated_at = ? WHERE id = ?');
  const shops = db.prepare<
    [string],
    { client_id: string; shop_name: string; currency_code: string; platform: string }
  >('SELECT client_id, shop_name, currency_code, platform FROM shops WHERE owner_id = ? ORDER BY seq');
  // The id breaks ties between batches created in the same millisecond. Without it, rows could
  // move between pages and be shown twice or missed.
  const batchPage = db.prepare<
    [string, number, number],
    {
      id: string;
      client_id: string | null;
      config_id: string | null;
      goods_count: number;
      status: string;
      message: string;
      created_at: number;
    }
  >('SELECT * FROM batches WHERE owner_id = ? ORDER BY created_at DESC, id LIMIT ? OFFSET ?');
  const batchCount = db.prepare<[string], number>('SELECT COUNT(*) FROM batches WHERE owner_id = ?').pluck();
  const batchOwner = db
    .prepare<[string, string], string>('SELECT id FROM batches WHERE id = ? AND owner_id = ?')
    .pluck();
  // Filters by batch only. Run batchOwner first, or listings of another owner would be returned.
  const listings = db.prepare<
    [string],
    { goods_id: string; offer_id: string; price: string; old_price: string; source_url: string }
  >('SELECT goods_id, offer_id, price, old_price, source_url FROM listings WHERE batch_id = ? ORDER BY id');
  const shopName = db
    .prepare<[string, string], string>('SELECT shop_name FROM shops WHERE client_id = ? AND owner_id = ?')
    .pluck();
  const task = db.prepare<[string, string], TaskRow>('SELECT * FROM tasks WHERE id = ? AND owner_id = ?');
  // Counting in a subquery keeps tasks without results in the list, with a count of 0.
  const tasks = db.prepare<[string], TaskRow & { result_count: number }>(
    `SELECT t.*, (SELECT COUNT(*) FROM results r WHERE r.task_id = t.id) AS result_count
     FROM tasks t WHERE t.owner_id = ? ORDER BY t.seq DESC`,
  );
  // Like the count below, this knows only the task id, so the owner check on the task must come
  // before it.
  const resultPage = db.prepare<
    [string, number, number],
    { record: string; created_at: number; updated_at: number }
  >(
    'SELECT record, created_at, updated_at FROM results WHERE task_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?',
  );
  const resultCount = db.prepare<[string], number>('SELECT COUNT(*) FROM results WHERE task_id = ?').pluck();

  // The table holds a hash of the session id, never the id itself, so the cookie value is hashed
  // before the lookup. A missing or empty cookie skips the query. Reading a session does not
  // extend it: expiry stays fixed at login time plus SESSION_MS.
  const current = (request: FastifyRequest): SessionUser | undefined => {
    const sid = cookieValue(request, SESSION_COOKIE);
    return sid ? sessionUser.get(hashSecret(sid), Date.now()) : undefined;
  };

  // _id is the owner_id, not the user's own id. The fields are picked by hand, which keeps the
  // password hash of a login row out of the response.
  const userView = (u: SessionUser) => ({
    _id: u.owner_id,
    name: u.name,
    phone: u.phone,
    loginName: u.login,
  });

  type Handler = (input: Input, request: FastifyRequest, reply: FastifyReply) => unknown;
  // Wraps a handler into a route function. With needsLogin true the handler runs only if a user
  // was found, which is why those handlers can cast user to SessionUser. With false, user may be
  // undefined. A handler returns plain data or throws VendorError, and the wrapper builds the
  // reply body for both.
  const handle =
    (
      needsLogin: boolean,
      handler: (user: SessionUser | undefined, ...rest: Parameters<Handler>) => unknown,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
      try {
        if (request.method === 'POST') {
          // JSON bodies and a same-origin Origin: a form on another site cannot post here
          const type = String(request.headers['content-type'] ?? '');
          // A prefix test, so "application/json; charset=utf-8" passes too. A POST without a
          // content type becomes an empty string here and is refused.
          if (!type.startsWith('application/json'))
            throw new VendorError(CODE.badParam, '参数错误：请使用 JSON 提交');
          const origin = request.headers.origin;
          if (origin && origin !== `http://${request.headers.host}`)
            throw new VendorError(CODE.badRequest, '请求来源不被允许', 403);
        }
        const user = current(request);
        if (needsLogin && !user) throw new VendorError(CODE.tokenMissing, '请先登录');
        const body = request.body;
        // An absent body is fine, as with GET. Null and arrays need their own tests because typeof
        // reports both as "object".
        if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) {
          throw badParam('请求体必须是 JSON 对象');
        }
        const query = request.query as Record<string, unknown>;
        // Query and body are merged into one Input, and the body wins when both have the same
        // name. Awaiting here lets handlers be sync or async, and brings a rejected promise into
        // the catch below.
        const data = await handler(
          user,
          new Input({ ...query, ...((body as Record<string, unknown>) ?? {}) }),
          request,
          reply,
        );
        return ok(data ?? null);
      } catch (error) {
        // Expected failures keep their own code, message and HTTP status. Anything else is logged
        // in full, while the client gets only a general message.
        if (error instanceof VendorError) {
          reply.code(error.httpStatus);
          return fail(error.code, error.message);
        }
        deps.log('console: unexpected failure', error);
        return fail(CODE.internal, MESSAGES.internal);
      }
    };

  // The page and its two assets are registered without the wrapper, so they load before anyone has
  // logged in.
  app.get('/', (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(CONSOLE_HTML),
  );
  app.get('/console/app.js', (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').send(CONSOLE_JS),
  );
  app.get('/console/app.css', (_request, reply) => reply.type('text/css; charset=utf-8').send(CONSOLE_CSS));

  // Lets the page find out whether its cookie still stands for a live session: the answer is the
  // user, or the login-required error.
  app.get(
    '/console/api/session',
    handle(true, (user) => userView(user as SessionUser)),
  );

  app.post(
    '/console/api/login',
    handle(false, async (_user, input, _request, reply) => {
      // Matched against the login column, not the phone column. Accounts registered here have the
      // same value in both.
      const login = input.str('phone', { required: true, max: 64 }).trim();
      const password = input.str('password', { required: true, max: 128 });
      const user = byLogin.get(login);
      const valid = user ? await verifyPassword(password, user.password) : false;
      // An unknown login and a wrong password give the same error. The test on user also narrows
      // its type for the lines below.
      if (!user || !valid) throw new VendorError(CODE.badCredentials, MESSAGES.badCredentials);
      const sid = newToken();
      const now = Date.now();
      // Expired sessions of all users are cleared at each login, which keeps the table from
      // growing without a separate job.
      purgeSessions.run(now);
      insertSession.run(hashSecret(sid), user.id, now + SESSION_MS);
      reply.header('set-cookie', sessionCookie(sid, SESSION_MS / 1000));
      return userView(user);
    }),
  );

  app.post(
    '/console/api/logout',
    handle(false, (_user, _input, request, reply) => {
      const sid = cookieValue(request, SESSION_COOKIE);
      // Deleting the row ends the session on the server, so a kept copy of the cookie stops
      // working. The cookie is cleared even if there was no session, so logging out twice is
      // harmless.
      if (sid) deleteSession.run(hashSecret(sid));
      reply.header('set-cookie', sessionCookie('', 0));
      return null;
    }),
  );

  app.post(
    '/console/api/register',
    handle(false, async (_user, input) => {
      const phone = input.str('phone', { required: true, max: 20 }).trim();
      if (!PHONE.test(phone)) throw badParam('请输入正确的 11 位手机号');
      const name = input.str('name', { required: true, max: 30 }).trim();
      // A name of spaces only is empty after the trim, so it is tested again here.
      if (!name) throw badParam('请输入店铺或公司名称');
      const password = input.str('password', { required: true, max: 64 });
      if (password.length < 6) throw badParam('密码至少 6 位');
      if (byLogin.get(phone)) throw new VendorError(CODE.conflict, '该手机号已注册');
      const id = objectId();
      // The phone serves as login too, and the new id is also the owner_id, so each account
      // registered here starts as its own owner, with 0 credits. No session is created: the user
      // still has to log in.
      insertUser.run(id, phone, phone, name, id, await hashPassword(password), 0, Date.now());
      return { _id: id, phone, name };
    }),
  );

  // Stores a six-digit code for a known number. randomInt excludes its upper bound, so values run
  // from 0 to 999999, and padding turns 42 into "000042". A new request replaces the earlier code,
  // its expiry and its attempt count.
  app.post(
    '/console/api/sms',
    handle(false, (_user, input) => {
      const phone = input.str('phone', { required: true, max: 20 }).trim();
      if (!PHONE.test(phone)) throw badParam('请输入正确的 11 位手机号');
      // the same answer whether or not the number has an account
      if (byLogin.get(phone))
        sms.set(phone, {
          code: String(randomInt(0, 1000000)).padStart(6, '0'),
          expiresAt: Date.now() + SMS_MS,
          attempts: 0,
        });
      return { sent: true };
    }),
  );

  app.post(
    '/console/api/reset-password',
    handle(false, async (_user, input) => {
      const phone = input.str('phone', { required: true, max: 20 }).trim();
      const code = input.str('code', { required: true, max: 10 }).trim();
      const password = input.str('password', { required: true, max: 64 });
      if (password.length < 6) throw badParam('密码至少 6 位');
      const sent = sms.get(phone);
      const user = byLogin.get(phone);
      // These cases share one message. After five wrong guesses attempts is 5, so a sixth try is
      // refused here even with the right code.
      if (!sent || !user || sent.expiresAt <= Date.now() || sent.attempts >= 5) {
        throw new VendorError(CODE.badCredentials, '验证码无效或已过期，请重新获取');
      }
      if (sent.code !== code) {
        sent.attempts += 1;
        throw new VendorError(CODE.badCredentials, '验证码错误');
      }
      // The code is removed before the await on hashing, so a second request arriving during that
      // wait cannot use it again.
      sms.delete(phone);
      setPassword.run(await hashPassword(password), user.id);
      // a new password ends every login made with the old one
      dropTokens.run(user.id);
      // Sessions are held in a separate table from tokens, so both deletions are needed.
      dropSessions.run(user.id);
      return null;
    }),
  );

  app.get(
    '/console/api/configs',
    handle(true, (user) =>
      configs.all((user as SessionUser).owner_id).map((c) => JSON.parse(c.record) as unknown),
    ),
  );

  app.get(
    '/console/api/shops',
    handle(true, (user) => shops.all((user as SessionUser).owner_id)),
  );

  app.post(
    '/console/api/configs/save',
    handle(true, (user, input) => {
      const owner = (user as SessionUser).owner_id;
      const id = input.id('_id', '上架配置');
      // An id that belongs to another owner finds nothing and gives the same error as an id that
      // does not exist.
      const row = configById.get(id, owner);
      if (!row) throw noRecord('上架配置');
      const record = JSON.parse(row.record) as Record<string, unknown>;
      const name = input.str('name', { required: true, max: 50 }).trim();
      if (!name) throw badParam('name 不能为空');
      // The form is saved as a whole: leaving out either price stores null, and does not keep the
      // earlier value.
      const crop = input.num('cropPrice', { min: 1, max: 1000 });
      const price = input.num('price', { min: 1, max: 1000 });
      // An empty prefix is allowed, skips the pattern test and is stored as null.
      const prefix = input.str('offerIdPrefix', { max: 20, allowEmpty: true }) ?? '';
      if (prefix && !/^[A-Za-z0-9_-]+$/.test(prefix))
        throw badParam('货号前缀只能包含字母、数字、下划线和连字符');
      const isDefault = input.bool('isDefault') ?? false;
      // At most one shop, which must belong to this owner and be on the configuration's platform.
      // An entry that is null or has no client_id matches no shop and ends in the same error.
      // Leaving the list out saves an empty one, which unlinks the shop.
      const shopData = (input.list('shopData', { max: 1 }) ?? []).map((s) => {
        const clientId = (s as { client_id?: unknown })?.client_id;
        const shop = shops
          .all(owner)
          .find((x) => x.client_id === String(clientId) && x.platform === row.platform);
        if (!shop) throw noRecord('店铺');
        return { client_id: shop.client_id };
      });
      const now = Date.now();
      // Clearing the old default and saving this record succeed or fail together, so a failure
      // cannot leave the platform without its default. The trailing call is what runs the
      // transaction.
      db.transaction(() => {
        if (isDefault) {
          for (const other of configs.all(owner)) {
            const r = JSON.parse(other.record) as Record<string, unknown>;
            // Keeps one default per owner and platform. With A as default, saving B on the same
            // platform with isDefault true rewrites A to false, while defaults on other platforms
            // stay. This configuration is skipped because it is written in full just below.
            if (other.id !== id && r.platform === row.platform && r.isDefault)
              saveConfig.run(JSON.stringify({ ...r, isDefault: false }), now, other.id);
          }
        }
        // Spreading the stored record first keeps the fields this form does not edit. The listed
        // ones come after it and so replace the old values.
        saveConfig.run(
          JSON.stringify({
            ...record,
            name,
            cropPrice: crop ?? null,
            price: price ?? null,
            offerIdPrefix: prefix || null,
            isDefault,
            shopData,
          }),
          now,
          id,
        );
      })();
      return null;
    }),
  );

  app.get(
    '/console/api/batches',
    handle(true, (user, input) => {
      const owner = (user as SessionUser).owner_id;
      // Pages start at 1, and leaving the parameter out gives the first. With 20 rows a page, page
      // 3 skips (3 - 1) * 20 = 40 rows.
      const pageNo = input.num('page', { integer: true, min: 1, max: 100000, text: true }) ?? 1;
      const pageSize = 20;
      // Names are read once into a map, so the rows below need no query each. A batch whose
      // configuration is not among the owner's gets null as its name.
      const names = new Map(
        configs.all(owner).map((c) => [c.id, (JSON.parse(c.record) as { name: string }).name]),
      );
      return {
        list: batchPage.all(owner, pageSize, (pageNo - 1) * pageSize).map((b) => ({
          id: b.id,
          clientId: b.client_id,
          shopName: b.client_id ? (shopName.get(b.client_id, owner) ?? null) : null,
          configName: b.config_id ? (names.get(b.config_id) ?? null) : null,
          goodsCount: b.goods_count,
          status: b.status,
          message: b.message,
          createTime: formatTime(b.created_at),
        })),
        total: batchCount.get(owner) ?? 0,
        pageNo,
        pageSize,
      };
    }),
  );

  app.get(
    '/console/api/batches/:id',
    handle(true, (user, _input, request) => {
      const id = (request.params as { id: string }).id;
      // The id comes straight from the path, so ownership is checked before the listings are read.
      if (!batchOwner.get(id, (user as SessionUser).owner_id)) throw noRecord('上架批次');
      return listings.all(id).map((l) => ({
        goodsId: l.goods_id,
        offerId: l.offer_id,
        price: l.price,
        oldPrice: l.old_price,
        sourceUrl: l.source_url,
      }));
    }),
  );

  app.get(
    '/console/api/tasks',
    handle(true, (user) =>
      tasks.all((user as SessionUser).owner_id).map((t) => ({
        _id: t.id,
        taskName: t.task_name,
        taskStatus: t.task_status,
        resultCount: t.result_count,
        createTime: formatTime(t.created_at),
      })),
    ),
  );

  app.get(
    '/console/api/results',
    handle(true, (user, input) => {
      const id = input.id('taskId', '任务');
      // The page and count queries below rely on this check, as they do not look at the owner.
      const row = task.get(id, (user as SessionUser).owner_id);
      if (!row) throw noRecord('任务');
      const pageNo = input.num('page', { integer: true, min: 1, max: 100000, text: true }) ?? 1;
      const pageSize = 20;
      // saveTime is added after the stored record's fields, so it replaces any field of that name.
      // It shows the last update, while the rows are ordered by creation. A page past the end
      // gives an empty list with the true total.
      return {
        task: taskView(row),
        list: resultPage.all(id, pageSize, (pageNo - 1) * pageSize).map((r) => ({
          ...(JSON.parse(r.record) as Record<string, unknown>),
          saveTime: formatTime(r.updated_at),
        })),
        total: resultCount.get(id) ?? 0,
        pageNo,
        pageSize,
      };
    }),
  );
}
