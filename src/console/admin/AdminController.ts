// The operator's console: which view shows, what the service last gave for it, and the
// operator's actions, each followed by a fresh read. Live operations are read again every
// OPERATIONS_REFRESH_MS while they show. The views render `state` and call the operations.
import type { Logger } from '../../../protocol/log.ts';
import type {
  AuditEntry,
  OperationsSnapshot,
  PasswordRequest,
  StaffAccount,
} from '../../../protocol/staff.ts';
import type { TimerHandle, Timers } from '../../../protocol/timers.ts';
import type { AdminTextKey } from './admin-texts.ts';
import {
  StaffRequestFailed,
  type AccountChanges,
  type AuditQuery,
  type NewAccountFields,
  type StaffClient,
} from './staff-client.ts';

/** How often the live view is read again. */
export const OPERATIONS_REFRESH_MS = 2000;

export type AdminView = 'accounts' | 'signUps' | 'passwordRequests' | 'operations' | 'audit';

/**
 * The object is never changed in place: each update builds a new one, which is how subscribers can
 * tell by identity that something changed.
 */
export interface AdminState {
  readonly view: AdminView;
  /**
   * Kept in the state so that the read after an action applies the same search again.
   */
  readonly query: string;
  readonly accounts: readonly StaffAccount[];
  readonly signUps: readonly StaffAccount[];
  readonly passwordRequests: readonly PasswordRequest[];
  /**
   * Undefined until the first live read succeeds. Leaving the view keeps the last snapshot, which
   * shows on return until a new one arrives.
   */
  readonly operations?: OperationsSnapshot;
  /** Milliseconds between the service's clock and this page's, for live lengths. */
  readonly clockOffsetMs: number;
  readonly auditQuery: AuditQuery;
  readonly audit: readonly AuditEntry[];
  /** What the last action did, or why the service refused it. */
  readonly notice?:
    | { readonly kind: 'done'; readonly text: AdminTextKey }
    | { readonly kind: 'error'; readonly text: string };
  /**
   * Set while an action's request runs and cleared before the read that follows it.
   */
  readonly busy: boolean;
}

export interface AdminControllerDeps {
  readonly client: StaffClient;
  readonly timers: Timers;
  readonly logger: Logger;
}

/**
 * Reads and actions meet in two private methods: load() fetches the data for the view in the
 * state, and act() runs one action, sets the notice and calls load(). Both write through update(),
 * the one place that replaces the state and tells the listeners.
 */
export class AdminController {
  private _state: AdminState = {
    view: 'accounts',
    query: '',
    accounts: [],
    signUps: [],
    passwordRequests: [],
    clockOffsetMs: 0,
    auditQuery: {},
    audit: [],
    busy: false,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Set only while the live view shows.
   */
  private refresher: TimerHandle | undefined;
  private disposed = false;

  /**
   * Starts reading the accounts at once, since that is the initial view. The answer comes
   * asynchronously, after the creator has had the chance to subscribe.
   */
  constructor(private readonly deps: AdminControllerDeps) {
    void this.load();
  }

  get state(): AdminState {
    return this._state;
  }

  /**
   * Returns the function that removes the listener, in the form useSyncExternalStore expects.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The view is set first because load() takes it from the state. The old interval is cleared even
   * when the same view is picked again, so pressing operations twice still leaves one interval.
   * The first read is immediate; the interval covers the later ones.
   */
  show(view: AdminView): void {
    this.update({ view, notice: undefined });
    this.deps.timers.clearInterval(this.refresher);
    this.refresher = undefined;
    if (view === 'operations') {
      this.refresher = this.deps.timers.setInterval(() => void this.load(), OPERATIONS_REFRESH_MS);
    }
    void this.load();
  }

  /**
   * Stores the text before reading, as load() takes it from the state.
   */
  search(query: string): void {
    this.update({ query });
    void this.load();
  }

  filterAudit(auditQuery: AuditQuery): void {
    this.update({ auditQuery });
    void this.load();
  }

  createAccount(fields: NewAccountFields): Promise<boolean> {
    return this.act(() => this.deps.client.createAccount(fields), 'CREATED');
  }

  updateAccount(id: string, changes: AccountChanges): Promise<boolean> {
    return this.act(() => this.deps.client.updateAccount(id, changes), 'SAVED');
  }

  setPassword(id: string, password: string): Promise<boolean> {
    return this.act(() => this.deps.client.setPassword(id, password), 'PASSWORD_SET');
  }

  setEnabled(id: string, enabled: boolean): Promise<boolean> {
    return this.act(() => this.deps.client.setEnabled(id, enabled), 'DONE');
  }

  deleteAccount(id: string): Promise<boolean> {
    return this.act(() => this.deps.client.deleteAccount(id), 'DONE');
  }

  decideSignUp(id: string, approved: boolean): Promise<boolean> {
    return this.act(() => this.deps.client.decideSignUp(id, approved), 'DONE');
  }

  endCall(callId: string): Promise<boolean> {
    return this.act(() => this.deps.client.endCall(callId), 'CALL_ENDED');
  }

  /**
   * Requests under way are not cancelled; their answers reach update(), which ignores them once
   * `disposed` is set.
   */
  dispose(): void {
    this.disposed = true;
    this.deps.timers.clearInterval(this.refresher);
    this.listeners.clear();
  }

  /** Runs an action, tells how it went and reads the view again; true when it was done. */
  private async act(action: () => Promise<unknown>, done: AdminTextKey): Promise<boolean> {
    // Clears the previous notice so that an old result is not taken for that of the action now
    // running.
    this.update({ busy: true, notice: undefined });
    try {
      await action();
      // The notice comes before the read. If that read fails, its error replaces the notice, yet
      // the result is still true, because the action itself was done.
      this.update({ busy: false, notice: { kind: 'done', text: done } });
      await this.load();
      return true;
    } catch (error) {
      // The error ends here as a notice and false, which lets callers drop the promise.
      this.update({ busy: false, notice: { kind: 'error', text: failureText(error) } });
      this.deps.logger.warn('[console] staff action refused:', failureText(error));
      return false;
    }
  }

  /** Reads what the current view shows. */
  private async load(): Promise<void> {
    const { client } = this.deps;
    // Taken before waiting: an answer that arrives after the operator moved on still goes to the
    // field of the view it was read for.
    const { view } = this._state;
    try {
      switch (view) {
        case 'accounts':
          return this.update({ accounts: await client.accounts(this._state.query) });
        case 'signUps':
          return this.update({ signUps: await client.signUps() });
        case 'passwordRequests':
          return this.update({ passwordRequests: await client.passwordRequests() });
        case 'operations': {
          const operations = await client.operations();
          // Measured when the answer arrives. A snapshot stamped 100000 received at 97000 on this
          // page gives 3000, which is added to the page's clock to estimate the service's.
          return this.update({
            operations,
            clockOffsetMs: operations.now - this.deps.timers.now(),
          });
        }
        case 'audit':
          return this.update({ audit: await client.audit(this._state.auditQuery) });
      }
    } catch (error) {
      // The data read earlier stays in place. In the live view the interval goes on, so the next
      // tick tries again.
      this.update({ notice: { kind: 'error', text: failureText(error) } });
    }
  }

  /**
   * A key given as undefined overwrites the old value in the spread, which is how `notice:
   * undefined` clears the notice. Listeners run synchronously, after the new state is in place.
   */
  private update(change: Partial<AdminState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...change };
    for (const listener of this.listeners) listener();
  }
}

/**
 * Only the client's own error carries text meant for the operator; another error is shown as its
 * name and message.
 */
function failureText(error: unknown): string {
  return error instanceof StaffRequestFailed ? error.message : String(error);
}
