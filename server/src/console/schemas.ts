import { type TSchema, Type } from '@fastify/type-provider-typebox';

import { ID_MAX, ID_TEXT } from '../http/schemas';

// Schemas of the console's API. Bodies are closed (unknown members refused) and never coerced;
// each reply names exactly what it sends, in the service's envelope.

const FieldErrors = Type.Array(Type.Object({ field: Type.String(), message: Type.String() }));

const Failure = Type.Object({
  status: Type.String(),
  data: Type.Null(),
  message: Type.String(),
  errors: FieldErrors,
});

export function replies<T extends TSchema>(data: T) {
  return {
    200: Type.Object({
      status: Type.String(),
      data,
      message: Type.String(),
      errors: FieldErrors,
    }),
    '4xx': Failure,
    '5xx': Failure,
  };
}

export const Closed = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

export const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

export const Id = Type.Integer({ minimum: 1, maximum: ID_MAX });

/** An id in a path or query (1 to ID_MAX: the columns hold 4 bytes). */
export const IdText = Type.String({ pattern: ID_TEXT });

export const IdParams = Closed({ id: IdText });

export const Empty = Type.Object({}, { additionalProperties: false });

export const NoBody = Type.Union([
  Type.Null(),
  Type.Object({}, { additionalProperties: false, maxProperties: 0 }),
]);

/** Paging and sorting of every list: `page` from 1, `per_page` up to 200, `order` ASC|DESC. */
export const ListQuery = {
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  per_page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
  sort: Type.Optional(Type.String({ maxLength: 40 })),
  order: Type.Optional(Type.Union([Type.Literal('ASC'), Type.Literal('DESC')])),
};

/** Whether `day` (YYYY-MM-DD) is a day of the calendar: 2024-02-29 is, 2024-13-45 is not. */
export function isCalendarDay(day: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return false;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(year, month - 1, date));
  return (
    year >= 1 &&
    at.getUTCFullYear() === year &&
    at.getUTCMonth() === month - 1 &&
    at.getUTCDate() === date
  );
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export function listOf<T extends TSchema>(item: T) {
  return Type.Object({ list: Type.Array(item), total: Type.Integer() });
}

export function paging(query: { page?: string; per_page?: string }) {
  const perPage = Math.min(Number(query.per_page ?? 25), 200);
  const page = Number(query.page ?? 1);
  return { limit: perPage, offset: (page - 1) * perPage };
}

/** The column to sort by: one of `allowed` (what the client names), or the fallback. */
export function sortColumn<C extends string>(
  sort: string | undefined,
  allowed: Record<string, C>,
  fallback: C,
): C {
  return sort !== undefined && Object.hasOwn(allowed, sort) ? allowed[sort]! : fallback;
}

export { Type };
