// The REST resource of the current user: /api/users/:id/:controller.
import type { KyInstance } from 'ky';
import { isProfile, type Profile } from './profile.ts';

export class InvalidProfileError extends Error {
  constructor() {
    super('The account server sent no profile object');
    this.name = 'InvalidProfileError';
  }
}

export function userPath(id: string, controller?: string): string {
  const parts = ['api', 'users', encodeURIComponent(id)];
  if (controller !== undefined) parts.push(encodeURIComponent(controller));
  return parts.join('/');
}

export class UserResource {
  constructor(private readonly http: KyInstance) {}

  /** The current user's profile (GET /api/users/me). */
  async get(): Promise<Profile> {
    const body: unknown = await this.http.get(userPath('me')).json();
    if (!isProfile(body)) throw new InvalidProfileError();
    return body;
  }

  /** PUT /api/users/:id/password; the server's answer as it comes (null when empty). */
  async changePassword(id: string, oldPassword: string, newPassword: string): Promise<unknown> {
    const text = await this.http
      .put(userPath(id, 'password'), { json: { oldPassword, newPassword } })
      .text();
    return text === '' ? null : parseJson(text);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
