/*
 * Walks a new user from slide 0 to the last slide and then creates the account and its user
 * record. Slide 0 holds back whoever still lacks a picture (e-mail) or a usable name (Facebook).
 * The user object from the login screen is the shared state: picture, uid and stored address are
 * written into it as they become known, so a later press can go on where an earlier one failed. On
 * the last slide nextSlide hands over to startApp, which runs one of two sign-in paths inside the
 * sign-up window, and both end in createDovraUser.
 */
import { TEXT_LIMITS } from '../../../../common/text-limits';
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppSettings } from '../../foundation/app-settings';
import { inBackground } from '../../foundation/background';
import { SignUpWindow } from '../../foundation/app-root/sign-up-window';
import { ImageType } from '../../foundation/enums';
import { CameraService } from '../../deeds/camera.service';
import { UserService, UsernameTakenError } from '../../people/user.service';
import { AuthService } from '../auth.service';
import { isWellFormedUsername, USERNAME_CHECK_FAILED } from '../login-modal/validation';
import { STORY } from './story';

/** The slide whose button starts the app. */
export const LAST_SLIDE = 7;

/** What the login screen hands over, completed here as the sign-up goes on. */
export interface OnboardingUser {
  facebookId?: string;
  token?: string;
  email?: string;
  password?: string;
  username?: string;
  /**
   * First the address takePicture returned; on the e-mail path it is replaced by the uploaded
   * picture's address before the record is written.
   */
  profilePhoto?: string;
  /**
   * Set once sign-in has succeeded. On the e-mail path its presence means that signUp must not run
   * again.
   */
  uid?: string;
}

/**
 * The message of an Error is not enumerable, so plain JSON.stringify would drop it; the spread
 * keeps extra fields such as code. JSON.stringify gives undefined for undefined, and String then
 * supplies the text.
 */
function describe(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ ...err, message: err.message });
  return JSON.stringify(err) ?? String(err);
}

/** Finishes the sign-up of a new user and tells the story of the app. */
@Component({
  selector: 'onboarding',
  imports: [FormsModule, IonContent, IonFooter, IonToolbar, IonButton, IonIcon, IonInput],
  templateUrl: './onboarding.html',
  styleUrl: './onboarding.scss',
})
export class OnboardingPage {
  private readonly authService = inject(AuthService);
  private readonly userService = inject(UserService);
  readonly usernameMaxLength = TEXT_LIMITS.username;
  private readonly cameraService = inject(CameraService);
  private readonly alertService = inject(AlertService);
  private readonly signUpWindow = inject(SignUpWindow);
  private readonly logger = inject(Logger);

  readonly fromFacebook = input(false);
  /**
   * The object inside is changed in place, which does not notify the signal. That is why the
   * picture also has a signal of its own.
   */
  readonly user = input<OnboardingUser>({});

  readonly currentSlide = signal(0);
  /** The picture the frame shows. */
  readonly profilePhoto = signal<string | undefined>(undefined);
  readonly story = STORY;
  /**
   * Slide numbers start at 1 because slide 0 is not part of the story. Seven captions give 1 to 7,
   * so LAST_SLIDE has to change together with the length of STORY.
   */
  readonly storySlides = STORY.map((_, i) => i + 1);
  private starting = false;

  constructor() {
    addIcons({ person });
  }

  async nextSlide(): Promise<void> {
    if (this.currentSlide() >= LAST_SLIDE) {
      await this.startApp();
      return;
    }
    const user = this.user();
    const facebook = this.fromFacebook();
    // The Facebook path needs a name but no picture, the e-mail path a picture but no name check
    // here.
    if (facebook ? !user.username : !user.profilePhoto) {
      const missing = facebook && !user.username ? 'Username' : 'Profile photo';
      await this.alertService.showPopup('Almost there!', `Please add a ${missing} to finish signing up`);
      return;
    }
    // Runs on each Facebook press below the last slide, not just on slide 0, so a name claimed in
    // the meantime stops the user on a later slide too.
    if (facebook && !(await this.usernameAccepted(user.username!))) return;
    // Two presses can wait for the name check together. From slide 6 both arrive here, and the cap
    // keeps the second at 7 instead of 8.
    this.currentSlide.update((n) => Math.min(n + 1, LAST_SLIDE));
  }

  /** The Facebook path's username checks; each refusal shows its popup. */
  private async usernameAccepted(username: string): Promise<boolean> {
    let taken: boolean;
    try {
      // The lookup comes before the form check, so a short name that exists is reported as taken.
      // If the lookup fails the name counts as refused.
      taken = await this.userService.userNameExists(username);
    } catch (err) {
      this.logger.error('error checking the username', err);
      await this.alertService.showPopup(USERNAME_CHECK_FAILED.title, USERNAME_CHECK_FAILED.message);
      return false;
    }
    if (taken) {
      await this.alertService.showPopup('Aww bummer!', 'This username is already in use... Give another one a try.');
      return false;
    }
    if (!isWellFormedUsername(username)) {
      await this.alertService.showPopup(
        'Almost there!',
        'Please enter a username that is at least 4 characters long and has no special characters or spaces.',
      );
      return false;
    }
    if (AppSettings.containsProfanity(username, true)) {
      await this.alertService.showPopup('Almost there!', 'Please consider changing your username to something more appropriate');
      return false;
    }
    return true;
  }

  /**
   * Chooses the profile picture. Nobody is signed in yet, so the picture is
   * held and shown from the device; it is stored once the account exists.
   */
  async setProfilePhoto(): Promise<void> {
    const user = this.user();
    try {
      const address = await this.cameraService.takePicture(ImageType.UserProfile, null, user.username);
      // No address means nothing was chosen; an earlier picture stays in place.
      if (!address) return;
      // Both are needed: nextSlide reads the user object, the frame reads the signal.
      user.profilePhoto = address;
      this.profilePhoto.set(address);
    } catch (err) {
      this.logger.error('error choosing the profile picture', err);
      await this.alertService.showPopup(
        'Upload error',
        'Bummer!  There was an error processing your image.  Please give it another try.',
      );
    }
  }

  async startApp(): Promise<void> {
    // A second press while the account is being made would try to make it twice.
    if (this.starting) return;
    // Set before the first await, so a second call made right after the first already sees it.
    this.starting = true;
    try {
      await this.signUpWindow.run(() => (this.fromFacebook() ? this.startWithFacebook() : this.startWithEmail()));
    } finally {
      // The sign-in paths return normally after showing an error, and this reopens the button for
      // the next try.
      this.starting = false;
    }
  }

  private async startWithFacebook(): Promise<void> {
    const user = this.user();
    let account;
    try {
      account = await this.authService.signInWithFacebook(user.token ?? '');
    } catch (err) {
      await this.alertService.showToast('error signing in: ' + describe(err));
      return;
    }
    user.uid = account.uid;
    // A new object is passed without a picture, so the Facebook record gets an undefined
    // profilePhoto. A null e-mail becomes undefined to fit the optional field.
    await this.createDovraUser({ uid: account.uid, email: account.email ?? undefined, username: user.username, facebookId: user.facebookId });
  }

  private async startWithEmail(): Promise<void> {
    const user = this.user();
    // After a failure further on, the account exists already: pressing again goes on from there.
    if (!user.uid) {
      try {
        const account = await this.authService.signUp(user.email ?? '', user.password ?? '');
        // Recorded before the upload, so a failure there cannot lead to a second signUp.
        user.uid = account.uid;
      } catch (err) {
        await this.alertService.showToast('error signing in: ' + describe(err));
        return;
      }
    }
    // The upload waits until the account exists. When nothing is held any more, the address
    // already in the user object goes into the record.
    if (this.cameraService.hasHeldPicture) {
      try {
        const address = await this.cameraService.uploadHeldPicture();
        if (address) {
          user.profilePhoto = address;
          this.profilePhoto.set(address);
        }
      } catch (err) {
        this.logger.error('error uploading the profile picture', err);
        await this.alertService.showPopup(
          'Upload error',
          'Bummer!  There was an error processing your image.  Please give it another try.',
        );
        // Stops before the record is written. The uid stays set, so the next press starts at the
        // upload.
        return;
      }
    }
    await this.createDovraUser(user);
  }

  /** Writes the User record; the authentication listener then shows the tab screen. */
  async createDovraUser(account: OnboardingUser): Promise<boolean> {
    // Callers must have set the uid. Only these five fields are passed on; the password and token
    // of the user object stay out. Failure arrives as a returned error.
    const error = await this.userService.createUser({
      uid: account.uid!,
      email: account.email,
      username: account.username ?? '',
      profilePhoto: account.profilePhoto,
      facebookId: account.facebookId,
    });
    if (error instanceof UsernameTakenError) {
      // Someone claimed the name between the check and this write: the same popup as the check's.
      await this.alertService.showPopup('Aww bummer!', 'This username is already in use... Give another one a try.');
      return false;
    }
    if (error) {
      this.logger.error('error creating the user record', error);
      await this.alertService.showToast('error signing in: ' + describe(error));
      return false;
    }
    // Neither background task is awaited, so the result does not depend on them. They start only
    // after the record was written, and the second only for Facebook accounts.
    inBackground('error storing the device token', () => this.userService.storeDeviceToken());
    if (account.facebookId) inBackground('error filling the name from Facebook', () => this.userService.updateNameViaFacebook());
    return true;
  }
}
