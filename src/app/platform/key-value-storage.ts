import { Preferences } from '@capacitor/preferences';

export type StoredValue = { found: true; value: unknown } | { found: false };

/** The device's key-value store: values kept between runs. */
export interface KeyValueStore {
  /** "native" on a device, "local" in a browser; failures are worded by it. */
  readonly kind: 'native' | 'local';
  set(key: string, value: unknown): Promise<void>;
  /** Fails only when the store itself fails or the stored text cannot be read back. */
  get(key: string): Promise<StoredValue>;
  remove(key: string): Promise<void>;
}

function parseStored(key: string, text: string): StoredValue {
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch {
    throw new Error(`stored value of "${key}" is not valid JSON`);
  }
}

/** The native store (`@capacitor/preferences`), which keeps text: values go in as JSON. */
export class PreferencesStore implements KeyValueStore {
  readonly kind = 'native' as const;

  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async get(key: string): Promise<StoredValue> {
    const { value } = await Preferences.get({ key });
    if (value === null || value === '') return { found: false };
    return parseStored(key, value);
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The browser's local storage, values as JSON text. */
export class LocalStorageStore implements KeyValueStore {
  readonly kind = 'local' as const;

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async set(key: string, value: unknown): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async get(key: string): Promise<StoredValue> {
    const text = this.storage.getItem(key);
    if (text === null || text === '') return { found: false };
    return parseStored(key, text);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
