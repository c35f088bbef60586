import { Component, CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { AlertService } from '../alert.service';
import { AppEvents } from '../app-events';
import type { AppServices } from '../app-services';
import { AppSettings } from '../app-settings';
import type { User } from '../records';
import { SignedInPhase } from '../signed-in-phase';
import { START_SERVICES, type StartServices } from '../start-services';
import { AuthService, type AuthAccount as AuthUser } from '../../signin/auth.service';
import { MemoryLogger, Logger } from '../../../../common/logger';
import { AppNavigation } from './app-navigation';
import { AppRoot, OFFLINE_GRACE_MS } from './app-root';
import { ROOT_PAGES } from './root-pages';
import { SignUpWindow } from './sign-up-window';

@Component({ selector: 'fake-login', template: '' })
class Login {}
@Component({ selector: 'fake-tabs', template: '' })
class Tabs {}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AppRoot', () => {
  let root: AppRoot;
  let authListener: (account: AuthUser | null) => void;
  let currentAccount: AuthUser | null;
  let records: Map<string, Promise<User | null>>;
  let calls: string[];
  let roots: Type<unknown>[];
  let popups: { title: string; message: string; buttons?: unknown[] }[];
  let live: Record<string, ReturnType<typeof vi.fn>>;
  let signUp: SignUpWindow;
  let push: ReturnType<typeof vi.fn>;
  let stored: [string, unknown][];
  let platformReady: Promise<string>;
  let profileUpdates: [string, unknown][];
  let logger: MemoryLogger;
  let session: { currentUser: (AuthUser & { isAmbassador?: boolean }) | null };
  let online: boolean;

  function account(uid: string, photoURL: string | null = null): AuthUser {
    return { uid, email: `${uid}@example.com`, displayName: uid, photoURL } as AuthUser;
  }

  function record(uid: string, extra: Partial<User> = {}): User {
    return { id: uid, username: uid, normalizedUsername: uid, dateCreated: 1, ...extra } as User;
  }

  beforeEach(() => {
    calls = [];
    roots = [];
    popups = [];
    records = new Map();
    currentAccount = null;
    stored = [];
    platformReady = Promise.resolve('dom');
    profileUpdates = [];
    logger = new MemoryLogger();
    push = vi.fn(async () => void calls.push('push'));
    live = {
      configure: vi.fn(async () => undefined),
      check: vi.fn(async () => ({ available: false })),
      download: vi.fn(async () => undefined),
      extract: vi.fn(async () => undefined),
      reload: vi.fn(async () => undefined),
      getVersions: vi.fn(async () => ['v1', 'v2', 'v3']),
      getCurrentVersionId: vi.fn(async () => 'v2'),
      deleteVersion: vi.fn(async () => undefined),
    };
    const auth = {
      get account() {
        return currentAccount;
      },
      onStateChanged: (next: (a: AuthUser | null) => void) => {
        authListener = next;
        return () => undefined;
      },
      updateAccountProfile: async (a: AuthUser, profile: unknown) => void profileUpdates.push([a.uid, profile]),
    };
    const users = {
      userExists: (uid: string) => records.get(uid) ?? Promise.resolve(null),
      getGuideTips: async () => void calls.push('getGuideTips'),
      storeDeviceToken: async () => void calls.push('storeDeviceToken'),
    };
    session = { currentUser: null };
    online = true;
    const connection = { connected: async () => online };
    let loaded: AppServices | undefined;
    const start = {
      platform: {
        statusBar: { styleDefault: async () => void calls.push('statusBar') },
        splash: { hide: async () => void calls.push('splash') },
        backButton: { onBack: async () => () => undefined, exitApp: async () => void calls.push('exit') },
        push: { register: push },
        liveUpdate: live,
      },
      storage: { setItem: async (key: string, value: unknown) => void stored.push([key, value]) },
      signedIn: async () => (loaded = { users, session, connection } as unknown as AppServices),
      get loaded() {
        return loaded;
      },
    } as unknown as StartServices;
    const rootPage = signal<Type<unknown> | undefined>(undefined);
    const navigation = {
      rootPage,
      attachRoot: () => undefined,
      setRoot: async (page: Type<unknown>) => {
        rootPage.set(page);
        roots.push(page);
      },
      activeNavThatCanGoBack: async () => undefined,
    };
    AppSettings.configure({ liveUpdateAppId: 'abcd1234', dev: { firebase: {} }, prod: { firebase: {} } } as never, true);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: START_SERVICES, useValue: start },
        { provide: SignedInPhase, useValue: { services: () => start.signedIn() } },
        { provide: AuthService, useValue: auth },
        { provide: Logger, useValue: logger },
        { provide: AlertService, useValue: { showPopup: async (title: string, message: string, buttons?: unknown[]) => void popups.push({ title, message, buttons }) } },
        { provide: AppEvents, useValue: new AppEvents() },
        { provide: AppNavigation, useValue: navigation },
        { provide: ROOT_PAGES, useValue: { login: async () => Login, tabs: async () => Tabs } },
        { provide: Platform, useValue: { ready: () => platformReady, width: () => 375, is: () => false } },
      ],
    });
    TestBed.overrideComponent(AppRoot, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    const fixture = TestBed.createComponent(AppRoot);
    root = fixture.componentInstance;
    signUp = TestBed.inject(SignUpWindow);
    fixture.detectChanges();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    AppSettings.reset();
  });

  it('records the device once the platform is ready; in a browser neither push nor the live update runs', async () => {
    await settle();
    expect(AppSettings.cardWidth).toBe(343);
    expect(AppSettings.onDevice).toBe(false);
    expect(calls).toEqual(['statusBar', 'splash']);
    expect(live['configure']).not.toHaveBeenCalled();
  });

  it('on a device registers for push, keeps each registration id and checks for a new version', async () => {
    AppSettings.onDevice = true;
    root.handleEvents();
    await settle();
    expect(push).toHaveBeenCalledWith(
      {
        senderId: undefined,
        android: { icon: 'ic_stat_android_notification_icon', iconColor: '#988efb' },
        ios: { alert: 'true', badge: true, sound: 'false' },
      },
      expect.any(Function),
    );
    (push.mock.calls[0]![1] as (id: string) => void)('reg-1');
    expect(stored).toEqual([['user:deviceId', 'reg-1']]);
    expect(live['configure']).toHaveBeenCalledTimes(1);
  });

  it('shows the login screen for nobody and the tab screen for an account with a record', async () => {
    authListener(null);
    await settle();
    expect(roots).toEqual([Login]);
    expect(session.currentUser).toBeNull();

    records.set('ann', Promise.resolve(record('ann', { isAmbassador: true })));
    authListener(account('ann'));
    await settle();
    expect(roots).toEqual([Login, Tabs]);
    expect(session.currentUser?.isAmbassador).toBe(true);
    expect(calls).toEqual(expect.arrayContaining(['getGuideTips', 'storeDeviceToken']));
  });

  it('takes the Facebook picture from the record unless the account already has the large one', async () => {
    const large = 'https://graph.example/1/picture?type=large';
    records.set('fb', Promise.resolve(record('fb', { facebookId: '1', profilePhoto: large })));
    const small = account('fb', 'https://graph.example/1/picture');
    authListener(small);
    await settle();
    expect(small.photoURL).toBe(large);
    expect(profileUpdates).toEqual([['fb', { displayName: 'fb', photoURL: large }]]);

    records.set('fb2', Promise.resolve(record('fb2', { facebookId: '2', profilePhoto: 'https://other/2' })));
    const kept = account('fb2', large);
    authListener(kept);
    await settle();
    expect(kept.photoURL).toBe(large);
    expect(profileUpdates).toHaveLength(1);
  });

  it('sends an account without a record to the login screen, except during the onboarding\'s own sign-up', async () => {
    authListener(account('half'));
    await settle();
    expect(roots).toEqual([Login]);

    const written = deferred<void>();
    const run = signUp.run(async () => {
      currentAccount = account('new');
      authListener(currentAccount);
      await settle();
      expect(roots).toEqual([Login]); // the onboarding stays
      records.set('new', Promise.resolve(record('new')));
      await written.promise;
    });
    written.resolve();
    await run;
    await settle();
    expect(roots).toEqual([Login, Tabs]);
  });

  it('lets the newest authentication state decide, however late an older read answers', async () => {
    const slow = deferred<User | null>();
    records.set('old', slow.promise);
    authListener(account('old'));
    authListener(null);
    await settle();
    slow.resolve(record('old'));
    await settle();
    expect(roots).toEqual([Login]);
    expect(session.currentUser).toBeNull();
  });

  it('offline, shows the tab screen when the record is late, and lets the record decide when it comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      for (const [answer, finalRoots] of [
        [record('ann'), [Tabs]],
        [null, [Tabs, Login]],
      ] as const) {
        roots.length = 0;
        online = false;
        const late = deferred<User | null>();
        records.set('ann', late.promise);
        authListener(account('ann'));
        await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS - 1);
        expect(roots).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(roots).toEqual([Tabs]);
        late.resolve(answer);
        await vi.advanceTimersByTimeAsync(0);
        expect(roots).toEqual(finalRoots);
        authListener(null);
        await vi.advanceTimersByTimeAsync(0);
      }
      // Online, a slow record is only waited for.
      roots.length = 0;
      online = true;
      const slow = deferred<User | null>();
      records.set('bob', slow.promise);
      authListener(account('bob'));
      await vi.advanceTimersByTimeAsync(OFFLINE_GRACE_MS * 2);
      expect(roots).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the tab screen only once the platform has given the device width', async () => {
    const ready = deferred<string>();
    platformReady = ready.promise;
    AppSettings.reset();
    TestBed.createComponent(AppRoot).detectChanges();
    records.set('ann', Promise.resolve(record('ann')));
    authListener(account('ann'));
    await settle();
    expect([roots, AppSettings.cardWidth]).toEqual([[], undefined]);
    ready.resolve('dom');
    await settle();
    expect([roots, AppSettings.cardWidth]).toEqual([[Tabs], 343]);
  });

  it('leaves the root as it was when the record cannot be read', async () => {
    records.set('ann', Promise.reject(new Error('offline')));
    authListener(account('ann'));
    await settle();
    expect(roots).toEqual([]);
  });

  it('checks for a new version once at a time, applies it and offers the restart', async () => {
    const check = deferred<{ available: boolean }>();
    live['check']!.mockReturnValueOnce(check.promise);
    const first = root.checkForNewVersion();
    await root.checkForNewVersion();
    expect(live['check']).toHaveBeenCalledTimes(1);
    check.resolve({ available: true });
    await first;
    expect(live['configure']).toHaveBeenCalledWith('abcd1234', 'Production');
    expect(live['download']).toHaveBeenCalled();
    expect(live['extract']).toHaveBeenCalled();
    expect(popups).toEqual([
      { title: 'New Version', message: 'We just received an updated for Dovra!  Restart to see changes', buttons: [expect.objectContaining({ text: 'Ok' })] },
    ]);
    expect(root.checkingDeploy).toBe(false);
    (popups[0]!.buttons![0] as { handler: () => void }).handler();
    expect(live['reload']).toHaveBeenCalled();
  });

  it('cleans up other downloaded versions only when asked, and swallows failures', async () => {
    await root.checkForNewVersion();
    expect(live['deleteVersion']).not.toHaveBeenCalled();
    await root.checkForNewVersion(true);
    expect(live['deleteVersion'].mock.calls).toEqual([['v1'], ['v3']]);

    live['download']!.mockRejectedValueOnce(new Error('no network'));
    live['check']!.mockResolvedValueOnce({ available: true });
    await root.checkForNewVersion();
    expect(popups).toEqual([]);
    expect(root.checkingDeploy).toBe(false);
  });

  it('asks before leaving from a root page; "No" only closes the popup', async () => {
    await root.goBack();
    expect(popups.map((p) => [p.title, p.message])).toEqual([['Exit app?', 'Are you sure you want to exit the app?']]);
    const [yes, no] = popups[0]!.buttons as { text: string; handler?: () => void }[];
    expect([yes!.text, no!.text]).toEqual(['Yes', 'No']);
    expect(no!.handler).toBeUndefined();
    yes!.handler!();
    await settle();
    expect(calls).toContain('exit');
  });
});
