import { type Static, type TSchema, Type } from '@fastify/type-provider-typebox';

// The wire: every body, query and reply of the API as a TypeBox schema, which is at once the JSON
// schema Fastify checks and serialises with and the TypeScript type of the value (`Static`).
// Request bodies are closed (unknown members are refused) and never coerced; replies name exactly
// the members they send, in the envelope the app reads. The app states the same reply shapes in
// src/services/types.ts; test/wire.types.ts keeps the two in agreement.

export const FieldErrors = Type.Array(
  Type.Object({ field: Type.String(), message: Type.String() }),
);

const Failure = Type.Object({
  status: Type.String(),
  data: Type.Null(),
  message: Type.String(),
  errors: FieldErrors,
});

/** The envelope of a successful reply carrying `data`. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.String(),
    data,
    message: Type.String(),
    errors: FieldErrors,
  });
}

/** Reply schemas: `data` in the envelope on success, the failure envelope for every other code. */
export function replies<T extends TSchema>(data: T) {
  return { 200: Envelope(data), '4xx': Failure, '5xx': Failure };
}

/** The same, for operations that answer 201 Created. */
export function created<T extends TSchema>(data: T) {
  return { 201: Envelope(data), '4xx': Failure, '5xx': Failure };
}

/** An object that refuses members it does not name. */
export const Closed = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

export const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

/** The largest id: ids are 4-byte integer columns on PostgreSQL. */
export const ID_MAX = 2_147_483_647;

/** A regular expression (without anchors) of the whole numbers 1 to `max` written without leading zeros. */
function upTo(max: number): string {
  const digits = String(max);
  const ranges = [`[1-9][0-9]{0,${digits.length - 2}}`];
  for (let i = 0; i < digits.length; i += 1) {
    const digit = Number(digits[i]);
    const least = i === 0 ? 1 : 0;
    if (digit > least) {
      const rest = digits.length - i - 1;
      ranges.push(
        `${digits.slice(0, i)}[${least}-${digit - 1}]${rest > 0 ? `[0-9]{${rest}}` : ''}`,
      );
    }
  }
  ranges.push(digits);
  return `(?:${ranges.join('|')})`;
}

/** An id written in a path or query: 1 to ID_MAX. */
export const ID_TEXT = `^${upTo(ID_MAX)}$`;

export const Id = Type.Integer({ minimum: 1, maximum: ID_MAX });

/** Digits in a query parameter (ids the partners send back; leading zeros taken), up to ID_MAX. */
export const Digits = Type.String({ pattern: `^(?=[0-9]{1,15}$)0*(?:0|${upTo(ID_MAX)})$` });

/** For the operations that carry no body (or the empty object "{}"): anything else is refused. */
export const NoBody = Type.Union([
  Type.Null(),
  Type.Object({}, { additionalProperties: false, maxProperties: 0 }),
]);

export const EmptyData = Type.Object({}, { additionalProperties: false });

// Written as type lists, as the serialiser handles them fastest; typed as what they hold.
const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const NumberOrText = Type.Unsafe<number | string>({ type: ['integer', 'string'] });

export const UserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  balance: Type.Number(),
  pix_key: NullableText,
  pix_type: NullableText,
  referral_code: Type.String(),
  has_notification: Type.Boolean(),
  enable_ayet: Type.Boolean(),
  check_app_version: Type.Boolean(),
  app_mobile_version_code: NumberOrText,
  push_token: Type.String(),
});

/** What the user may change of their account: the Pix key with its type, the push token. */
export const AccountUpdate = Type.Object(
  {
    pix_key: Type.Optional(Text(140, 1)),
    pix_type: Type.Optional(Type.String({ maxLength: 20 })),
    push_token: Type.Optional(Text(512, 1)),
  },
  { additionalProperties: false, minProperties: 1 },
);

export const SessionData = Type.Object({ token: Type.String(), user: UserRecord });

export const TaskRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  subtitle: Type.String(),
  reward: Type.Integer(),
});

export const StartedTask = Type.Object({
  task: Type.Object({
    id: Type.Integer(),
    type: Type.String(),
    action: Type.String(),
    pivot: Type.Object({ id: Type.Integer() }),
  }),
});

export const SpinSegments = Type.Object({ segments: Type.Array(Type.Integer()) });

export const SpinTurn = Type.Object({
  task: Type.Object({
    pivot: Type.Object({ id: Type.Integer() }),
    segments: Type.Array(Type.Integer()),
  }),
});

export const WithdrawalCheck = Type.Object({ check_request_exists: Type.Boolean() });

export const WithdrawalData = Type.Object({
  withdrawal: Type.Object({
    id: Type.Integer(),
    amount: Type.Number(),
    pix_key: Type.String(),
    status: Type.String(),
  }),
});

export const TransactionRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  created_at: Type.String(),
  reward: Type.Integer(),
});

export const GoalProgress = Type.Object({
  current_value: Type.Integer(),
  max_value: Type.Integer(),
  max_reward: Type.Number(),
});

export const GoalData = Type.Object({
  goal: Type.Object({ invite: GoalProgress, ads: GoalProgress }),
});

export const AdsLimit = Type.Object({
  limit_reached: Type.Boolean(),
  current_value: Type.Integer(),
  max_value: Type.Integer(),
});

export const NotificationRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
});

export const RaffleRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  event_date: Type.String(),
  numbers: Type.Array(Type.Object({ number: Type.String() })),
});

export function ListOf<T extends TSchema>(item: T) {
  return Type.Object({ list: Type.Array(item) });
}

export type Wire<T extends TSchema> = Static<T>;
