import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import type { FirebaseSettings } from './runtime-settings';

/** The part of the backend client the sign-in needs: the app and its accounts. */
export interface AuthClient {
  app: FirebaseApp;
  auth: Auth;
}

/** Browser storage key that keeps the database on long-polling (tests of that transport set it). */
export const FORCE_LONG_POLLING_KEY = 'dovra.forceLongPolling';

export function longPollingForced(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(FORCE_LONG_POLLING_KEY) === 'true';
  } catch {
    return false;
  }
}

/**
 * Starts the app's backend client with only its accounts: the database and
 * the file store join it after sign-in (`connectData`). With the local
 * backend's origin, auth goes to it.
 */
export function connectAuthClient(settings: FirebaseSettings, emulatorOrigin?: string, appName?: string): AuthClient {
  // A wss:// address would pin the SDK to WebSocket whatever it is told.
  const databaseURL = longPollingForced() ? settings.databaseURL.replace(/^wss:/, 'https:') : settings.databaseURL;
  const app = initializeApp({ ...settings, databaseURL }, appName);
  // No popup/redirect resolver: sign-in never opens Google's pages, and leaving it out
  // keeps the browser from loading Google's script on phones.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence] });
  if (emulatorOrigin) {
    const url = new URL(emulatorOrigin);
    connectAuthEmulator(auth, `${url.protocol}//${url.host}`, { disableWarnings: true });
  }
  return { app, auth };
}
