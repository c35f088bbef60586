import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { UserService } from '../../people/user.service';
import { LoginModal } from './login-modal';
import { USERNAME_CHECK_FAILED } from './validation';

describe('LoginModal', () => {
  let logger: MemoryLogger;
  let modal: LoginModal;
  let popups: string[];
  let dismissed: unknown[];
  let users: { userNameExists: ReturnType<typeof vi.fn>; sendPasswordResetEmail: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    popups = [];
    dismissed = [];
    users = { userNameExists: vi.fn(async () => false), sendPasswordResetEmail: vi.fn(async () => undefined) };
    logger = new MemoryLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: logger },
        provideZonelessChangeDetection(),
        { provide: UserService, useValue: users },
        { provide: AlertService, useValue: { showPopup: async (title: string) => void popups.push(title) } },
        { provide: ModalController, useValue: { dismiss: async (data: unknown) => dismissed.push(data) } },
      ],
    });
    TestBed.overrideComponent(LoginModal, { set: { imports: [], template: '' } });
    modal = TestBed.createComponent(LoginModal).componentInstance;
  });

  afterEach(() => TestBed.resetTestingModule());

  it('labels the main button by mode and keeps what was typed across switches', () => {
    modal.loginData = { username: 'Ann1', email: 'ann@example.com', password: 'secret7' };
    const labels: (string | undefined)[] = [modal.buttonText];
    modal.toggleRegister();
    labels.push(modal.buttonText);
    modal.toggleForgotPassword();
    labels.push(modal.buttonText);
    modal.toggleForgotPassword();
    labels.push(modal.buttonText);
    modal.toggleRegister();
    labels.push(modal.buttonText);
    expect(labels).toEqual([undefined, 'Sign Up', 'Get code via email', 'Sign Up', 'Sign In']);
    expect(modal.loginData).toEqual({ username: 'Ann1', email: 'ann@example.com', password: 'secret7' });
  });

  it('closes with what sign-in needs, and with the username when registering a free one', async () => {
    modal.loginData = { username: 'Ann1', email: 'ann@example.com', password: 'secret7' };
    await modal.save();
    modal.toggleRegister();
    await modal.save();
    expect(users.userNameExists).toHaveBeenCalledWith('Ann1', 'ann@example.com');
    expect(dismissed).toEqual([
      { success: true, isRegister: false, user: { email: 'ann@example.com', password: 'secret7' } },
      { success: true, isRegister: true, user: { email: 'ann@example.com', password: 'secret7', username: 'Ann1' } },
    ]);
  });

  it('stays open on a taken name or a failed check, and says which; the close button gives no success', async () => {
    modal.toggleRegister();
    modal.loginData = { username: 'Ann1', email: 'ann@example.com', password: 'secret7' };
    users.userNameExists.mockResolvedValueOnce(true);
    await modal.save();
    users.userNameExists.mockRejectedValueOnce(new Error('offline'));
    await modal.save();
    expect(popups).toEqual(['Aww bummer!', USERNAME_CHECK_FAILED.title]);
    expect(logger.messages('error')).toEqual(['error checking the username']);
    expect(dismissed).toEqual([]);
    await modal.close();
    expect(dismissed).toEqual([{ success: false, isRegister: true }]);
  });

  it('sends the reset mail whatever the password field holds, and stays open either way', async () => {
    modal.toggleRegister();
    modal.toggleForgotPassword();
    modal.loginData = { username: '', email: 'ann@example.com', password: '' };
    await modal.save();
    users.sendPasswordResetEmail.mockRejectedValueOnce(new Error('auth/user-not-found'));
    await modal.save();
    expect(users.sendPasswordResetEmail).toHaveBeenCalledWith('ann@example.com');
    expect(users.userNameExists).not.toHaveBeenCalled();
    expect(popups).toEqual(['Email Sent', 'Shoot!']);
    expect(dismissed).toEqual([]);
  });
});
