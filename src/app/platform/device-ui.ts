import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Keyboard show and hide events. */
export interface KeyboardEvents {
  onShow(handler: (heightPx: number) => void): Promise<() => void>;
  onHide(handler: () => void): Promise<() => void>;
  /** Stops (true) or lets (false) the keyboard scroll the page to the focused field. */
  setScrollDisabled(disabled: boolean): Promise<void>;
}

export interface StatusBarControl {
  /** Dark text on a light bar. */
  styleDefault(): Promise<void>;
}

export interface SplashControl {
  hide(): Promise<void>;
}

/** The hardware back button and leaving the app. */
export interface BackButton {
  onBack(handler: () => void): Promise<() => void>;
  exitApp(): Promise<void>;
}

export class CapacitorKeyboard implements KeyboardEvents {
  async onShow(handler: (heightPx: number) => void): Promise<() => void> {
    const l = await Keyboard.addListener('keyboardWillShow', (info) => handler(info.keyboardHeight));
    return () => void l.remove();
  }

  async onHide(handler: () => void): Promise<() => void> {
    const l = await Keyboard.addListener('keyboardWillHide', () => handler());
    return () => void l.remove();
  }

  async setScrollDisabled(disabled: boolean): Promise<void> {
    await Keyboard.setScroll({ isDisabled: disabled });
  }
}

/** A browser's on-screen keyboard raises no events. */
export class NoKeyboard implements KeyboardEvents {
  async onShow(): Promise<() => void> {
    return () => undefined;
  }

  async onHide(): Promise<() => void> {
    return () => undefined;
  }

  async setScrollDisabled(): Promise<void> {}
}

export class CapacitorStatusBar implements StatusBarControl {
  async styleDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Light });
  }
}

export class CapacitorSplash implements SplashControl {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}

/** No status bar or splash screen in a browser. */
export class NoStatusBar implements StatusBarControl {
  async styleDefault(): Promise<void> {}
}

export class NoSplash implements SplashControl {
  async hide(): Promise<void> {}
}

export class CapacitorBackButton implements BackButton {
  async onBack(handler: () => void): Promise<() => void> {
    const l = await App.addListener('backButton', () => handler());
    return () => void l.remove();
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

/** In a browser the back button is the history's: a popstate. */
export class BrowserBackButton implements BackButton {
  constructor(private readonly win: Window = globalThis.window) {}

  async onBack(handler: () => void): Promise<() => void> {
    const listener = () => handler();
    this.win.addEventListener('popstate', listener);
    return () => this.win.removeEventListener('popstate', listener);
  }

  async exitApp(): Promise<void> {
    this.win.close();
  }
}
