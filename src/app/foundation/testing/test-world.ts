/**
 * A world of test users on the local backend: each user has its own backend
 * client (connection and token), its own services with their own session,
 * log and scriptable devices, as if each had a phone of their own.
 */
import { randomBytes } from 'node:crypto';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import { deleteApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { get, goOffline, ref, type Database } from 'firebase/database';
import { MemoryLogger } from '../../../../common/logger';
import { AppEvents } from '../app-events';
import { buildAppServices, type AppServices, type PlatformAdapters } from '../app-services';
import { AppSettings } from '../app-settings';
import { backgroundCount, backgroundIdle } from '../background';
import { connectBackend, localFirebaseSettings, type BackendClient } from '../backend-client';
import type { RuntimeSettings } from '../runtime-settings';
import type { CurrentUser } from '../session';
import { NodeCanvasFactory } from '../../deeds/testing/node-canvas';
import { FetchHttpClient } from '../../platform/http';
import { LocalGeo } from '../../platform/geo';
import { LocalStorageStore } from '../../platform/key-value-storage';
import { DeviceFakes, FakeScreen, MemoryStorage, RecordingHttpClient, type ShownRecord } from './fakes';
import { offDeviceAdapters } from './off-device';

/** What the backend process offers the tests beyond its wire protocols, when it runs in process. */
export interface TestBackendHooks {
  /** The outbox of messages that would leave the machine. */
  outbox?: { list(filter: { projectId?: string }): { kind: string; body: Record<string, unknown> }[] };
  /** Resolves when the project's backend functions and search worker are idle. */
  idle?(projectId: string): Promise<void>;
}

export interface NewUserParams {
  email: string;
  password: string;
  username: string;
  firstName?: string;
  lastName?: string;
  facebookId?: string;
  facebookFriends?: string[];
  ambassador?: boolean;
}

/** What each test user's `services` offers. */
export type TestUserServices = Pick<
  AppServices,
  'session' | 'users' | 'notifications' | 'auth' | 'storage' | 'alerts' | 'loading' | 'events' | 'search' | 'deeds' | 'chains' | 'camera' | 'blocks' | 'mutes'
> & { platform: PlatformAdapters };

export interface TestUser {
  uid: string;
  db: Database;
  auth: Auth;
  idToken(): Promise<string>;
  services: TestUserServices;
  /** Everything the user's services logged. */
  log: MemoryLogger;
  device: DeviceFakes;
  shown: ShownRecord;
  /** Every HTTP request the user's app made. */
  http: RecordingHttpClient;
  screen: FakeScreen;
  /** The browser local storage of the user's app. */
  localStorage: MemoryStorage;
  press(label: string): Promise<void>;
  closeToast(): void;
}

export interface TestWorld {
  ns: string;
  origin: string;
  adminDb: AdminDatabase;
  settings: RuntimeSettings;
  users: TestUser[];
  newUser(p: NewUserParams): Promise<TestUser>;
  settle(): Promise<void>;
  outbox(): Promise<{ pushes: unknown[]; mails: unknown[]; invitations: unknown[] }>;
  failFunction(name: string, fail: boolean): void;
  close(): Promise<void>;
}

function freshNamespace(): string {
  return `t-${randomBytes(6).toString('hex')}`;
}

/** Runtime settings of a test project on the local backend. */
export function testRuntimeSettings(origin: string, ns: string): RuntimeSettings {
  const firebase = localFirebaseSettings(ns);
  const object = (path: string) =>
    `${origin}/v0/b/${firebase.storageBucket}/o/${encodeURIComponent(path)}?alt=media`;
  return {
    dev: { firebase },
    prod: { firebase },
    functionsOrigin: origin,
    emulatorOrigin: origin,
    standinsOrigin: origin,
    defaultProfilePhoto: object('app-images/default-profile.jpg'),
    defaultCoverPhoto: object('chain-images/party-with-a-purpose.jpg'),
    defaultChainImage: object('chain-images/default-thread-image.jpg'),
    shareLogo: `${origin}/assets/img/dovra-logo-light.png`,
    maps: 'local',
    facebook: 'local',
  };
}

let worldsOpen = 0;

/** A token of the Facebook stand-in for one of its people, or undefined for an id it does not know. */
async function standinToken(origin: string, facebookId: string): Promise<string | undefined> {
  const res = await fetch(`${origin}/facebook/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: facebookId }),
  });
  if (!res.ok) return undefined;
  return ((await res.json()) as { access_token?: string }).access_token;
}

export async function createTestWorld(opts: {
  host: string;
  port: number;
  ns?: string;
  backend?: TestBackendHooks;
}): Promise<TestWorld> {
  const ns = opts.ns ?? freshNamespace();
  const origin = `http://${opts.host}:${opts.port}`;
  const settings = testRuntimeSettings(origin, ns);
  AppSettings.configure(settings, true);

  // firebase-admin reads the emulator host when its database is first made.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `${opts.host}:${opts.port}`;
  const adminApp = initializeAdminApp(
    { projectId: ns, databaseURL: `http://${opts.host}:${opts.port}?ns=${ns}` },
    `admin-${ns}-${randomBytes(3).toString('hex')}`,
  );
  const adminDb = getAdminDatabase(adminApp);
  worldsOpen++;

  const failing = new Set<string>();
  const users: TestUser[] = [];
  const clients: BackendClient[] = [];

  async function newUser(p: NewUserParams): Promise<TestUser> {
    const backend = connectBackend(settings.dev.firebase, origin, `user-${ns}-${users.length}-${randomBytes(3).toString('hex')}`);
    clients.push(backend);
    const device = new DeviceFakes();
    const screen = new FakeScreen(device);
    const localStorage = new MemoryStorage();
    const http = new RecordingHttpClient(new FetchHttpClient(), failing);
    const geo = new LocalGeo(origin);
    if (p.facebookFriends) {
      const friends = p.facebookFriends;
      device.facebookGraph['/me/friends'] = {
        data: friends.map((id) => ({ id, name: id })),
        summary: { total_count: friends.length },
      };
    }
    const platform: PlatformAdapters = {
      keyValue: new LocalStorageStore(localStorage),
      http,
      push: device.push,
      facebook: device.facebook,
      instagram: device.instagram,
      geocoder: geo,
      places: device.places,
      position: device.position,
      contacts: device.contacts,
      camera: device.camera,
      ...offDeviceAdapters(),
    };
    const log = new MemoryLogger();
    const app = buildAppServices(backend, platform, screen, new AppEvents(), log);
    // Node has no browser canvas: the share picture is drawn on the node one, in the same font.
    app.deeds.shareImage.useCanvases(new NodeCanvasFactory());
    AppSettings.configure(settings, true);

    // A person the Facebook stand-in knows signs up through Facebook, as such a user really does.
    const fbToken = p.facebookId ? await standinToken(origin, p.facebookId) : undefined;
    let account;
    if (fbToken && p.facebookId) {
      account = await app.auth.signInWithFacebook(fbToken);
      device.facebookLogin = { status: 'connected', authResponse: { accessToken: fbToken, userID: p.facebookId } };
      device.graphFallback = { origin, token: fbToken };
    } else {
      account = await app.auth.signUp(p.email, p.password);
    }
    const error = await app.users.createUser({
      uid: account.uid,
      email: p.email,
      username: p.username,
      firstName: p.firstName,
      lastName: p.lastName,
      facebookId: p.facebookId,
    });
    if (error) throw new Error(`the record of ${p.username} could not be written: ${error.message}`);
    if (p.ambassador) await adminDb.ref(`users/${account.uid}/isAmbassador`).set(true);
    await backgroundIdle();
    // What the sign-in listener does for an account with a record.
    const current = account as CurrentUser;
    current.isAmbassador = !!p.ambassador;
    app.session.currentUser = current;
    await app.users.getGuideTips();

    const user: TestUser = {
      uid: account.uid,
      db: backend.db,
      auth: backend.auth,
      idToken: () => backend.auth.currentUser!.getIdToken(),
      services: {
        session: app.session,
        users: app.users,
        notifications: app.notifications,
        auth: app.auth,
        storage: app.storage,
        alerts: app.alerts,
        loading: app.loading,
        events: app.events,
        search: app.search,
        deeds: app.deeds,
        chains: app.chains,
        camera: app.camera,
        blocks: app.blocks,
        mutes: app.mutes,
        platform,
      },
      log,
      device,
      shown: screen.shown,
      http,
      screen,
      localStorage,
      press: (label) => screen.press(label),
      closeToast: () => screen.closeToast(),
    };
    users.push(user);
    return user;
  }

  async function settle(): Promise<void> {
    // Rounds until nothing new starts: background work may start more work.
    for (let round = 0; round < 20; round++) {
      await backgroundIdle();
      if (opts.backend?.idle) await opts.backend.idle(ns);
      // A read on each connection comes back after the writes sent before it.
      await Promise.all(clients.map((c) => get(ref(c.db, '__settle__')).catch(() => undefined)));
      await new Promise((r) => setTimeout(r, 0));
      await backgroundIdle();
      if (backgroundCount() === 0) return;
    }
    throw new Error('the world did not settle');
  }

  async function outbox() {
    const box = opts.backend?.outbox;
    if (!box) throw new Error('this backend gives the tests no outbox; pass backend.outbox to createTestWorld');
    const items = box.list({ projectId: ns });
    const of = (kind: string) => items.filter((i) => i.kind === kind).map((i) => i.body);
    return { pushes: of('push'), mails: of('mail'), invitations: of('invitation') };
  }

  let closed = false;
  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    await backgroundIdle().catch(() => undefined);
    for (const u of users) u.services.notifications.stopListening();
    AppSettings.reset();
    for (const c of clients) {
      goOffline(c.db);
      await deleteApp(c.app).catch(() => undefined);
    }
    await deleteAdminApp(adminApp).catch(() => undefined);
    worldsOpen--;
  }

  return {
    ns,
    origin,
    adminDb,
    settings,
    users,
    newUser,
    settle,
    outbox,
    failFunction: (name, fail) => (fail ? failing.add(name) : failing.delete(name)),
    close,
  };
}

/** Number of worlds not yet closed; for tests of the world itself. */
export function openWorlds(): number {
  return worldsOpen;
}
