import { TEXT_LIMITS } from '../../../../common/text-limits';
import { ChangeDetectorRef, Component, ElementRef, inject, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { iosTransitionAnimation } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowBack, camera } from 'ionicons/icons';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { AppSettings } from '../../foundation/app-settings';
import { ActionType, ImageType } from '../../foundation/enums';
import { LoadingService } from '../../foundation/loading.service';
import type { User } from '../../foundation/records';
import { currentNav } from '../../foundation/tabs/nav';
import { CameraService } from '../../deeds/camera.service';
import { ParallaxHeader } from '../../threads/parallax-header.directive';
import { AuthService } from '../../signin/auth.service';
import { UserService, type NotificationToggle } from '../user.service';
import { AccountDeletion } from '../account-deletion';
import { AccountChangeError } from '../account-security';
import { DataExport } from '../data-export';

/** The saved-profile overlay stays this long before the profile screens reload. */
export const SAVED_OVERLAY_MS = 2500;
export const TOOLTIPS_TOAST_MS = 5000;
export const TOOLTIPS_TEXT =
  'Contextual tooltips will now be shown.  They will appear in this space, so be on the lookout.';
export const SETTINGS_FAILED_TEXT = 'Shoot! Your settings could not be loaded just now. Please try again.';
export const TIPS_FAILED_TEXT = 'Shoot! The tips could not be turned back on just now. Please try again.';
export const SIGN_OUT_FAILED = { title: 'Shoot!', message: 'We could not sign you out just now.  Please try again.' };
export const UPLOAD_ERROR_TEXT = 'Bummer!  There was an error trying to upload your image.  Please give it another try.';
export const PASSWORD_CHANGED_TEXT = 'Your password is changed. Your other devices are signed out.';
export const EMAIL_CHANGED_TEXT = 'Your e-mail address is changed. Your other devices are signed out.';
export const DATA_DOWNLOADED_TEXT = 'Your data is ready: everything we keep about you, in one file.';
export const DATA_DOWNLOAD_FAILED = { title: 'Shoot!', message: 'We could not gather your data just now.  Please try again.' };
const WHAT_GOES =
  'This deletes your account for good: your profile and pictures, your Deeds, likes, comments, follows and notifications. ' +
  'Deeds that inspired others stay in their chains as "A deleted user", without a picture.';
export const DELETE_ACCOUNT_POPUP = {
  title: 'Delete your account?',
  password: `${WHAT_GOES} Type your password to confirm.`,
  facebook: `${WHAT_GOES} Sign in with Facebook once more to confirm.`,
};
export const WRONG_PASSWORD = { title: 'Shoot!', message: 'That password is not right, so nothing was deleted.  Please try again.' };
export const DELETE_FAILED_TITLE = 'Darn!';
export const ACCOUNT_DELETED_TEXT = 'Your account is deleted. Thank you for every kind Deed you shared.';

/** The account change the form under the account buttons is open for. */
export type AccountChange = 'password' | 'email';

export interface NotificationSetting extends NotificationToggle {
  name: string;
}

/** The switches, in the order shown. */
export function defaultNotificationSettings(): NotificationSetting[] {
  return [
    { name: 'Deed commented on', type: ActionType.deedCommentedOn, enabled: false },
    { name: 'Deed liked', type: ActionType.deedLiked, enabled: false },
    { name: 'Followed by user', type: ActionType.followedByUser, enabled: false },
    { name: 'Mentioned in comment', type: ActionType.mentionedInComment, enabled: false },
    { name: 'Mentioned in Deed', type: ActionType.mentionedInDeed, enabled: false },
    { name: 'User inspired by your Deed', type: ActionType.deedInspired, enabled: false },
    // Without it, every switch off still let shared Deeds through.
    { name: 'Someone shares a Deed with you', type: ActionType.deedShared, enabled: false },
  ];
}

/** The signed-in user's profile, push notification kinds, tooltips and sign-out. */
@Component({
  selector: 'settings',
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonToggle,
    IonSpinner,
    ParallaxHeader,
  ],
})
export class SettingsPage implements OnInit {
  /** Caps of the free-text inputs, the same as the database rules'. */
  protected readonly limits = TEXT_LIMITS;
  private readonly userService = inject(UserService);
  private readonly authService = inject(AuthService);
  private readonly cameraService = inject(CameraService);
  private readonly alertService = inject(AlertService);
  private readonly loadingService = inject(LoadingService);
  private readonly appEvents = inject(AppEvents);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly logger = inject(Logger);
  private readonly accountDeletion = inject(AccountDeletion);
  private readonly dataExport = inject(DataExport);

  user: Partial<User> & { username: string } = { username: '' };
  loading = true;
  notificationSettings: NotificationSetting[] = defaultNotificationSettings();
  accountChange: AccountChange | null = null;
  accountForm = { currentPassword: '', next: '' };

  constructor() {
    addIcons({ arrowBack, camera });
  }

  ngOnInit(): void {
    this.appEvents.publish('logScreenView', 'User Settings');
    void this.load();
  }

  private async load(): Promise<void> {
    this.loading = true;
    try {
      const uid = UserService.currentUser?.uid;
      if (!uid) throw new Error('Nobody is signed in');
      const record = await this.userService.getUserSettings(uid);
      if (!record) throw new Error(`There is no user ${uid}`);
      const bits = record.enabledNotifications ?? ActionType.none;
      for (const s of this.notificationSettings) s.enabled = (bits & s.type) === s.type;
      this.user = record;
    } catch (err) {
      this.logger.error('Error getting user settings', err);
      void this.alertService.showToast(SETTINGS_FAILED_TEXT);
    }
    this.loading = false;
    this.changeDetector.markForCheck();
  }

  get coverStyle(): string | null {
    return this.user.coverPhoto ? `url("${this.user.coverPhoto}")` : null;
  }

  field(name: 'username' | 'firstName' | 'lastName', value: string | null | undefined): void {
    this.user[name] = value ?? '';
  }

  async save(): Promise<void> {
    // Before the record has come there is nothing to store.
    if (this.loading || !this.user.id) return;
    await this.loadingService.show('Saving Profile');
    try {
      await this.userService.updateUser(this.user, this.notificationSettings);
    } catch (err) {
      await this.loadingService.hide();
      this.changeDetector.markForCheck();
      void this.alertService.showToast(err instanceof Error ? err.message : String(err));
      return;
    }
    this.loadingService.setContent('Profile updated successfully!');
    this.changeDetector.markForCheck();
    setTimeout(() => {
      void this.loadingService.hide().then(() => this.appEvents.publish('settings:profileUpdated'));
    }, SAVED_OVERLAY_MS);
  }

  changeProfilePicture(): Promise<void> {
    return this.changePicture(ImageType.UserProfile);
  }

  changeCoverPicture(): Promise<void> {
    return this.changePicture(ImageType.UserCover);
  }

  private async changePicture(kind: ImageType.UserProfile | ImageType.UserCover): Promise<void> {
    if (this.loading || !this.user.id) return;
    let address: string | null;
    try {
      address = await this.cameraService.takePicture(kind);
    } catch (err) {
      this.logger.error('error taking picture', err);
      void this.alertService.showPopup('Upload error', UPLOAD_ERROR_TEXT);
      return;
    }
    if (!address) return;
    if (kind === ImageType.UserProfile) this.user.profilePhoto = address;
    else this.user.coverPhoto = address;
    this.changeDetector.markForCheck();
    try {
      await this.userService.updateUser(this.user, null, true);
    } catch (err) {
      // A taken username typed before, or a refused write: the picture stays unsaved, and the user is told why.
      this.logger.error('picture not saved', err);
      this.changeDetector.markForCheck();
      void this.alertService.showToast(err instanceof Error ? err.message : String(err));
      return;
    }
    this.appEvents.publish('settings:profileUpdated');
  }

  async showTooltips(): Promise<void> {
    try {
      await this.userService.resetGuideTips();
    } catch (err) {
      this.logger.error('error resetting guide tips', err);
      void this.alertService.showToast(TIPS_FAILED_TEXT);
      return;
    }
    void this.alertService.showToast(TOOLTIPS_TEXT, undefined, TOOLTIPS_TOAST_MS);
  }

  async logout(): Promise<void> {
    try {
      await this.authService.logout();
    } catch (err) {
      this.logger.error('error signing out', err);
      void this.alertService.showPopup(SIGN_OUT_FAILED.title, SIGN_OUT_FAILED.message);
      return;
    }
    this.appEvents.publish(AppSettings.EVENT_AUTH_LOGOUT);
  }

  openAccountChange(kind: AccountChange): void {
    this.accountChange = this.accountChange === kind ? null : kind;
    this.accountForm = { currentPassword: '', next: '' };
  }

  accountField(name: 'currentPassword' | 'next', value: string | null | undefined): void {
    this.accountForm[name] = value ?? '';
  }

  /**
   * A password or e-mail change goes through the backend, which checks the
   * current password and signs every session out; this device signs in again.
   */
  async saveAccountChange(): Promise<void> {
    const kind = this.accountChange;
    if (!kind) return;
    const { currentPassword, next } = this.accountForm;
    await this.loadingService.show(kind === 'password' ? 'Changing Password' : 'Changing E-mail');
    try {
      if (kind === 'password') await this.userService.changePassword(currentPassword, next);
      else await this.userService.changeEmail(currentPassword, next);
    } catch (err) {
      await this.loadingService.hide();
      this.changeDetector.markForCheck();
      void this.alertService.showToast(err instanceof Error ? err.message : String(err));
      return;
    }
    await this.loadingService.hide();
    this.accountChange = null;
    this.accountForm = { currentPassword: '', next: '' };
    this.changeDetector.markForCheck();
    void this.alertService.showToast(kind === 'password' ? PASSWORD_CHANGED_TEXT : EMAIL_CHANGED_TEXT);
  }

  /** Ends every session of the account, then this one as "Logout" does. */
  async signOutEverywhere(): Promise<void> {
    try {
      await this.userService.signOutEverywhere();
    } catch (err) {
      this.logger.error('error signing out everywhere', err);
      void this.alertService.showPopup(SIGN_OUT_FAILED.title, SIGN_OUT_FAILED.message);
      return;
    }
    await this.logout();
  }

  async openBlockedPeople(): Promise<void> {
    const { BlockedPeoplePage } = await import('../blocked-people/blocked-people');
    await currentNav(this.host.nativeElement).push(BlockedPeoplePage, null, { animationBuilder: iosTransitionAnimation });
  }

  /** A JSON file of everything stored about the user, made by the backend for them alone. */
  async downloadData(): Promise<void> {
    await this.loadingService.show('Gathering Your Data');
    try {
      await this.dataExport.download();
    } catch (err) {
      await this.loadingService.hide();
      this.logger.error('error downloading data', err);
      void this.alertService.showPopup(DATA_DOWNLOAD_FAILED.title, DATA_DOWNLOAD_FAILED.message);
      return;
    }
    await this.loadingService.hide();
    void this.alertService.showToast(DATA_DOWNLOADED_TEXT);
  }

  /** Says what goes and asks for the password again (or a Facebook sign-in) before anything is deleted. */
  async confirmDeleteAccount(): Promise<void> {
    const proof = this.accountDeletion.proofNeeded();
    await this.alertService.showPopup(
      DELETE_ACCOUNT_POPUP.title,
      DELETE_ACCOUNT_POPUP[proof],
      [{ text: 'Cancel' }, { text: 'Delete', handler: (values) => void this.deleteAccount(values?.['password']) }],
      proof === 'password' ? [{ name: 'password', type: 'password', placeholder: 'Password', autocomplete: 'current-password' }] : undefined,
    );
  }

  async deleteAccount(password?: string): Promise<void> {
    await this.loadingService.show('Deleting Account');
    try {
      await this.accountDeletion.deleteAccount(password);
    } catch (err) {
      await this.loadingService.hide();
      this.logger.error('error deleting account', err);
      if (err instanceof AccountChangeError && err.status === 403 && password) {
        void this.alertService.showPopup(WRONG_PASSWORD.title, WRONG_PASSWORD.message);
      } else {
        void this.alertService.showPopup(DELETE_FAILED_TITLE, err instanceof Error ? err.message : String(err));
      }
      return;
    }
    await this.loadingService.hide();
    this.appEvents.publish(AppSettings.EVENT_AUTH_LOGOUT);
    void this.alertService.showToast(ACCOUNT_DELETED_TEXT);
  }

  async back(): Promise<void> {
    // Left sideways, the way it came in.
    await currentNav(this.host.nativeElement).pop({ animationBuilder: iosTransitionAnimation });
  }
}
