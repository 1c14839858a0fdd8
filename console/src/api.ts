import { QueryClient } from '@tanstack/react-query';
import { HttpError } from 'react-admin';

// The console's API client: same-origin requests carrying the session cookie, and on every
// change the session's CSRF token, kept in memory only (a reload fetches it again).

export const API = '/admin/api';

let csrfToken = '';

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

type Envelope<T> = {
  status?: string;
  data?: T;
  message?: string;
  errors?: { field: string; message: string }[];
};

const NETWORK_ERROR = 'Sem conexão com o servidor. Confira a rede e tente novamente.';

export async function call<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<{ data: T; message: string }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (method !== 'GET') headers['X-CSRF-Token'] = csrfToken;
  let response: Response;
  try {
    response = await fetch(`${API}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new HttpError(NETWORK_ERROR, 0);
  }
  let envelope: Envelope<T> = {};
  try {
    envelope = (await response.json()) as Envelope<T>;
  } catch {
    envelope = {};
  }
  if (!response.ok || envelope.status !== 'success') {
    const message = envelope.message || `Erro ${response.status} do servidor.`;
    throw new HttpError(message, response.status, { errors: formErrors(message, envelope.errors) });
  }
  return { data: envelope.data as T, message: envelope.message ?? '' };
}

/**
 * A refusal's field errors as a react-admin form takes them: each under its field, where a bare
 * "inválido" gives way to the refusal's own message (the one that says what is wrong), and the
 * message itself as the form's error, which the form shows instead of its generic notice.
 */
export function formErrors(
  message: string,
  errors: { field: string; message: string }[] | undefined,
): Record<string, unknown> {
  if (!errors || errors.length === 0) return {};
  const fields = Object.fromEntries(
    errors.map((e) => [e.field, e.message === 'inválido' ? message : e.message]),
  );
  return { ...fields, root: { serverError: message } };
}

/** Whether a failure is the server's answer to this request, which asking again would not change. */
export function isRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500;
}

// Reads are tried again (up to 3 times) only when the server could not be reached or failed:
// a refusal (signed out, no access, not found, a bad filter) is shown at once.
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: (failures, error) => failures < 3 && !isRefusal(error) },
  },
});

export function query(params: Record<string, string | number | undefined | null>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}
