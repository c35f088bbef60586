import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppNavigation } from '../../foundation/app-root/app-navigation';
import { IonicKit } from '../../foundation/ionic-kit-loader';
import { SignedInPhase } from '../../foundation/signed-in-phase';
import { LoadingService } from '../../foundation/loading.service';
import { AuthService, FacebookNotConnectedError, type FacebookSignInResult } from '../auth.service';
import type { LoginResult, RegisterData } from '../login-modal/login-result';

/** The onboarding replaces the login screen this long after the user has chosen to sign up. */
export const HAND_OVER_DELAY_MS = 500;

/** What the login screen says for the failure codes it tells apart; other failures show nothing. */
export const LOGIN_FAILURE_POPUPS: Record<string, { title: string; message: string }> = {
  'auth/user-not-found': { title: 'Awww bummer!', message: 'This user could not be found.  Please try again.' },
  'auth/wrong-password': { title: 'Awww bummer!', message: 'The username/password combo could not be found.' },
  // Hosted sign-in with e-mail enumeration protection answers a wrong password (and an unknown user) this way.
  'auth/invalid-credential': { title: 'Awww bummer!', message: 'The username/password combo could not be found.' },
  // After many wrong passwords the backend holds sign-ins back for a while.
  'auth/too-many-requests': {
    title: 'Slow down!',
    message: 'There were too many sign-in attempts.  Please wait a few minutes and try again, or reset your password.',
  },
};

export const ACCOUNT_EXISTS = {
  title: 'Account exists',
  message: 'This account is registered through the email/password login below.  Please login with that method instead.',
};

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The root screen for anyone not signed in: Facebook Login, e-mail login and the terms. */
@Component({
  selector: 'login',
  imports: [IonContent, IonButton],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage {
  private readonly authService = inject(AuthService);
  // Looking up an account and the onboarding need the signed-in app's services.
  private readonly signedIn = inject(SignedInPhase);
  private readonly loadingService = inject(LoadingService);
  private readonly alertService = inject(AlertService);
  // Overlay controllers load on the first tap, not with the screen.
  private readonly ionicKit = inject(IonicKit);
  private readonly appNavigation = inject(AppNavigation);
  private readonly logger = inject(Logger);

  async facebookLogin(): Promise<void> {
    let result: FacebookSignInResult;
    try {
      result = await this.authService.facebookAuth();
    } catch (err) {
      if (err instanceof FacebookNotConnectedError) window.alert('error logging in: ' + JSON.stringify(err.response));
      // A cancelled or failed dialog leaves the screen as it was.
      return;
    }
    await this.loadingService.show('Processing login...');
    let records;
    try {
      records = await (await this.signedIn.services()).users.userExistsByFacebookId(result.facebookId);
    } catch (err) {
      this.logger.error('error looking up the Facebook user', err);
      await this.loadingService.hide();
      await this.alertService.showPopup('Shoot!', 'We could not check your account just now.  Please try again.');
      return;
    }
    if (!records) {
      await this.handleRegister(result, true);
      return;
    }
    try {
      await this.authService.signInWithFacebook(result.token);
      this.storeDeviceToken();
      await this.loadingService.hide();
    } catch (err) {
      await this.loadingService.hide();
      if (codeOf(err) === 'auth/account-exists-with-different-credential') {
        await this.alertService.showPopup(ACCOUNT_EXISTS.title, ACCOUNT_EXISTS.message);
      }
    }
  }

  async dovraLogin(): Promise<void> {
    const { LoginModal } = await import('../login-modal/login-modal');
    // The e-mail login checks names and sends resets with the signed-in app's services.
    const modal = await (await this.signedIn.modals()).create({ component: LoginModal });
    await modal.present();
    const { data } = await modal.onDidDismiss<LoginResult>();
    if (!data?.success || !data.user) return;
    await this.loadingService.show();
    if (data.isRegister) {
      await this.handleRegister(data.user as RegisterData, false);
      return;
    }
    try {
      await this.authService.login(data.user.email, data.user.password);
      this.storeDeviceToken();
      await this.loadingService.hide();
    } catch (err) {
      await this.loadingService.hide();
      const popup = LOGIN_FAILURE_POPUPS[codeOf(err) ?? ''];
      if (popup) await this.alertService.showPopup(popup.title, popup.message);
    }
  }

  async showToS(): Promise<void> {
    const { TermsOfServicePage } = await import('../terms-of-service/terms-of-service');
    const modal = await (await this.ionicKit.modals()).create({ component: TermsOfServicePage });
    await modal.present();
  }

  /** Hands a new user to the onboarding, which creates the account. */
  async handleRegister(user: FacebookSignInResult | RegisterData, fromFacebook = false): Promise<void> {
    const [{ OnboardingPage }] = await Promise.all([
      import('../onboarding/onboarding'),
      // The onboarding is a page of the signed-in app.
      this.signedIn.services(),
      new Promise((r) => setTimeout(r, HAND_OVER_DELAY_MS)),
    ]);
    await this.loadingService.hide();
    await this.appNavigation.setRoot(OnboardingPage, { fromFacebook, user: { ...user } });
  }

  /** The device's push token goes with the account; without it the app works as before. */
  private storeDeviceToken(): void {
    this.signedIn
      .services()
      .then((services) => services.users.storeDeviceToken())
      .catch(() => undefined);
  }
}
