import { type TSchema, Type } from '@fastify/type-provider-typebox';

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

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const IdParams = Closed({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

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
