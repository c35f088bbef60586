import type { ActionSheetController, AlertController, LoadingController, ToastController } from '@ionic/angular';
import { bottomBarOnScreen } from './bottom-bar';
import type {
  ActionSheetOptions,
  ActionSheetPresenter,
  LoadingOptions,
  LoadingPresenter,
  PopupOptions,
  PopupPresenter,
  ShownLoading,
  ShownOverlay,
  ToastOptions,
  ToastPresenter,
} from './presenters';

interface IonOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

async function show(overlay: IonOverlay): Promise<ShownOverlay> {
  const closed = overlay.onDidDismiss().then(() => undefined);
  await overlay.present();
  return {
    closed,
    close: async () => {
      await overlay.dismiss();
    },
  };
}

/** Toasts through Ionic's toast controller, in both the device and the browser. */
export class IonicToastPresenter implements ToastPresenter {
  constructor(private readonly ctrl: ToastController) {}

  async present(opts: ToastOptions): Promise<ShownOverlay> {
    const toast = await this.ctrl.create({
      message: opts.message,
      duration: opts.duration,
      position: opts.position,
      // A toast at the bottom sits above the tab bar or the page's footer, not over their buttons.
      positionAnchor: opts.position === 'bottom' ? bottomBarOnScreen() : undefined,
      cssClass: opts.cssClass,
      buttons: opts.closeButton ? [{ text: 'Close', role: 'cancel' }] : undefined,
    });
    return show(toast);
  }
}

export class IonicPopupPresenter implements PopupPresenter {
  constructor(private readonly ctrl: AlertController) {}

  async present(opts: PopupOptions): Promise<ShownOverlay> {
    const alert = await this.ctrl.create({
      header: opts.title,
      message: opts.message,
      // ion-alert reads its inputs as a list: none is an empty one, not undefined.
      inputs: (opts.inputs ?? []).map((i) => ({
        name: i.name,
        type: i.type,
        placeholder: i.placeholder,
        attributes: i.autocomplete ? { autocomplete: i.autocomplete } : undefined,
      })),
      buttons: opts.buttons.map((b) => ({
        text: b.text,
        handler: (values?: Record<string, string>) => {
          b.handler?.(values ?? {});
        },
      })),
    });
    return show(alert);
  }
}

export class IonicLoadingPresenter implements LoadingPresenter {
  constructor(private readonly ctrl: LoadingController) {}

  async present(opts: LoadingOptions): Promise<ShownLoading> {
    const loading = await this.ctrl.create({ spinner: opts.spinner, message: opts.message });
    const shown = await show(loading);
    return {
      ...shown,
      setMessage: (text: string) => {
        loading.message = text;
      },
    };
  }
}

export class IonicActionSheetPresenter implements ActionSheetPresenter {
  constructor(private readonly ctrl: ActionSheetController) {}

  async present(opts: ActionSheetOptions): Promise<ShownOverlay> {
    const sheet = await this.ctrl.create({
      header: opts.title,
      cssClass: opts.cssClass,
      buttons: opts.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        icon: b.icon,
        handler: () => {
          b.handler?.();
        },
      })),
    });
    return show(sheet);
  }
}
