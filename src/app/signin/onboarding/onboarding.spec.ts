/*
 * Drives the onboarding page through its methods and checks what it tells the user and what it
 * writes. The fakes for authentication, camera, users and alerts keep their calls in arrays and
 * spies that are rebuilt before each test, while the sign-up window is the real one. A test opens
 * the page with the login data of an e-mail or a Facebook user, acts on it, and then reads the
 * popups, toasts and created records. Failures of sign-up, picture and record are put in for one
 * call, so the next press meets the normal fake again.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { SignUpWindow } from '../../foundation/app-root/sign-up-window';
import { CameraService } from '../../deeds/camera.service';
import { UserService, UsernameTakenError } from '../../people/user.service';
import { AuthService } from '../auth.service';
import { LAST_SLIDE, OnboardingPage, type OnboardingUser } from './onboarding';

describe('OnboardingPage', () => {
  let logger: MemoryLogger;
  let fixture: ComponentFixture<OnboardingPage>;
  let page: OnboardingPage;
  let popups: string[];
  let toasts: string[];
  let taken: Set<string>;
  let auth: { signUp: ReturnType<typeof vi.fn>; signInWithFacebook: ReturnType<typeof vi.fn> };
  let camera: { takePicture: ReturnType<typeof vi.fn>; uploadHeldPicture: ReturnType<typeof vi.fn>; hasHeldPicture: boolean };
  let created: unknown[];
  let window: SignUpWindow;
  let users: Record<string, ReturnType<typeof vi.fn> | ((...a: never[]) => unknown)> & { updateNameViaFacebook: ReturnType<typeof vi.fn>; createUser: ReturnType<typeof vi.fn> };

  // The page writes into the user object it is given, so each test passes a new literal; a shared
  // one would carry a picture or uid into the next test.
  function open(fromFacebook: boolean, user: OnboardingUser): void {
    fixture = TestBed.createComponent(OnboardingPage);
    fixture.componentRef.setInput('fromFacebook', fromFacebook);
    fixture.componentRef.setInput('user', user);
    page = fixture.componentInstance;
  }

  beforeEach(() => {
    popups = [];
    toasts = [];
    created = [];
    // Names are held in lower case because the fake lookup lowers what it is asked: 'Maya' becomes
    // 'maya' and counts as taken.
    taken = new Set(['maya']);
    auth = {
      signUp: vi.fn(async () => ({ uid: 'u1', email: 'ann@example.com' })),
      signInWithFacebook: vi.fn(async () => ({ uid: 'fb1', email: 'maya@example.com' })),
    };
    camera = {
      hasHeldPicture: false,
      takePicture: vi.fn(async () => {
        // Taking a picture marks it as held and uploading clears the mark. The page's e-mail path
        // reads this flag to decide whether it uploads at all.
        camera.hasHeldPicture = true;
        return 'data:image/jpeg;base64,AAAA';
      }),
      uploadHeldPicture: vi.fn(async () => {
        camera.hasHeldPicture = false;
        return 'https://files/user-images/u1/UserProfile?token=t';
      }),
    };
    users = {
      userNameExists: async (name: string) => {
        if (name === 'Offline1') throw new Error('offline');
        return taken.has(name.toLowerCase());
      },
      createUser: vi.fn(async (profile: unknown) => {
        created.push(profile);
        // Null stands for success: the page reads a failed write from the resolved value, not from
        // a rejection.
        return null;
      }),
      storeDeviceToken: async () => undefined,
      updateNameViaFacebook: vi.fn(async () => undefined),
    };
    logger = new MemoryLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: logger },
        provideZonelessChangeDetection(),
        { provide: AuthService, useValue: auth },
        { provide: UserService, useValue: users },
        { provide: CameraService, useValue: camera },
        {
          provide: AlertService,
          useValue: {
            showPopup: async (title: string, message: string) => void popups.push(`${title} | ${message}`),
            showToast: async (message: string) => {
              toasts.push(message);
              return { alreadyShowing: false };
            },
          },
        },
      ],
    });
    // With an empty template only the class is exercised. The override must come before the first
    // inject, which creates the test module; TestBed refuses overrides after that.
    TestBed.overrideComponent(OnboardingPage, { set: { imports: [], template: '' } });
    window = TestBed.inject(SignUpWindow);
  });

  afterEach(() => TestBed.resetTestingModule());

  async function toLastSlide(): Promise<void> {
    // A refused press leaves the slide where it is, so this loop would not end for a user who
    // fails the slide 0 check. E-mail users need setProfilePhoto first, Facebook users an
    // acceptable name. From slide 0 it takes seven presses.
    while (page.currentSlide() < LAST_SLIDE) await page.nextSlide();
  }

  it('asks an e-mail user for a picture before going on, then moves one slide at a time', async () => {
    open(false, { email: 'ann@example.com', password: 'secret7', username: 'Ann1' });
    await page.nextSlide();
    expect(popups).toEqual(['Almost there! | Please add a Profile photo to finish signing up']);
    expect(page.currentSlide()).toBe(0);
    await page.setProfilePhoto();
    expect(camera.takePicture).toHaveBeenCalledWith(0, null, 'Ann1');
    expect(page.profilePhoto()).toBe('data:image/jpeg;base64,AAAA');
    await page.nextSlide();
    expect(page.currentSlide()).toBe(1);
  });

  it('keeps the frame as it was when the picture cannot be had', async () => {
    open(false, { email: 'ann@example.com', password: 'secret7', username: 'Ann1' });
    // The first try rejects and the second resolves to null, yet one popup and one log entry are
    // expected: a cancelled choice stays silent.
    camera.takePicture.mockRejectedValueOnce(new Error('denied'));
    await page.setProfilePhoto();
    camera.takePicture.mockResolvedValueOnce(null); // cancelled
    await page.setProfilePhoto();
    expect(popups).toEqual(['Upload error | Bummer!  There was an error processing your image.  Please give it another try.']);
    expect(logger.messages('error')).toEqual(['error choosing the profile picture']);
    expect(page.profilePhoto()).toBeUndefined();
  });

  // Each row is stopped at a different point. The empty name never reaches the lookup, 'Maya' is
  // found taken, 'tom' has three characters where four are needed, 'crapfan' is well formed but
  // fails the profanity check, and for 'Offline1' the lookup itself throws.
  it.each([
    ['', 'Almost there! | Please add a Username to finish signing up'],
    ['Maya', 'Aww bummer! | This username is already in use... Give another one a try.'],
    ['tom', 'Almost there! | Please enter a username that is at least 4 characters long and has no special characters or spaces.'],
    ['crapfan', 'Almost there! | Please consider changing your username to something more appropriate'],
    ['Offline1', 'Shoot! | We could not check your username just now.  Please try again.'],
  ])('refuses the Facebook username %j on slide 0', async (username, popup) => {
    open(true, { facebookId: '1', token: 't', username });
    await page.nextSlide();
    expect(popups).toEqual([popup]);
    expect(page.currentSlide()).toBe(0);
  });

  it('signs a Facebook user in only at "GO TO APP" and writes the record with the chosen name', async () => {
    open(true, { facebookId: '100', token: 'fb-token', username: 'Tom2017' });
    await toLastSlide();
    expect(popups).toEqual([]);
    expect(auth.signInWithFacebook).not.toHaveBeenCalled();
    await page.nextSlide();
    expect(auth.signInWithFacebook).toHaveBeenCalledWith('fb-token');
    // The e-mail comes from the Facebook account and the name from the page's user object. toEqual
    // treats a property that is undefined like one that is absent.
    expect(created).toEqual([{ uid: 'fb1', email: 'maya@example.com', username: 'Tom2017', facebookId: '100', profilePhoto: undefined }]);
    expect(users.updateNameViaFacebook).toHaveBeenCalledTimes(1);
  });

  it('stores the held picture under the new account, inside the sign-up window', async () => {
    open(false, { email: 'ann@example.com', password: 'secret7', username: 'Ann1' });
    await page.setProfilePhoto();
    await toLastSlide();
    let openDuringUpload = false;
    // The window is sampled while the upload runs, because it is closed again by the time startApp
    // resolves.
    camera.uploadHeldPicture.mockImplementationOnce(async () => {
      openDuringUpload = window.active;
      return 'https://files/user-images/u1/UserProfile?token=t';
    });
    await page.startApp();
    expect(openDuringUpload).toBe(true);
    expect(window.active).toBe(false);
    expect(created).toEqual([
      { uid: 'u1', email: 'ann@example.com', username: 'Ann1', profilePhoto: 'https://files/user-images/u1/UserProfile?token=t', facebookId: undefined },
    ]);
  });

  it('a name claimed by someone else between the check and the record: the taken popup, no toast', async () => {
    open(false, { email: 'ann@example.com', password: 'secret7', username: 'Ann1' });
    await page.setProfilePhoto();
    await toLastSlide();
    // The e-mail path makes no name lookup on this page, so the clash first shows in the answer of
    // createUser.
    users.createUser.mockResolvedValueOnce(new UsernameTakenError('Ann1'));
    await page.startApp();
    expect(popups).toEqual(['Aww bummer! | This username is already in use... Give another one a try.']);
    expect(toasts).toEqual([]);
  });

  it('after a failed sign-up, "GO TO APP" tries again; after a failed upload it goes on without a second account', async () => {
    open(false, { email: 'ann@example.com', password: 'secret7', username: 'Ann1' });
    await page.setProfilePhoto();
    await toLastSlide();

    // The code is an own property of the error, so the toast carries
    // {"code":"auth/email-already-in-use","message":"taken"} after its prefix.
    auth.signUp.mockRejectedValueOnce(Object.assign(new Error('taken'), { code: 'auth/email-already-in-use' }));
    await page.nextSlide();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^error signing in: .*auth\/email-already-in-use/);
    expect(page.currentSlide()).toBe(LAST_SLIDE);
    expect(created).toEqual([]);

    // On this press sign-up succeeds and sets the uid, then the upload fails. The one-time
    // rejection leaves the picture held, so the following press can upload it.
    camera.uploadHeldPicture.mockRejectedValueOnce(new Error('storage/unknown'));
    await page.nextSlide();
    expect(popups).toEqual(['Upload error | Bummer!  There was an error processing your image.  Please give it another try.']);
    expect(created).toEqual([]);

    await page.nextSlide();
    // Two calls: the rejected one and the one that made the account. The third press finds the uid
    // and skips sign-up.
    expect(auth.signUp).toHaveBeenCalledTimes(2);
    expect(created).toHaveLength(1);
  });

  it('ignores a second press while the account is being made', async () => {
    open(false, { email: 'ann@example.com', password: 'secret7', username: 'Ann1' });
    await page.setProfilePhoto();
    await toLastSlide();
    // Both calls start before either can finish, so the second meets the busy flag and returns
    // without an error.
    await Promise.all([page.startApp(), page.startApp()]);
    expect(auth.signUp).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });
});
