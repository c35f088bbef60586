import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppNavigation } from '../../foundation/app-root/app-navigation';
import { IonicKit } from '../../foundation/ionic-kit-loader';
import { LoadingService } from '../../foundation/loading.service';
import { SignedInPhase } from '../../foundation/signed-in-phase';
import { AuthService, FacebookNotConnectedError } from '../auth.service';
import type { LoginResult } from '../login-modal/login-result';
import { HAND_OVER_DELAY_MS, LoginPage } from './login';

const failure = (code: string) => Object.assign(new Error(code), { code });

describe('LoginPage', () => {
  let logger: MemoryLogger;
  let page: LoginPage;
  let log: string[];
  let modalResult: LoginResult | undefined;
  let auth: Record<string, ReturnType<typeof vi.fn>>;
  let facebookRecords: ReturnType<typeof vi.fn>;
  let roots: [Type<unknown>, Record<string, unknown> | undefined][];

  beforeEach(() => {
    log = [];
    roots = [];
    modalResult = undefined;
    auth = {
      facebookAuth: vi.fn(async () => ({ token: 'fb-token', facebookId: '42' })),
      signInWithFacebook: vi.fn(async () => ({ uid: 'u' })),
      login: vi.fn(async () => ({ uid: 'u' })),
    };
    facebookRecords = vi.fn(async () => ({ u: { id: 'u' } }));
    logger = new MemoryLogger();
    const modals = { create: async () => ({ present: async () => undefined, onDidDismiss: async () => ({ data: modalResult }) }) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: logger },
        provideZonelessChangeDetection(),
        { provide: AuthService, useValue: auth },
        {
          provide: SignedInPhase,
          useValue: {
            services: async () => ({ users: { userExistsByFacebookId: facebookRecords, storeDeviceToken: async () => void log.push('storeDeviceToken') } }),
            modals: async () => modals,
          },
        },
        { provide: IonicKit, useValue: { modals: async () => modals } },
        { provide: LoadingService, useValue: { show: async (t?: string) => void log.push(`show ${t ?? ''}`.trim()), hide: async () => void log.push('hide') } },
        { provide: AlertService, useValue: { showPopup: async (title: string, message: string) => void log.push(`popup ${title} | ${message}`) } },
        { provide: AppNavigation, useValue: { setRoot: async (p: Type<unknown>, params?: Record<string, unknown>) => void roots.push([p, params]) } },
      ],
    });
    TestBed.overrideComponent(LoginPage, { set: { imports: [], template: '' } });
    page = TestBed.createComponent(LoginPage).componentInstance;
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('signs a returning Facebook user in without the onboarding', async () => {
    await page.facebookLogin();
    expect(auth['signInWithFacebook']).toHaveBeenCalledWith('fb-token');
    // The device token is stored in the background, through the signed-in app's services.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['show Processing login...', 'hide', 'storeDeviceToken']);
    expect(roots).toEqual([]);
  });

  it('hands a new Facebook user to the onboarding without signing them in', async () => {
    facebookRecords.mockResolvedValueOnce(null);
    await page.facebookLogin();
    expect(auth['signInWithFacebook']).not.toHaveBeenCalled();
    expect(log).toEqual(['show Processing login...', 'hide']);
    expect(roots).toHaveLength(1);
    expect(roots[0]![1]).toEqual({ fromFacebook: true, user: { token: 'fb-token', facebookId: '42' } });
  });

  it.each([
    ['a status other than connected: the plain alert', new FacebookNotConnectedError({ status: 'not_authorized' }), ['error logging in: {"status":"not_authorized"}']],
    ['a cancelled dialog: nothing', new Error('login cancelled'), []],
  ])('Facebook answers %s', async (_what, err, alerts) => {
    const shown: string[] = [];
    vi.stubGlobal('alert', (m?: string) => void shown.push(String(m)));
    auth['facebookAuth']!.mockRejectedValueOnce(err);
    await page.facebookLogin();
    expect(shown).toEqual(alerts);
    expect(log).toEqual([]);
  });

  it('tells of an e-mail account behind the Facebook address; other failures only close the overlay', async () => {
    auth['signInWithFacebook']!.mockRejectedValueOnce(failure('auth/account-exists-with-different-credential'));
    await page.facebookLogin();
    auth['signInWithFacebook']!.mockRejectedValueOnce(failure('auth/network-request-failed'));
    await page.facebookLogin();
    expect(log).toEqual([
      'show Processing login...',
      'hide',
      'popup Account exists | This account is registered through the email/password login below.  Please login with that method instead.',
      'show Processing login...',
      'hide',
    ]);
  });

  it('closes the overlay when the Facebook record cannot be looked up', async () => {
    facebookRecords.mockRejectedValueOnce(new Error('offline'));
    await page.facebookLogin();
    expect(log.slice(0, 2)).toEqual(['show Processing login...', 'hide']);
    expect(log[2]).toMatch(/^popup Shoot! \| /);
    expect(logger.messages('error')).toEqual(['error looking up the Facebook user']);
  });

  it('does nothing when the e-mail form is closed without a result', async () => {
    await page.dovraLogin();
    modalResult = { success: false, isRegister: false };
    await page.dovraLogin();
    expect(log).toEqual([]);
    expect(auth['login']).not.toHaveBeenCalled();
  });

  it.each([
    ['auth/user-not-found', ['popup Awww bummer! | This user could not be found.  Please try again.']],
    ['auth/wrong-password', ['popup Awww bummer! | The username/password combo could not be found.']],
    ['auth/invalid-credential', ['popup Awww bummer! | The username/password combo could not be found.']],
    ['auth/too-many-requests', ['popup Slow down! | There were too many sign-in attempts.  Please wait a few minutes and try again, or reset your password.']],
    ['auth/network-request-failed', []],
  ])('answers a sign-in failing with %s', async (code, popups) => {
    modalResult = { success: true, isRegister: false, user: { email: 'ann@example.com', password: 'secret7' } };
    auth['login']!.mockRejectedValueOnce(failure(code));
    await page.dovraLogin();
    expect(auth['login']).toHaveBeenCalledWith('ann@example.com', 'secret7');
    expect(log).toEqual(['show', 'hide', ...popups]);
  });

  it('waits before the onboarding replaces the login screen for a new e-mail user', async () => {
    vi.useFakeTimers();
    const user = { email: 'ann@example.com', password: 'secret7', username: 'Ann1' };
    modalResult = { success: true, isRegister: true, user };
    const done = page.dovraLogin();
    await vi.advanceTimersByTimeAsync(HAND_OVER_DELAY_MS - 1);
    expect(roots).toEqual([]);
    expect(log).toEqual(['show']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(log).toEqual(['show', 'hide']);
    expect(roots[0]![1]).toEqual({ fromFacebook: false, user });
  });
});
