import { deleteApp as deleteAdminApp, initializeApp as initAdmin, type App } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import type { database } from 'firebase-admin';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { createDatabaseService } from '../../../emulator/database/index.js';
import { serveParts, type RunningServices } from '../../../emulator/http-server.js';

let served: RunningServices | undefined;
let count = 0;

/** One database server for the test file; each project gets its own namespace. */
export async function databaseServer(): Promise<number> {
  if (!served) served = await serveParts([createDatabaseService({ log: () => {} })], { port: 0 });
  return served.port;
}

export async function closeServer(): Promise<void> {
  await served?.close();
  served = undefined;
}

export interface Project {
  ns: string;
  admin: database.Database;
  client: Database;
  close(): Promise<void>;
}

/** A fresh namespace with an admin handle (what the worker gets) and a web SDK handle (what the app has). */
export async function newProject(): Promise<Project> {
  const port = await databaseServer();
  const ns = `search-${process.pid}-${++count}-${Date.now().toString(36)}`;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
  const adminApp: App = initAdmin({ projectId: ns, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `admin-${ns}`);
  const admin = getAdminDatabase(adminApp);
  const webApp: FirebaseApp = initializeApp({ projectId: ns, apiKey: `local-${ns}`, databaseURL: `http://127.0.0.1:${port}?ns=${ns}` }, `web-${ns}`);
  const client = getDatabase(webApp);
  connectDatabaseEmulator(client, '127.0.0.1', port);
  return {
    ns,
    admin,
    client,
    async close() {
      await deleteApp(webApp);
      await deleteAdminApp(adminApp);
    },
  };
}
