/*
 * Shapes replies and turns errors into them. A handler returns `success(...)` or throws a
 * `Refusal`; `errorReply` sorts what was thrown, from the most specific kind to the least, and
 * wraps its choice of status and text with `failure`. Schema violations pass through
 * `validationErrors`, which gives each issue a field path and a short text.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { StoreBusy } from '../db/store';

// Every reply is the envelope the app reads: `status` "success" or "error", `data`, a `message`
// for the user (pt-BR) and `errors`, a list of field problems (empty on success).

export type FieldError = { field: string; message: string };

export type Envelope<T = unknown> = {
  status: 'success' | 'error';
  data: T | null;
  message: string;
  errors: FieldError[];
};

export type Success<T> = { status: 'success'; data: T; message: string; errors: FieldError[] };

export function success<T>(data: T, message = ''): Success<T> {
  return { status: 'success', data, message, errors: [] };
}

export function failure(message: string, errors: FieldError[] = []): Envelope<null> {
  return { status: 'error', data: null, message, errors };
}

/** A refusal that a handler throws; the error handler turns it into its envelope. */
export class Refusal extends Error {
  /**
   * `userMessage` is sent to the client as it stands, so it must be fit for the user to read.
   */
  constructor(
    readonly statusCode: number,
    readonly userMessage: string,
    readonly errors: FieldError[] = [],
  ) {
    super(userMessage);
    this.name = 'Refusal';
  }
}

export const MESSAGES = {
  invalid: 'Dados inválidos.',
  badCharacter: 'O texto enviado contém um caractere não permitido.',
  invalidJson: 'O corpo da requisição não é um JSON válido.',
  tooLarge: 'Requisição grande demais.',
  unsupported: 'Tipo de conteúdo não aceito.',
  unauthorised: 'Sessão inválida. Entre novamente.',
  notFound: 'Recurso não encontrado.',
  tooMany: 'Muitas tentativas. Aguarde um instante e tente novamente.',
  internal: 'Serviço indisponível no momento. Tente novamente mais tarde.',
  busy: 'Serviço ocupado, tente novamente em instantes.',
} as const;

type AjvIssue = {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
};

/**
 * Ajv reports a missing or extra property at its parent object, so the name is appended: path
 * "/items/0" with missing "id" gives "items.0.id". An issue at the root that names no property
 * becomes "body".
 */
function fieldOf(issue: AjvIssue): string {
  const base = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const extra = issue.params?.missingProperty ?? issue.params?.additionalProperty;
  if (typeof extra === 'string') return base ? `${base}.${extra}` : extra;
  return base || 'body';
}

function messageOf(issue: AjvIssue): string {
  switch (issue.keyword) {
    case 'required':
      return 'obrigatório';
    case 'additionalProperties':
      return 'não aceito';
    case 'type':
      return 'tipo inválido';
    case 'maxLength':
    case 'maximum':
    case 'maxProperties':
      return 'grande demais';
    case 'minLength':
    case 'minimum':
    case 'minProperties':
      return 'pequeno demais';
    default:
      return 'inválido';
  }
}

/**
 * One entry per issue, so a field can appear more than once, as when a value fails several
 * branches of a union.
 */
export function validationErrors(issues: readonly AjvIssue[]): FieldError[] {
  return issues.map((issue) => ({ field: fieldOf(issue), message: messageOf(issue) }));
}

/** Maps any error to an envelope; nothing internal (stack, SQL, library text) reaches a reply. */
export function errorReply(
  error: FastifyError | Refusal | StoreBusy,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // Must come before the status checks: a Refusal also has a `statusCode`, and a 404 falling
  // through would lose its own message to the general one.
  if (error instanceof Refusal) {
    return reply.code(error.statusCode).send(failure(error.userMessage, error.errors));
  }
  // Another process held the database's write lock for too long: nothing was written.
  if (error instanceof StoreBusy) {
    return reply.code(503).header('retry-after', '1').send(failure(MESSAGES.busy));
  }
  if (error.validation) {
    return reply.code(400).send(failure(MESSAGES.invalid, validationErrors(error.validation)));
  }
  const code = error.statusCode ?? 500;
  if (code === 429) return reply.code(429).send(failure(MESSAGES.tooMany));
  if (code === 413) return reply.code(413).send(failure(MESSAGES.tooLarge));
  if (code === 415) return reply.code(415).send(failure(MESSAGES.unsupported));
  // Other 400 errors go on to the general client-error line below.
  if (
    code === 400 &&
    (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
  ) {
    return reply.code(400).send(failure(MESSAGES.invalidJson));
  }
  // Keeps the status but replaces the text: a 404 stays 404 with the general message, and is not
  // logged here.
  if (code >= 400 && code < 500) return reply.code(code).send(failure(MESSAGES.invalid));
  // Whatever remains is logged in full and answered as 500, even if the error carried another
  // status such as 502.
  request.log.error({ err: error, route: request.routeOptions.url }, 'request failed');
  return reply.code(500).send(failure(MESSAGES.internal));
}
