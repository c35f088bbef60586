import { ErrorHandler, inject, Injector, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { ConsoleLogger } from '../common/logger';
import { AppRoot } from './app/foundation/app-root/app-root';
import { IS_DEV } from './app/foundation/build-env';
import { AppErrorHandler } from './app/foundation/error-handler';
import { provideOfflineStart } from './app/foundation/offline-start';
import { provideIonic } from './app/foundation/provide-ionic';
import { once } from './app/foundation/once';
import { loadRuntimeSettings } from './app/foundation/runtime-settings';
import { createStartServices, provideStartServices, START_SERVICES } from './app/foundation/start-services';
import {
  IonicActionSheetPresenter,
  IonicLoadingPresenter,
  IonicPopupPresenter,
  IonicToastPresenter,
} from './app/platform/ionic-presenters';
import type { ActionSheetPresenter, LoadingPresenter, PopupPresenter, ToastPresenter } from './app/platform/presenters';

// Ionic's overlay controllers need no injector; each is loaded with its
// component when it is first used, so none weighs on the first screen.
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
  // The login screen's code comes while the settings do: most first visits start there,
  // and a returning user has it from the offline copy.
  void import('./app/signin/login/login').catch(() => undefined);
  // index.html asked for the settings already, while this code was downloading.
  const early = (window as { dovraSettings?: Promise<Response> }).dovraSettings;
  const settings = await loadRuntimeSettings((url, init) => (early && url === '/config.json' ? early : fetch(url, init)));
  // The first phase: what the login screen needs. The rest loads after sign-in.
  const start = createStartServices(
    settings,
    presenters,
    { native: Capacitor.isNativePlatform(), pageOrigin: location.origin, isDev: IS_DEV, logger },
    async (first) => (await import('./app/foundation/app-services')).completeAppServices(first),
  );
  await bootstrapApplication(AppRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideOfflineStart({ native: Capacitor.isNativePlatform() }),
      // Material look and page transition on every platform; our own back-button handling.
      provideIonic({ mode: 'md', useSetInputAPI: true, hardwareBackButton: false }),
      provideStartServices(start),
      {
        provide: ErrorHandler,
        useFactory: () => {
          const injector = inject(Injector);
          return new AppErrorHandler(() => injector.get(START_SERVICES, null)?.platform.monitoring);
        },
      },
    ],
  });
}

start().catch(showStartFailure);
