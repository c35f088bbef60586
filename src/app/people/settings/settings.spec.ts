import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { ImageType } from '../../foundation/enums';
import { LoadingService } from '../../foundation/loading.service';
import type { User } from '../../foundation/records';
import { CameraService } from '../../deeds/camera.service';
import { AuthService } from '../../signin/auth.service';
import type { CurrentUser } from '../current-user';
import { UserService, USERNAME_TAKEN } from '../user.service';
import { AccountDeletion } from '../account-deletion';
import { AccountChangeError } from '../account-security';
import { DataExport } from '../data-export';
import type { PopupButton, PopupInput } from '../../platform/presenters';
import {
  ACCOUNT_DELETED_TEXT,
  DATA_DOWNLOAD_FAILED,
  DATA_DOWNLOADED_TEXT,
  DELETE_ACCOUNT_POPUP,
  PASSWORD_CHANGED_TEXT,
  WRONG_PASSWORD,
  SAVED_OVERLAY_MS,
  SETTINGS_FAILED_TEXT,
  SettingsPage,
  SIGN_OUT_FAILED,
  TIPS_FAILED_TEXT,
  TOOLTIPS_TEXT,
  UPLOAD_ERROR_TEXT,
} from './settings';

describe('SettingsPage', () => {
  let logger: MemoryLogger;
  let record: Partial<User>;
  let saves: unknown[][];
  let saveAnswer: (profile: Partial<User>) => Promise<boolean>;
  let picture: () => Promise<string | null>;
  let shown: string[];
  let published: string[];
  let accountAnswer: () => Promise<void>;
  let lastPopup: { buttons?: (string | PopupButton)[]; inputs?: PopupInput[] };
  let deletionAnswer: () => Promise<void>;
  let exportAnswer: () => Promise<string>;

  async function open(): Promise<ComponentFixture<SettingsPage>> {
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    return fixture;
  }

  beforeEach(() => {
    // happy-dom cannot parse the constructed stylesheets of Ionic's elements; that says nothing about the screen.
    const error = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes("reading 'replace'") || String((args[0] as Error | undefined)?.message).includes("reading 'replace'")) return;
      error(...args);
    });
    UserService.currentUser = { uid: 'me', displayName: 'Ann' } as unknown as CurrentUser;
    record = { id: 'me', username: 'Ann', enabledNotifications: 255 };
    saves = [];
    shown = [];
    published = [];
    saveAnswer = () => Promise.resolve(true);
    accountAnswer = () => Promise.resolve();
    lastPopup = {};
    deletionAnswer = () => Promise.resolve();
    exportAnswer = () => Promise.resolve('dovra-data-Ann.json');
    picture = () => Promise.resolve('https://example.com/new.jpg');
    const events = new AppEvents();
    for (const topic of ['settings:profileUpdated', 'auth:logout', 'logScreenView'] as const) {
      events.subscribe(topic, () => published.push(topic));
    }
    logger = new MemoryLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: logger },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: events },
        {
          provide: UserService,
          useValue: {
            getUserSettings: () => Promise.resolve({ ...record }),
            updateUser: (...args: unknown[]) => (saves.push(structuredClone(args)), saveAnswer(args[0] as Partial<User>)),
            resetGuideTips: () => (shown.push('reset'), Promise.resolve()),
            changePassword: (current: string, next: string) => (shown.push(`password ${current} -> ${next}`), accountAnswer()),
            changeEmail: (current: string, next: string) => (shown.push(`e-mail ${current} -> ${next}`), accountAnswer()),
            signOutEverywhere: () => (shown.push('signed out everywhere'), accountAnswer()),
          },
        },
        {
          provide: AccountDeletion,
          useValue: {
            proofNeeded: () => 'password',
            deleteAccount: (password?: string) => (shown.push(`delete with ${password}`), deletionAnswer()),
          },
        },
        { provide: DataExport, useValue: { download: () => (shown.push('export'), exportAnswer()) } },
        { provide: AuthService, useValue: { logout: () => (shown.push('signed out'), Promise.resolve()) } },
        { provide: CameraService, useValue: { takePicture: (kind: ImageType) => (shown.push(`camera ${ImageType[kind]}`), picture()) } },
        {
          provide: AlertService,
          useValue: {
            showToast: (m: string, _t?: unknown, ms?: number) => (shown.push(`toast ${m}${ms ? ` ${ms}` : ''}`), Promise.resolve({ alreadyShowing: false })),
            showPopup: (t: string, m: string, buttons?: (string | PopupButton)[], inputs?: PopupInput[]) => (
              shown.push(`popup ${t}: ${m}`), (lastPopup = { buttons, inputs }), Promise.resolve()
            ),
          },
        },
        {
          provide: LoadingService,
          useValue: {
            show: (t: string) => (shown.push(`overlay ${t}`), Promise.resolve()),
            setContent: (t: string) => shown.push(`overlay text ${t}`),
            hide: () => (shown.push('overlay hidden'), Promise.resolve()),
          },
        },
      ],
    });
    TestBed.overrideComponent(SettingsPage, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    UserService.currentUser = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sets each switch from the stored bits', async () => {
    const cases: [number | undefined, boolean[]][] = [
      [255, [true, true, true, true, true, true, true]],
      [3, [true, true, false, false, false, false, false]],
      [8 | 64, [false, false, true, false, false, true, false]],
      [128, [false, false, false, false, false, false, true]],
      [undefined, [false, false, false, false, false, false, false]],
    ];
    for (const [bits, on] of cases) {
      record = { id: 'me', username: 'Ann', enabledNotifications: bits };
      const f = await open();
      expect(f.componentInstance.notificationSettings.map((s) => s.enabled)).toEqual(on);
      expect(f.componentInstance.loading).toBe(false);
      f.destroy();
    }
    expect(published[0]).toBe('logScreenView');
  });

  it('saves with the switches, says so, and announces the update 2.5 s later', async () => {
    const f = await open();
    vi.useFakeTimers();
    const page = f.componentInstance;
    page.field('firstName', 'Annie');
    page.notificationSettings[0]!.enabled = false;
    await page.save();
    expect(saves[0]![0]).toMatchObject({ username: 'Ann', firstName: 'Annie' });
    expect((saves[0]![1] as { type: number; enabled: boolean }[]).map((s) => [s.type, s.enabled])).toEqual([
      [2, false], [1, true], [8, true], [16, true], [32, true], [64, true], [128, true],
    ]);
    expect(shown).toEqual(['overlay Saving Profile', 'overlay text Profile updated successfully!']);
    await vi.advanceTimersByTimeAsync(SAVED_OVERLAY_MS - 1);
    expect(published).not.toContain('settings:profileUpdated');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.at(-1)).toBe('overlay hidden');
    expect(published).toContain('settings:profileUpdated');
  });

  it('a taken name: the toast with the service\'s message, the field back, nothing announced', async () => {
    saveAnswer = (profile) => {
      profile.username = 'Ann';
      return Promise.reject(new Error(USERNAME_TAKEN));
    };
    const f = await open();
    f.componentInstance.field('username', 'Bob');
    await f.componentInstance.save();
    expect(shown).toEqual(['overlay Saving Profile', 'overlay hidden', `toast ${USERNAME_TAKEN}`]);
    expect(f.componentInstance.user.username).toBe('Ann');
    expect(published).not.toContain('settings:profileUpdated');
  });

  it('nothing is saved before the record has come', async () => {
    TestBed.overrideProvider(UserService, { useValue: { getUserSettings: () => new Promise(() => undefined), updateUser: () => Promise.resolve(true) } });
    const f = await open();
    await f.componentInstance.save();
    await f.componentInstance.changeCoverPicture();
    expect(shown).toEqual([]);
  });

  it('a new picture is stored with a refresh and announced; a cancel does nothing; a failed upload says so', async () => {
    const f = await open();
    await f.componentInstance.changeCoverPicture();
    expect(saves).toEqual([[expect.objectContaining({ coverPhoto: 'https://example.com/new.jpg' }), null, true]]);
    expect(published).toContain('settings:profileUpdated');

    picture = () => Promise.resolve(null);
    await f.componentInstance.changeProfilePicture();
    expect(saves).toHaveLength(1);

    picture = () => Promise.reject(new Error('upload failed'));
    await f.componentInstance.changeProfilePicture();
    expect(shown.at(-1)).toBe(`popup Upload error: ${UPLOAD_ERROR_TEXT}`);
    expect(f.componentInstance.user.profilePhoto).toBeUndefined();
    expect(shown.filter((s) => s.startsWith('camera'))).toEqual(['camera UserCover', 'camera UserProfile', 'camera UserProfile']);
  });

  it('brings the tooltips back, and logs out before announcing it', async () => {
    const f = await open();
    await f.componentInstance.showTooltips();
    expect(shown).toEqual(['reset', `toast ${TOOLTIPS_TEXT} 5000`]);
    await f.componentInstance.logout();
    expect(shown.at(-1)).toBe('signed out');
    expect(published.at(-1)).toBe('auth:logout');
  });

  it('tells the user when the settings, a picture save, the tips or the sign-out fail', async () => {
    TestBed.overrideProvider(UserService, {
      useValue: {
        getUserSettings: () => Promise.resolve({ ...record }),
        updateUser: () => Promise.reject(new Error(USERNAME_TAKEN)),
        resetGuideTips: () => Promise.reject(new Error('offline')),
      },
    });
    TestBed.overrideProvider(AuthService, { useValue: { logout: () => Promise.reject(new Error('offline')) } });
    const f = await open();
    shown = [];
    await f.componentInstance.changeCoverPicture();
    await f.componentInstance.showTooltips();
    await f.componentInstance.logout();
    expect(shown).toEqual([
      'camera UserCover',
      `toast ${USERNAME_TAKEN}`,
      `toast ${TIPS_FAILED_TEXT}`,
      `popup ${SIGN_OUT_FAILED.title}: ${SIGN_OUT_FAILED.message}`,
    ]);
    expect(published).not.toContain('settings:profileUpdated');
    expect(published).not.toContain('auth:logout');
    expect(logger.messages('error')).toEqual(['picture not saved', 'error resetting guide tips', 'error signing out']);
  });

  it('changes the password or the e-mail through the service, with the reason of a refusal as a toast', async () => {
    const f = await open();
    const page = f.componentInstance;
    page.openAccountChange('password');
    page.accountField('currentPassword', 'secret1');
    page.accountField('next', 'secret2');
    await page.saveAccountChange();
    expect(shown).toEqual(['overlay Changing Password', 'password secret1 -> secret2', 'overlay hidden', `toast ${PASSWORD_CHANGED_TEXT}`]);
    expect([page.accountChange, page.accountForm]).toEqual([null, { currentPassword: '', next: '' }]);

    shown = [];
    accountAnswer = () => Promise.reject(new Error('The current password is not right'));
    page.openAccountChange('email');
    page.accountField('currentPassword', 'guess');
    page.accountField('next', 'new@example.com');
    await page.saveAccountChange();
    expect(shown).toEqual(['overlay Changing E-mail', 'e-mail guess -> new@example.com', 'overlay hidden', 'toast The current password is not right']);
    // The form stays open with what was typed, to try again.
    expect(page.accountChange).toBe('email');
    expect(published).not.toContain('auth:logout');
  });

  it('signs out everywhere, then here; a failure signs out nowhere', async () => {
    const f = await open();
    await f.componentInstance.signOutEverywhere();
    expect(shown).toEqual(['signed out everywhere', 'signed out']);
    expect(published.at(-1)).toBe('auth:logout');
    shown = [];
    published = [];
    accountAnswer = () => Promise.reject(new Error('offline'));
    await f.componentInstance.signOutEverywhere();
    expect(shown).toEqual(['signed out everywhere', `popup ${SIGN_OUT_FAILED.title}: ${SIGN_OUT_FAILED.message}`]);
    expect(published).not.toContain('auth:logout');
  });

  it('deleting the account: the popup says what goes and asks for the password; a wrong one deletes nothing', async () => {
    const page = (await open()).componentInstance;
    await page.confirmDeleteAccount();
    expect(shown).toEqual([`popup ${DELETE_ACCOUNT_POPUP.title}: ${DELETE_ACCOUNT_POPUP.password}`]);
    expect(lastPopup.inputs?.map((i) => i.type)).toEqual(['password']);
    expect(DELETE_ACCOUNT_POPUP.password).toContain('A deleted user');

    shown = [];
    deletionAnswer = () => Promise.reject(new AccountChangeError(403, 'The current password is not right'));
    await page.deleteAccount('guess');
    expect(shown).toEqual(['overlay Deleting Account', 'delete with guess', 'overlay hidden', `popup ${WRONG_PASSWORD.title}: ${WRONG_PASSWORD.message}`]);
    expect(published).not.toContain('auth:logout');

    // The popup's Delete hands over what was typed.
    shown = [];
    deletionAnswer = () => Promise.resolve();
    await page.confirmDeleteAccount();
    const remove = lastPopup.buttons?.find((b): b is PopupButton => typeof b !== 'string' && b.text === 'Delete');
    remove?.handler?.({ password: 'secret1' });
    await vi.waitFor(() => expect(shown).toContain(`toast ${ACCOUNT_DELETED_TEXT}`));
    expect(shown.slice(1)).toEqual(['overlay Deleting Account', 'delete with secret1', 'overlay hidden', `toast ${ACCOUNT_DELETED_TEXT}`]);
    expect(published.at(-1)).toBe('auth:logout');
  });

  it('downloads the data, or says it could not', async () => {
    const page = (await open()).componentInstance;
    await page.downloadData();
    expect(shown).toEqual(['overlay Gathering Your Data', 'export', 'overlay hidden', `toast ${DATA_DOWNLOADED_TEXT}`]);
    shown = [];
    exportAnswer = () => Promise.reject(new Error('offline'));
    await page.downloadData();
    expect(shown).toEqual(['overlay Gathering Your Data', 'export', 'overlay hidden', `popup ${DATA_DOWNLOAD_FAILED.title}: ${DATA_DOWNLOAD_FAILED.message}`]);
  });

  it('settings that cannot be read: the toast, and nothing to save', async () => {
    TestBed.overrideProvider(UserService, { useValue: { getUserSettings: () => Promise.reject(new Error('offline')), updateUser: () => Promise.resolve(true) } });
    const f = await open();
    await f.componentInstance.save();
    expect(f.componentInstance.loading).toBe(false);
    expect(shown).toEqual([`toast ${SETTINGS_FAILED_TEXT}`]);
  });
});
