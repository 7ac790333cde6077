/*
 * Declares, for each account channel, whether it is an operation, a notice or an event, and what
 * it carries. What the page sends is described by a schema, what comes back by a type argument
 * alone. The satisfies clause makes a name in ACCOUNT without an entry here a compile error, yet
 * keeps every entry's own type.
 */
import { ACCOUNT } from '../account';
import {
  event,
  none,
  notice,
  operation,
  shape,
  z,
  type Declaration,
  type EventsOf,
  type NoticesOf,
  type OperationsOf,
} from '../declare';
import type {
  AccountNoticePayload,
  AuthStatus,
  LoginData,
  RecommendCategory,
  ReplyEnvelope,
  TodayDataCount,
  UserRecord,
} from '../records';

/** The login form; other members the page adds travel on untouched. */
export const loginFormSchema = z.looseObject({
  phone: z.string('请输入手机号或账号'),
  pwd: z.string('请输入密码'),
});

/** The account group. */
export const ACCOUNT_CHANNELS = {
  [ACCOUNT.login]: operation(loginFormSchema, shape<ReplyEnvelope<LoginData>>()),
  [ACCOUNT.authStatus]: operation(none, shape<AuthStatus>()),
  [ACCOUNT.userInfo]: operation(
    z.looseObject({ token: z.string().optional() }).nullish(),
    shape<ReplyEnvelope<UserRecord>>(),
  ),
  [ACCOUNT.logout]: operation(none, shape<ReplyEnvelope>()),
  [ACCOUNT.todayData]: operation(none, shape<ReplyEnvelope<TodayDataCount>>()),
  [ACCOUNT.recommendCategory]: operation(none, shape<ReplyEnvelope<RecommendCategory[]>>()),
  [ACCOUNT.pieData]: operation(none, shape<ReplyEnvelope>()),

  /** "register", or any other text for the password-reset page. */
  [ACCOUNT.openPage]: notice(z.string('页面类型必须是文本')),

  [ACCOUNT.notice]: event(shape<AccountNoticePayload>()),
} satisfies Record<(typeof ACCOUNT)[keyof typeof ACCOUNT], Declaration>;

/**
 * These read the table's exact entry types, so a new channel needs no edit here. Annotating the
 * table as a Record of Declaration would erase those types.
 */
export type AccountOperations = OperationsOf<typeof ACCOUNT_CHANNELS>;
export type AccountNotices = NoticesOf<typeof ACCOUNT_CHANNELS>;
export type AccountEvents = EventsOf<typeof ACCOUNT_CHANNELS>;
