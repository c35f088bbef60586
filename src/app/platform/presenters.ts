/**
 * What the services need from the UI toolkit to show toasts, popups, loading
 * overlays and action sheets. The app hands them Ionic's controllers
 * (ionic-presenters.ts); tests hand them recording fakes.
 */

export interface ToastOptions {
  message: string;
  /** 0: stays until closed. */
  duration: number;
  position: 'bottom' | 'top' | 'middle';
  cssClass?: string;
  /** A close button that dismisses the toast. */
  closeButton: boolean;
}

export interface ShownOverlay {
  /** Resolves when the overlay has closed, for whatever reason. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface ToastPresenter {
  present(opts: ToastOptions): Promise<ShownOverlay>;
}

export interface PopupButton {
  text: string;
  /** Runs when the button is pressed, with what was typed into the inputs by name; the popup closes either way. */
  handler?: (values?: Record<string, string>) => unknown;
}

/** A field of a popup (a password asked again). */
export interface PopupInput {
  name: string;
  type: 'password' | 'text';
  placeholder?: string;
  /** The browser's autofill hint ("current-password"). */
  autocomplete?: string;
}

export interface PopupOptions {
  title: string;
  message: string;
  buttons: PopupButton[];
  inputs?: PopupInput[];
}

export interface PopupPresenter {
  present(opts: PopupOptions): Promise<ShownOverlay>;
}

export interface LoadingOptions {
  spinner: 'crescent';
  message: string;
}

export interface ShownLoading extends ShownOverlay {
  setMessage(text: string): void;
}

export interface LoadingPresenter {
  present(opts: LoadingOptions): Promise<ShownLoading>;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  icon?: string;
  handler?: () => unknown;
}

export interface ActionSheetOptions {
  title?: string;
  cssClass?: string;
  buttons: ActionSheetButton[];
}

export interface ActionSheetPresenter {
  present(opts: ActionSheetOptions): Promise<ShownOverlay>;
}
