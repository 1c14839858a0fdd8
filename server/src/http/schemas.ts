// JSON schemas shared by the routes. Request bodies are closed (unknown members are refused) and
// never coerced; replies are described so that only the members named here are ever sent.

type Schema = Record<string, unknown>;

const fieldErrors = {
  type: 'array',
  items: {
    type: 'object',
    properties: { field: { type: 'string' }, message: { type: 'string' } },
  },
};

const failureEnvelope = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    data: { type: 'null' },
    message: { type: 'string' },
    errors: fieldErrors,
  },
};

/** Reply schemas: `data` as given on success, the failure envelope for every other code. */
export function replies(data: Schema, successCode = 200): Record<string, Schema> {
  return {
    [successCode]: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        data,
        message: { type: 'string' },
        errors: fieldErrors,
      },
    },
    '4xx': failureEnvelope,
    '5xx': failureEnvelope,
  };
}

export function closedObject(properties: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', additionalProperties: false, properties, required };
}

/** For the operations that carry no body (or the empty object "{}"): anything else is refused. */
export const NO_BODY: Schema = {
  anyOf: [{ type: 'null' }, { type: 'object', additionalProperties: false, maxProperties: 0 }],
};

export const EMPTY_DATA: Schema = { type: 'object', additionalProperties: false, properties: {} };

export const text = (maxLength: number, minLength = 0): Schema => ({
  type: 'string',
  minLength,
  maxLength,
});

export const id: Schema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };

export const userRecord: Schema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    balance: { type: 'number' },
    pix_key: { type: ['string', 'null'] },
    pix_type: { type: ['string', 'null'] },
    referral_code: { type: 'string' },
    has_notification: { type: 'boolean' },
    enable_ayet: { type: 'boolean' },
    check_app_version: { type: 'boolean' },
    app_mobile_version_code: { type: ['integer', 'string'] },
    push_token: { type: 'string' },
  },
};

export const sessionData: Schema = {
  type: 'object',
  properties: { token: { type: 'string' }, user: userRecord },
};

export function listOf(item: Schema): Schema {
  return { type: 'object', properties: { list: { type: 'array', items: item } } };
}
