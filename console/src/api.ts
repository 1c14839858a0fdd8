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
    const errors = Object.fromEntries((envelope.errors ?? []).map((e) => [e.field, e.message]));
    throw new HttpError(
      envelope.message || `Erro ${response.status} do servidor.`,
      response.status,
      { errors },
    );
  }
  return { data: envelope.data as T, message: envelope.message ?? '' };
}

export type Role = 'admin' | 'support';
export type OperatorSession = {
  operator: { id: number; email: string; role: Role; totp_enrolled: boolean };
  csrf_token: string;
  totp_required: boolean;
};

export type SignInReply = {
  signed_in: boolean;
  totp: 'code' | 'enrol' | null;
  qr: string | null;
  secret: string | null;
  session: OperatorSession | null;
};

export function query(params: Record<string, string | number | undefined | null>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}
