import type { KeyValueStore } from '../platform/key-value-storage';

/** A few values kept on the device between runs. */
export class StorageService {
  constructor(private readonly store: KeyValueStore) {}

  async setItem(key: string, value: unknown): Promise<boolean> {
    try {
      await this.store.set(key, value);
      return true;
    } catch (err) {
      throw this.failure(
        this.store.kind === 'native' ? 'Item could not be saved in Native Storage' : 'Item could not be saved in Local Storage',
        err,
      );
    }
  }

  /** Fails when nothing is stored under the key: a missing key is not an empty value. */
  async getItem<T = unknown>(key: string): Promise<T> {
    const where = this.store.kind === 'native' ? 'Native Storage' : 'Local Storage';
    const message = `${key} --- Item could not be retrieved from ${where}`;
    let stored;
    try {
      stored = await this.store.get(key);
    } catch (err) {
      // A corrupt value stays where it is: it is reported, never dropped.
      throw this.failure(message, err);
    }
    if (!stored.found) throw new Error(message);
    return stored.value as T;
  }

  async removeItem(key: string): Promise<boolean> {
    try {
      await this.store.remove(key);
      return true;
    } catch (err) {
      throw this.failure(
        this.store.kind === 'native'
          ? 'Item could not be removed from Native Storage'
          : 'Item could not be removed from Local Storage',
        err,
      );
    }
  }

  private failure(message: string, cause: unknown): Error {
    return new Error(message, { cause });
  }
}
