import type { AuthProvider } from 'react-admin';

import { call, setCsrfToken } from './api';
import { setServiceTimeZone } from './format';
import type { OperatorSession } from './wire';

// The operator's session as react-admin sees it. Signing in (with its TOTP steps) is done by the
// Login page, which hands the finished session to `login`.

let session: OperatorSession | null = null;

function keep(next: OperatorSession | null) {
  session = next;
  setCsrfToken(next?.csrf_token ?? '');
  setServiceTimeZone(next?.time_zone);
}

// The checks react-admin makes at once (access, permissions, identity) share one request.
let asking: Promise<OperatorSession> | null = null;

async function current(): Promise<OperatorSession> {
  if (session) return session;
  asking ??= call<OperatorSession>('GET', '/session')
    .then(({ data }) => {
      keep(data);
      return data;
    })
    .finally(() => {
      asking = null;
    });
  return asking;
}

export const authProvider: AuthProvider = {
  async login(params: { session: OperatorSession }) {
    keep(params.session);
  },
  async logout() {
    if (session) await call('POST', '/session/logout').catch(() => undefined);
    keep(null);
  },
  async checkAuth() {
    await current();
  },
  async checkError(error: { status?: number }) {
    if (error?.status === 401) {
      keep(null);
      throw error;
    }
  },
  async getPermissions() {
    return (await current()).operator.role;
  },
  async getIdentity() {
    const { operator } = await current();
    return { id: operator.id, fullName: operator.email };
  },
};
