// The device's contact picker. Outside a phone there is no contacts interface and every
// pick fails at once with the browser text.

export const NO_CONTACTS_IN_BROWSER = 'Bummer.  No contacts in desktop browser';

export interface ContactEntry {
  readonly value: string;
}

/** What a pick gives: the contact's entries, each list empty when the contact has none. */
export interface PickedContact {
  readonly emails: readonly ContactEntry[];
  readonly phones: readonly ContactEntry[];
  readonly photos: readonly ContactEntry[];
}

/** The native picker as the service uses it. */
export interface NativeContactPicker {
  /** The picked contact's raw entries; null when the user left without choosing. */
  pick(): Promise<{
    readonly phones?: readonly (string | null | undefined)[];
    readonly emails?: readonly (string | null | undefined)[];
    readonly photos?: readonly (string | null | undefined)[];
  } | null>;
}

export class ContactsService {
  /** `picker` is absent where the device offers no contacts interface. */
  constructor(private readonly picker: NativeContactPicker | undefined) {}

  async pickContact(): Promise<PickedContact | null> {
    if (!this.picker) throw new Error(NO_CONTACTS_IN_BROWSER);
    const raw = await this.picker.pick();
    if (!raw) return null;
    return {
      emails: entries(raw.emails),
      phones: entries(raw.phones),
      photos: entries(raw.photos),
    };
  }
}

function entries(values: readonly (string | null | undefined)[] | undefined): ContactEntry[] {
  return (values ?? [])
    .filter((v): v is string => typeof v === 'string')
    .map((value) => ({ value }));
}
