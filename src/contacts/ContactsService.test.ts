/*
 * Drives the contact service with hand-made pickers in place of the device's, covering the
 * outcomes of a pick: a rejected promise, a result with lists, and null.
 */
import { describe, expect, it } from 'vitest';
import { ContactsService, NO_CONTACTS_IN_BROWSER } from './ContactsService.ts';

describe('ContactsService', () => {
  it('fails at once without a contacts interface, with the browser text', async () => {
    await expect(new ContactsService(undefined).pickContact()).rejects.toThrow(
      NO_CONTACTS_IN_BROWSER,
    );
    expect(NO_CONTACTS_IN_BROWSER).toBe('Bummer.  No contacts in desktop browser');
  });

  it('gives the entries as values, empty lists for what the contact lacks', async () => {
    const service = new ContactsService({
      // The null between the numbers is dropped, so three raw phones give two entries; emails and
      // photos stay undefined to reach the empty-list fallback.
      pick: () => Promise.resolve({ phones: ['+1 (234) 567-89', null, '555'] }),
    });
    await expect(service.pickContact()).resolves.toEqual({
      phones: [{ value: '+1 (234) 567-89' }, { value: '555' }],
      emails: [],
      photos: [],
    });
  });

  it('gives nothing when the user leaves the picker', async () => {
    await expect(
      new ContactsService({ pick: () => Promise.resolve(null) }).pickContact(),
    ).resolves.toBeNull();
  });
});
