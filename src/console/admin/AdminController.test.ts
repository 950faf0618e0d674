/*
 * Drives a real AdminController and StaffClient against a fetch function that answers from a table
 * and records what was asked. Fake timers stand in for the clock, so the two-second reads can be
 * checked to the millisecond. The checks look at the recorded requests, the boolean an action
 * resolves to and the notice left in the state. Creating a controller already reads the accounts,
 * so both tables hold an answer for that path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../protocol/timers.ts';
import { createMemoryLogger } from '../../test-support/logger.ts';
import { AdminController } from './AdminController.ts';
import { StaffClient } from './staff-client.ts';

/** A staff API that answers from a table of paths, recording each request. */
function service(answers: Record<string, { status: number; body?: unknown }>) {
  const requests: string[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The method and path together form the key, as in 'GET /api/staff/operations'. A request
    // without a table entry gets the 404 below, which the client turns into an error.
    const key = `${init?.method ?? 'GET'} ${String(input)}`;
    requests.push(key);
    const answer = answers[key] ?? { status: 404, body: { message: 'Recurso não encontrado.' } };
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status,
    });
  }) as typeof fetch;
  return { requests, client: new StaffClient(fetcher, 'admin-token') };
}

const snapshot = { now: 0, interpreters: [], queue: [], calls: [] };

// The fakes must be in place before a test creates a controller or starts its interval.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the operator console', () => {
  it('reads the live view every 2 s while it shows, and stops when another view shows', async () => {
    const { requests, client } = service({
      'GET /api/staff/accounts?q=': { status: 200, body: { accounts: [] } },
      'GET /api/staff/operations': { status: 200, body: snapshot },
      'GET /api/staff/sign-ups': { status: 200, body: { signUps: [] } },
    });
    const controller = new AdminController({
      client,
      timers: systemTimers,
      logger: createMemoryLogger(),
    });
    controller.show('operations');
    // Advancing by zero lets the pending answers settle without moving the clock, so the 1999 + 1
    // ms below add up to exactly one interval.
    await vi.advanceTimersByTimeAsync(0);
    const reads = () => requests.filter((r) => r === 'GET /api/staff/operations').length;
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    controller.show('signUps');
    // Five more reads would fall in these ten seconds if show() had left the interval running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(2);
    controller.dispose();
  });

  it("shows the service's reason when it refuses an action, and the list read again when it does it", async () => {
    const { requests, client } = service({
      'GET /api/staff/accounts?q=': { status: 200, body: { accounts: [] } },
      'POST /api/staff/accounts/a1/disable': {
        status: 409,
        body: { message: 'Você não pode desativar nem excluir a sua própria conta.' },
      },
      'POST /api/staff/accounts/a2/disable': { status: 200, body: {} },
    });
    const controller = new AdminController({
      client,
      timers: systemTimers,
      logger: createMemoryLogger(),
    });
    // A refusal resolves to false and does not reject, so no catch is needed here.
    expect(await controller.setEnabled('a1', false)).toBe(false);
    expect(controller.state.notice).toEqual({
      kind: 'error',
      text: 'Você não pode desativar nem excluir a sua própria conta.',
    });
    expect(await controller.setEnabled('a2', false)).toBe(true);
    expect(controller.state.notice).toEqual({ kind: 'done', text: 'DONE' });
    // The view is still 'accounts', and the action resolves only after the list was read, so that
    // read is the last request.
    expect(requests.at(-1)).toBe('GET /api/staff/accounts?q=');
    controller.dispose();
  });
});
