import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { connectDatabaseEmulator, forceLongPolling, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { connectAuthClient, longPollingForced, type AuthClient } from './auth-client';
import type { FirebaseSettings } from './runtime-settings';

export { FORCE_LONG_POLLING_KEY } from './auth-client';

export interface BackendClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
}

/** Adds the database and the file store to a signed-in app's client. */
export function connectData(client: AuthClient, emulatorOrigin?: string): BackendClient {
  if (longPollingForced()) forceLongPolling();
  const db = getDatabase(client.app);
  const storage = getStorage(client.app);
  if (emulatorOrigin) {
    const url = new URL(emulatorOrigin);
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
  return { ...client, db, storage };
}

/**
 * Starts the whole backend client with one project's settings. With the local
 * backend's origin, database, auth and storage all go to it (one port).
 */
export function connectBackend(settings: FirebaseSettings, emulatorOrigin?: string, appName?: string): BackendClient {
  return connectData(connectAuthClient(settings, emulatorOrigin, appName), emulatorOrigin);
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
