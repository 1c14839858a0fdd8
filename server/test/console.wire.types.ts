import type { Static, TSchema } from '@fastify/type-provider-typebox';

import type * as Console from '../../console/src/wire';
import type * as Catalogue from '../src/console/routes/catalogue';
import type * as Operators from '../src/console/routes/operators';
import type * as Overview from '../src/console/routes/overview';
import type * as Risk from '../src/console/routes/risk';
import type * as Session from '../src/console/routes/session';
import type * as Users from '../src/console/routes/users';
import type * as Withdrawals from '../src/console/routes/withdrawals';

// The console's wire types (console/src/wire.ts) against the schemas its API replies with,
// checked by the type checker as the app's are (wire.types.ts; no runtime part). The console's
// type must declare exactly the members the server sends, each with a type the console accepts:
// a member renamed, retyped, added or dropped on either side fails the typecheck.

type Is<T extends true> = T;
type Not<T extends boolean> = T extends true ? false : true;

/** `S` can be read as `A`, and both name the same members. */
type Same<S, A> = [S] extends [A]
  ? [Exclude<keyof A, keyof S> | Exclude<keyof S, keyof A>] extends [never]
    ? true
    : false
  : false;

type Data<T extends TSchema> = Static<T>;
type Item<T> = T extends readonly (infer I)[] ? I : never;

type Detail = Data<typeof Users.UserDetail>;
type RiskDetail = Data<typeof Risk.RiskAccount>;

export type RepliesAgree = [
  Is<Same<Data<typeof Session.SessionData>, Console.OperatorSession>>,
  Is<Same<Data<typeof Session.SessionData>['operator'], Console.OperatorSession['operator']>>,
  Is<Same<Data<typeof Session.SignInData>, Console.SignInReply>>,
  Is<Same<Data<typeof Overview.OverviewData>, Console.Overview>>,
  Is<Same<Item<Data<typeof Overview.OverviewData>['credits']>, Console.CreditDay>>,
  Is<Same<Data<typeof Overview.OverviewData>['pending'], Console.Overview['pending']>>,
  Is<Same<Data<typeof Users.UserRow>, Console.UserRow>>,
  Is<Same<Detail, Console.UserDetail>>,
  Is<Same<Item<Detail['withdrawals']>, Item<Console.UserDetail['withdrawals']>>>,
  Is<Same<Item<Detail['referrals']>, Item<Console.UserDetail['referrals']>>>,
  Is<Same<Item<Detail['sessions']>, Item<Console.UserDetail['sessions']>>>,
  Is<Same<Data<typeof Users.LedgerRow>, Console.LedgerRow>>,
  Is<Same<Data<typeof Withdrawals.WithdrawalRecord>, Console.Withdrawal>>,
  Is<Same<Data<typeof Operators.AuditRecord>, Console.AuditEntry>>,
  Is<Same<Data<typeof Operators.OperatorRecord>, Console.OperatorRecord>>,
  Is<Same<Data<typeof Catalogue.TaskRecord>, Console.Task>>,
  Is<Same<Data<typeof Catalogue.ScheduleRecord>, Console.SpinSchedule>>,
  Is<Same<Data<typeof Catalogue.RaffleRecord>, Console.Raffle>>,
  Is<Same<Data<typeof Catalogue.NotificationRecord>, Console.NotificationRecord>>,
  Is<Same<Data<typeof Risk.RiskAccountRow>, Console.RiskAccountRow>>,
  Is<Same<Item<Data<typeof Risk.RiskAccountRow>['flags']>, Console.RiskFlag>>,
  Is<Same<RiskDetail, Console.RiskAccount>>,
  Is<Same<Item<RiskDetail['linked']>, Console.RiskLink>>,
  Is<Same<Item<RiskDetail['held_credits']>, Console.HeldCredit>>,
  Is<Same<Item<RiskDetail['withdrawals']>, Console.ReviewWithdrawal>>,
];

// The check itself catches drift: a renamed member, a retyped one, one sent but not declared,
// one declared but never sent.
export type CheckCatchesDrift = [
  Is<Not<Same<{ id: number }, { ident: number }>>>,
  Is<Not<Same<{ id: string }, { id: number }>>>,
  Is<Not<Same<{ id: number; extra: string }, { id: number }>>>,
  Is<Not<Same<{ id: number }, { id: number; name: string }>>>,
  Is<Not<Same<{ id: number | null }, { id: number }>>>,
  Is<Same<{ id: 'a' }, { id: string }>>,
];
