import { ErrorHandler, inject, Injector, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
// A deep import: the package's barrel would put every Ionic component in the first download.
import { provideIonicAngular } from '@ionic/angular/provide';
import { ConsoleLogger } from '../common/logger';
import { APP_SERVICES, provideAppServices } from './app/foundation/app-providers';
import { AppRoot } from './app/foundation/app-root/app-root';
import { createAppServices, type AppServices } from './app/foundation/app-services';
import { IS_DEV } from './app/foundation/build-env';
import { AppErrorHandler } from './app/foundation/error-handler';
import { provideOfflineStart } from './app/foundation/offline-start';
import { loadRuntimeSettings } from './app/foundation/runtime-settings';
import {
  IonicActionSheetPresenter,
  IonicLoadingPresenter,
  IonicPopupPresenter,
  IonicToastPresenter,
} from './app/platform/ionic-presenters';
import type { ActionSheetPresenter, LoadingPresenter, PopupPresenter, ToastPresenter } from './app/platform/presenters';

/**
 * Ionic's overlay controllers need no injector; each is loaded with its
 * component when it is first used, so none weighs on the first screen.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load();
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };
}
const toasts = once(async () => new IonicToastPresenter(new (await import('@ionic/angular/toast-controller')).ToastController()));
const popups = once(async () => new IonicPopupPresenter(new (await import('@ionic/angular/alert-controller')).AlertController()));
const loading = once(async () => new IonicLoadingPresenter(new (await import('@ionic/angular/loading-controller')).LoadingController()));
const sheets = once(
  async () => new IonicActionSheetPresenter(new (await import('@ionic/angular/action-sheet-controller')).ActionSheetController()),
);
const presenters = {
  toasts: { present: async (opts) => (await toasts()).present(opts) } satisfies ToastPresenter,
  popups: { present: async (opts) => (await popups()).present(opts) } satisfies PopupPresenter,
  loading: { present: async (opts) => (await loading()).present(opts) } satisfies LoadingPresenter,
  actionSheets: { present: async (opts) => (await sheets()).present(opts) } satisfies ActionSheetPresenter,
};

/** One log for the whole app, made first so that a failed start is logged too. */
const logger = new ConsoleLogger();

/** Shown in place of the app when it cannot start; the page has no other way to tell. */
function showStartFailure(err: unknown): void {
  logger.error('Dovra could not start', err);
  const box = document.createElement('main');
  box.className = 'start-failure';
  const title = document.createElement('h1');
  title.textContent = 'Dovra could not start';
  const detail = document.createElement('p');
  detail.textContent = err instanceof Error ? err.message : String(err);
  box.append(title, detail);
  document.body.replaceChildren(box);
}

async function start(): Promise<void> {
  const settings = await loadRuntimeSettings((url, init) => fetch(url, init));
  const services: AppServices = createAppServices(settings, presenters, {
    native: Capacitor.isNativePlatform(),
    pageOrigin: location.origin,
    isDev: IS_DEV,
    logger,
  });
  await bootstrapApplication(AppRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideOfflineStart({ native: Capacitor.isNativePlatform() }),
      // Material look and page transition on every platform; our own back-button handling.
      provideIonicAngular({ mode: 'md', useSetInputAPI: true, hardwareBackButton: false }),
      provideAppServices(services),
      {
        provide: ErrorHandler,
        useFactory: () => {
          const injector = inject(Injector);
          return new AppErrorHandler(() => injector.get(APP_SERVICES, null)?.platform.monitoring);
        },
      },
    ],
  });
}

start().catch(showStartFailure);
