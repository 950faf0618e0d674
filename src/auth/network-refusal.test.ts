/*
 * Feeds pub/sub error reports to `NetworkRefusal` and checks which session-ending calls its
 * stubbed collaborators receive.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../test-support/logger.ts';
import { NetworkRefusal } from './network-refusal.ts';

describe('a refused network token', () => {
  // A missing report is read through `?.`, so its category is undefined and no step is recorded.
  it.each([
    ['an access refusal', { category: 'PNAccessDeniedCategory' }, ['logout', 'login']],
    ['a network loss', { category: 'PNNetworkIssuesCategory' }, []],
    ['a report without a category', {}, []],
    ['no report', undefined, []],
  ])('%s from the pub/sub network', (_case, report, expected) => {
    // Both stubs push here, so the comparison also fixes the order: logout before the login
    // screen.
    const steps: string[] = [];
    const refusal = new NetworkRefusal({
      auth: { logout: () => steps.push('logout') },
      navigator: { go: (screen) => steps.push(screen) },
      logger: createMemoryLogger(),
    });
    refusal.onPubSubError(report);
    expect(steps).toEqual(expected);
  });
});
