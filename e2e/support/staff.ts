// The operator's side of the browser tests: the demo admin account and what it does on the
// staff API, beside the app's pages.
import { expect, type APIRequestContext } from '@playwright/test';

export const ADMIN = { username: 'admin', password: 'admin-demo-2026' };

export interface StaffApi {
  get<T>(path: string): Promise<T>;
  send(method: 'POST' | 'PATCH' | 'PUT' | 'DELETE', path: string, body?: object): Promise<unknown>;
  /** The id of the account with this user name. */
  idOf(username: string): Promise<string>;
}

export async function staffApi(request: APIRequestContext): Promise<StaffApi> {
  const login = await request.post('/auth/local', { data: ADMIN });
  expect(login.status()).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  const api: StaffApi = {
    async get<T>(path: string) {
      const answer = await request.get(`/api/staff${path}`, { headers });
      expect(answer.status(), path).toBe(200);
      return (await answer.json()) as T;
    },
    async send(method, path, body) {
      const answer = await request.fetch(`/api/staff${path}`, {
        method,
        headers,
        ...(body ? { data: body } : {}),
      });
      expect(answer.status(), `${method} ${path}`).toBeLessThan(300);
      return answer.status() === 204 ? null : answer.json();
    },
    async idOf(username) {
      const { accounts } = await api.get<{ accounts: { _id: string; username: string }[] }>(
        `/accounts?q=${encodeURIComponent(username)}`,
      );
      const account = accounts.find((candidate) => candidate.username === username);
      if (!account) throw new Error(`no account ${username}`);
      return account._id;
    },
  };
  return api;
}
