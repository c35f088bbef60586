import type { Database } from 'firebase-admin/database';

/** The part of @google-cloud/storage's client this needs: its request interceptors. */
interface InterceptedClient {
  interceptors: { request(opts: { headers?: Record<string, string> }): { headers?: Record<string, string> } }[];
}

interface TokenProvider {
  getToken(forceRefresh: boolean): Promise<{ accessToken: string }>;
  addTokenChangeListener(listener: (token: string) => void): void;
  removeTokenChangeListener(listener: (token: string) => void): void;
  notifyForInvalidToken(): void;
}

/**
 * Makes a firebase-admin database client of the local backend act with the
 * install's service credential instead of the development `owner`, which a
 * backend in production refuses. Against a local backend the admin SDK
 * always presents `owner`; its own emulator hook swaps the same token
 * provider, so this does what that hook does, with our credential. Call it
 * before the database is first used.
 */
export function presentDatabaseCredential(db: Database, credential: string): void {
  const delegate = (db as unknown as { _delegate?: { _instanceStarted?: boolean; _repoInternal?: { authTokenProvider_?: TokenProvider } } })._delegate;
  const repo = delegate?._repoInternal;
  if (!delegate || !repo || !repo.authTokenProvider_) {
    throw new Error('This firebase-admin has no database token provider where expected: the service credential cannot be used');
  }
  if (delegate._instanceStarted) throw new Error('The service credential must be set before the database is first used');
  repo.authTokenProvider_ = {
    getToken: () => Promise.resolve({ accessToken: credential }),
    addTokenChangeListener: (listener) => listener(credential),
    removeTokenChangeListener: () => undefined,
    notifyForInvalidToken: () => undefined,
  };
}

/** Makes a Cloud Storage client (or one of its buckets) send the service credential on every request. */
export function presentStorageCredential(client: { storage?: unknown } | object, credential: string): void {
  const target = ('storage' in client && client.storage ? client.storage : client) as InterceptedClient;
  if (!Array.isArray(target.interceptors)) throw new Error('This Cloud Storage client takes no request interceptors: the service credential cannot be used');
  target.interceptors.push({
    request: (opts) => ({ ...opts, headers: { ...opts.headers, Authorization: `Bearer ${credential}` } }),
  });
}

/**
 * Makes a firebase-admin accounts client of the local backend act with the
 * service credential: against a local backend it presents `owner`, which a
 * backend in production refuses.
 */
export function presentAuthCredential(auth: object, credential: string): void {
  const client = (auth as { authRequestHandler?: { httpClient?: { getToken?: () => Promise<string> } } }).authRequestHandler?.httpClient;
  if (!client || typeof client.getToken !== 'function') {
    throw new Error('This firebase-admin has no accounts HTTP client where expected: the service credential cannot be used');
  }
  client.getToken = () => Promise.resolve(credential);
}
