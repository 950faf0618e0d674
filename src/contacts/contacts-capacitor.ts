// The contacts plug-in as the contact picker: present only inside the native shell.
import { Capacitor } from '@capacitor/core';
import { Contacts } from '@capacitor-community/contacts';
import type { NativeContactPicker } from './ContactsService.ts';

export const capacitorContactPicker: NativeContactPicker = {
  async pick() {
    try {
      const { contact } = await Contacts.pickContact({
        projection: { phones: true, emails: true, image: true },
      });
      return {
        phones: (contact.phones ?? []).map((phone) => phone.number),
        emails: (contact.emails ?? []).map((email) => email.address),
        photos: contact.image?.base64String ? [contact.image.base64String] : [],
      };
    } catch (error) {
      // Leaving the picker without a choice is no failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
  },
};

/** The picker where the device has one, else none (the pages run in a browser). */
export function devicePicker(): NativeContactPicker | undefined {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Contacts')
    ? capacitorContactPicker
    : undefined;
}
