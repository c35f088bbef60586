import { Contacts } from '@capacitor-community/contacts';

/** One entry of the device's address book. */
export interface DeviceContact {
  id: string;
  displayName: string;
  firstName?: string;
  lastName?: string;
  phoneNumbers: string[];
  emails: string[];
  photo?: string;
}

export interface ContactsSource {
  /** Every contact; asks for permission first. */
  find(): Promise<DeviceContact[]>;
}

export class CapacitorContacts implements ContactsSource {
  async find(): Promise<DeviceContact[]> {
    const perm = await Contacts.requestPermissions();
    if (perm.contacts !== 'granted') throw new Error(`contacts permission ${perm.contacts}`);
    const { contacts } = await Contacts.getContacts({
      projection: { name: true, phones: true, emails: true, image: true },
    });
    // Entries without a display name stay: the friend search names them from their
    // given and family name, or their e-mail address.
    return contacts.map((c) => ({
      id: c.contactId,
      displayName: c.name?.display ?? '',
      firstName: c.name?.given ?? undefined,
      lastName: c.name?.family ?? undefined,
      phoneNumbers: (c.phones ?? []).map((p) => p.number ?? '').filter(Boolean),
      emails: (c.emails ?? []).map((e) => e.address ?? '').filter(Boolean),
      photo: c.image?.base64String ? `data:image/png;base64,${c.image.base64String}` : undefined,
    }));
  }
}

/** A browser has no address book. */
export class NoContacts implements ContactsSource {
  async find(): Promise<DeviceContact[]> {
    return [];
  }
}
