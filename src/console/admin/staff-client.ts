// The staff API as the operator's views call it: the admin's bearer token on every
// request, and the service's own message when it refuses one.
import {
  STAFF_API_PREFIX,
  type AuditEntry,
  type OperationsSnapshot,
  type PasswordRequest,
  type StaffAccount,
} from '../../../protocol/staff.ts';

/** The service refused the request; `message` is its text for the operator. */
export class StaffRequestFailed extends Error {
  /**
   * `status` is the HTTP status of the refusal, or 0 when no answer came at all.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface NewAccountFields {
  username: string;
  name: string;
  phone: string;
  minutes: { prepaid: number; paid: number };
  rttEnabled: boolean;
  role: string;
  password: string;
}

/**
 * The username cannot be changed, and the password has its own request in setPassword. The
 * remaining fields are optional, so a PATCH carries just those given.
 */
export type AccountChanges = Partial<Omit<NewAccountFields, 'username' | 'password'>>;

export interface AuditQuery {
  actor?: string;
  action?: string;
  target?: string;
}

/**
 * Serves two cases: the request itself failed, or the service refused it without a readable
 * message.
 */
const NO_SERVICE = 'Não foi possível falar com o serviço. Tente novamente.';

/**
 * Each public method builds a method and a path and leaves the rest to call(). The lists arrive
 * wrapped in an object, so those methods unwrap the one field they need.
 */
export class StaffClient {
  constructor(
    private readonly fetcher: typeof fetch,
    private readonly token: string,
  ) {}

  accounts(query: string): Promise<StaffAccount[]> {
    return this.call<{ accounts: StaffAccount[] }>(
      'GET',
      `/accounts?q=${encodeURIComponent(query)}`,
    ).then((answer) => answer.accounts);
  }

  createAccount(fields: NewAccountFields): Promise<unknown> {
    return this.call('POST', '/accounts', fields);
  }

  updateAccount(id: string, changes: AccountChanges): Promise<unknown> {
    return this.call('PATCH', `/accounts/${encodeURIComponent(id)}`, changes);
  }

  setPassword(id: string, password: string): Promise<unknown> {
    return this.call('PUT', `/accounts/${encodeURIComponent(id)}/password`, { password });
  }

  /**
   * The flag picks the last part of the path and is not sent in a body.
   */
  setEnabled(id: string, enabled: boolean): Promise<unknown> {
    return this.call(
      'POST',
      `/accounts/${encodeURIComponent(id)}/${enabled ? 'enable' : 'disable'}`,
    );
  }

  deleteAccount(id: string): Promise<unknown> {
    return this.call('DELETE', `/accounts/${encodeURIComponent(id)}`);
  }

  signUps(): Promise<StaffAccount[]> {
    return this.call<{ signUps: StaffAccount[] }>('GET', '/sign-ups').then((a) => a.signUps);
  }

  decideSignUp(id: string, approved: boolean): Promise<unknown> {
    return this.call(
      'POST',
      `/sign-ups/${encodeURIComponent(id)}/${approved ? 'approve' : 'refuse'}`,
    );
  }

  passwordRequests(): Promise<PasswordRequest[]> {
    return this.call<{ requests: PasswordRequest[] }>('GET', '/password-requests').then(
      (answer) => answer.requests,
    );
  }

  operations(): Promise<OperationsSnapshot> {
    return this.call<OperationsSnapshot>('GET', '/operations');
  }

  endCall(callId: string): Promise<unknown> {
    return this.call('POST', `/calls/${encodeURIComponent(callId)}/end`);
  }

  /**
   * Empty and undefined fields are skipped, so { actor: 'ana', action: '' } becomes
   * `/audit?actor=ana`. URLSearchParams does the encoding.
   */
  audit(query: AuditQuery): Promise<AuditEntry[]> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) if (value) params.set(key, value);
    return this.call<{ entries: AuditEntry[] }>('GET', `/audit?${params.toString()}`).then(
      (answer) => answer.entries,
    );
  }

  /**
   * Sends one request and turns each kind of failure into StaffRequestFailed. `T` is only the
   * caller's claim about the answer: nothing checks its shape at run time.
   */
  private async call<T>(method: string, path: string, body?: object): Promise<T> {
    let answer: Response;
    try {
      answer = await this.fetcher(`${STAFF_API_PREFIX}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${this.token}`,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      // fetch rejects when no response could be had, not for an HTTP error status; those are
      // handled below.
      throw new StaffRequestFailed(NO_SERVICE, 0);
    }
    // A 204 has no body to parse. The methods typed Promise<unknown> can live with undefined.
    if (answer.status === 204) return undefined as T;
    // A body that is not JSON becomes null, so a refusal with, say, an HTML page still reaches the
    // check below and gets the general text.
    const data: unknown = await answer.json().catch(() => null);
    if (!answer.ok) {
      // A 409 with { message: 'x' } throws with text 'x' and status 409; a missing or non-string
      // message falls back to NO_SERVICE but keeps the status.
      const message = (data as { message?: unknown } | null)?.message;
      throw new StaffRequestFailed(
        typeof message === 'string' ? message : NO_SERVICE,
        answer.status,
      );
    }
    return data as T;
  }
}
