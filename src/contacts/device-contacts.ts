// The app's one contact picker service, over the device's picker where there is one.
import { ContactsService } from './ContactsService.ts';
import { devicePicker } from './contacts-capacitor.ts';

let service: ContactsService | undefined;

export function deviceContacts(): ContactsService {
  service ??= new ContactsService(devicePicker());
  return service;
}
