import type { Static } from '@fastify/type-provider-typebox';

import type * as App from '../../src/services/types';
import type * as Wire from '../src/http/schemas';

// The app's wire types (src/services/types.ts) against the schemas the server validates and
// serialises with, checked by the type checker (this file is part of the server's typecheck; it
// has no runtime part). A reply agrees with the app's type when every member the app reads is
// sent, with a type the app accepts; the server may send more. A request body agrees when all
// the app sends is accepted. Renaming or retyping a member on either side fails the typecheck.

type Is<T extends true> = T;
type Not<T extends boolean> = T extends true ? false : true;

/** Every member `A` declares is in `S`, and `S` can be read as `A`. */
type Agrees<S, A> = [S] extends [A]
  ? [Exclude<keyof A, keyof S>] extends [never]
    ? true
    : false
  : false;

type Data<T extends import('@fastify/type-provider-typebox').TSchema> = Static<T>;
type Item<T> = T extends readonly (infer I)[] ? I : never;

export type RepliesAgree = [
  Is<Agrees<Data<typeof Wire.UserRecord>, App.User>>,
  Is<Agrees<Data<typeof Wire.SessionData>, App.SignInData>>,
  Is<Agrees<Data<typeof Wire.TaskRecord>, App.TaskRecord>>,
  Is<Agrees<Data<typeof Wire.StartedTask>['task'], App.StartedTask>>,
  Is<Agrees<Data<typeof Wire.TransactionRecord>, App.TransactionRecord>>,
  Is<Agrees<Data<typeof Wire.NotificationRecord>, App.NotificationRecord>>,
  Is<Agrees<Data<typeof Wire.RaffleRecord>, App.RaffleRecord>>,
  Is<Agrees<Item<Data<typeof Wire.RaffleRecord>['numbers']>, Item<App.RaffleRecord['numbers']>>>,
  Is<Agrees<Data<typeof Wire.GoalProgress>, App.GoalProgress>>,
  Is<Agrees<Data<typeof Wire.GoalData>, App.GoalData>>,
  Is<
    Agrees<
      Data<ReturnType<typeof Wire.ListOf<typeof Wire.TaskRecord>>>,
      App.ListData<App.TaskRecord>
    >
  >,
  Is<Agrees<Data<typeof Wire.SessionData>['user'], App.User>>,
];

export type RequestsAgree = [
  Is<[App.UpdateFields] extends [Data<typeof Wire.AccountUpdate>] ? true : false>,
];

// The check itself catches drift: a renamed member, a retyped one, one the app reads that is
// never sent.
export type CheckCatchesDrift = [
  Is<Not<Agrees<{ id: number }, { ident?: number }>>>,
  Is<Not<Agrees<{ id: string }, { id?: number }>>>,
  Is<Not<Agrees<{ id: number }, { id?: number; name?: string }>>>,
  Is<Agrees<{ id: number; extra: string }, { id?: number }>>,
];
