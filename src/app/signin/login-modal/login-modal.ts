import { TEXT_LIMITS } from '../../../../common/text-limits';
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { UserService } from '../../people/user.service';
import type { LoginData, LoginResult, RegisterData } from './login-result';
import { FORM_INCOMPLETE_TITLE, formProblem, USERNAME_CHECK_FAILED } from './validation';

export const USERNAME_MAX_LENGTH = TEXT_LIMITS.username;

/** Sign-in, sign-up and password reset by e-mail. Signs nobody in: it closes with what was typed. */
@Component({
  selector: 'login-modal',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonInput],
  templateUrl: './login-modal.html',
  styleUrl: './login-modal.scss',
})
export class LoginModal {
  private readonly userService = inject(UserService);
  private readonly alertService = inject(AlertService);
  private readonly modalController = inject(ModalController);
  private readonly logger = inject(Logger);

  readonly usernameMaxLength = USERNAME_MAX_LENGTH;
  loginData = { username: '', email: '', password: '' };
  isRegister = false;
  isForgotPassword = false;
  buttonText?: string;

  constructor() {
    addIcons({ close });
  }

  /** Shows the first refusal as a popup; true when the form may be sent. */
  isValid(): boolean {
    const problem = formProblem(this);
    if (problem) void this.alertService.showPopup(FORM_INCOMPLETE_TITLE, problem);
    return !problem;
  }

  async save(): Promise<void> {
    if (!this.isValid()) return;
    const { username, email, password } = this.loginData;
    if (this.isForgotPassword) {
      try {
        await this.userService.sendPasswordResetEmail(email);
        await this.alertService.showPopup(
          'Email Sent',
          'We just sent an email to the address provided that will guide you through resetting your password.  Once complete, please come back to this screen to continue signing in with your new password',
        );
      } catch {
        await this.alertService.showPopup(
          'Shoot!',
          'There was an error sending your password reset email.  Please confirm the email address and try again',
        );
      }
      return;
    }
    if (this.isRegister) {
      let taken: boolean;
      try {
        taken = await this.userService.userNameExists(username, email);
      } catch (err) {
        this.logger.error('error checking the username', err);
        await this.alertService.showPopup(USERNAME_CHECK_FAILED.title, USERNAME_CHECK_FAILED.message);
        return;
      }
      if (taken) {
        await this.alertService.showPopup('Aww bummer!', 'This username is already in use... Give another one a try.');
        return;
      }
      await this.close({ email, password, username });
      return;
    }
    await this.close({ email, password });
  }

  async close(user?: LoginData | RegisterData): Promise<void> {
    const result: LoginResult = { success: !!user, isRegister: this.isRegister };
    if (user) result.user = user;
    await this.modalController.dismiss(result);
  }

  toggleRegister(): void {
    this.isRegister = !this.isRegister;
    this.buttonText = this.isRegister ? 'Sign Up' : 'Sign In';
  }

  toggleForgotPassword(): void {
    this.isForgotPassword = !this.isForgotPassword;
    this.buttonText = this.isForgotPassword ? 'Get code via email' : this.isRegister ? 'Sign Up' : 'Sign In';
  }
}
