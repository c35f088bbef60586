import { ToastType } from './enums';
import type { PopupButton, PopupInput, PopupPresenter, ShownOverlay, ToastOptions, ToastPresenter } from '../platform/presenters';

export interface ToastResult {
  /** True when another toast was still showing, so this one was not shown. */
  alreadyShowing: boolean;
}

/** Toasts (one at a time, never queued) and popups (they may stack). */
export class AlertService {
  /** Options of the next toast. */
  toastOptions: ToastOptions = { message: '', duration: 4000, position: 'bottom', closeButton: false };
  toastShowing = false;
  private toast?: ShownOverlay;
  private popup?: ShownOverlay;

  constructor(
    private readonly toasts: ToastPresenter,
    private readonly popups: PopupPresenter,
  ) {}

  async showToast(message: string, type?: ToastType, duration?: number, persistent = false): Promise<ToastResult> {
    if (this.toastShowing) return { alreadyShowing: true };
    const opts: ToastOptions = {
      message,
      duration: persistent ? 0 : duration || 4000,
      position: 'bottom',
      closeButton: persistent,
    };
    if (type !== undefined && type !== null) opts.cssClass = `${ToastType[type]} has-icon`;
    this.toastOptions = opts;
    // Marked before presenting, so a second call while this one opens sees it.
    this.toastShowing = true;
    let shown: ShownOverlay;
    try {
      shown = await this.toasts.present(opts);
    } catch (err) {
      this.toastShowing = false;
      throw err;
    }
    this.toast = shown;
    void shown.closed.then(() => {
      // A late close of an older toast must not clear the flag of a newer one.
      if (this.toast === shown) this.toastShowing = false;
    });
    return { alreadyShowing: false };
  }

  async hideToast(): Promise<void> {
    this.toastShowing = false;
    const toast = this.toast;
    this.toast = undefined;
    await toast?.close();
  }

  async showPopup(title: string, message: string, buttons?: (string | PopupButton)[], inputs?: PopupInput[]): Promise<void> {
    const list: PopupButton[] =
      buttons && buttons.length > 0 ? buttons.map((b) => (typeof b === 'string' ? { text: b } : b)) : [{ text: 'OK' }];
    this.popup = await this.popups.present({ title, message, buttons: list, ...(inputs?.length ? { inputs } : {}) });
  }

  async hidePopup(): Promise<void> {
    await this.popup?.close();
  }
}
