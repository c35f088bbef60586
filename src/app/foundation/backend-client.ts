import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, forceLongPolling, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { FirebaseSettings } from './runtime-settings';

export interface BackendClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
}

/** Browser storage key that keeps the database on long-polling (tests of that transport set it). */
export const FORCE_LONG_POLLING_KEY = 'dovra.forceLongPolling';

function longPollingForced(): boolean {
  try {
    return typeof localStorage !== 'undefined' && localStorage.getItem(FORCE_LONG_POLLING_KEY) === 'true';
  } catch {
    return false;
  }
}

/**
 * Starts the backend client with one project's settings. With the local
 * backend's origin, database, auth and storage all go to it (one port).
 */
export function connectBackend(settings: FirebaseSettings, emulatorOrigin?: string, appName?: string): BackendClient {
  const longPolling = longPollingForced();
  if (longPolling) forceLongPolling();
  // A wss:// address would pin the SDK to WebSocket whatever it is told.
  const databaseURL = longPolling ? settings.databaseURL.replace(/^wss:/, 'https:') : settings.databaseURL;
  const app = initializeApp({ ...settings, databaseURL }, appName);
  const db = getDatabase(app);
  // No popup/redirect resolver: sign-in never opens Google's pages, and leaving it out
  // keeps the browser from loading Google's script on phones.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence] });
  const storage = getStorage(app);
  if (emulatorOrigin) {
    const url = new URL(emulatorOrigin);
    connectAuthEmulator(auth, `${url.protocol}//${url.host}`, { disableWarnings: true });
    if (url.protocol === 'https:') {
      // Behind a TLS proxy. The SDKs' emulator hooks speak plain ws:// and http://, which an https
      // page may not use: the database is reached through its databaseURL (wss://<host>/?ns=<project>),
      // the file store over https at this host.
      (storage as unknown as { host: string }).host = url.host;
    } else {
      const port = Number(url.port || 80);
      connectDatabaseEmulator(db, url.hostname, port);
      connectStorageEmulator(storage, url.hostname, port);
    }
  }
  return { app, db, auth, storage };
}

/** The settings of a project on the local backend. */
export function localFirebaseSettings(projectId: string): FirebaseSettings {
  return {
    apiKey: `local-${projectId}`,
    authDomain: '127.0.0.1',
    // The wss scheme keeps the SDK on WebSocket; the host's first label names the namespace.
    databaseURL: `wss://${projectId}.firebaseio.com`,
    storageBucket: `${projectId}.firebasestorage.app`,
    projectId,
  };
}
