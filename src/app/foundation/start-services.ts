import { InjectionToken, type Provider } from '@angular/core';
import { ConsoleLogger, Logger } from '../../../common/logger';
import { AlertService } from './alert.service';
import { AppEvents } from './app-events';
import type { AppServices } from './app-services';
import { AppSettings } from './app-settings';
import { connectAuthClient, type AuthClient } from './auth-client';
import { LoadingService } from './loading.service';
import { once } from './once';
import type { RuntimeSettings } from './runtime-settings';
import { startAdapters, type StartAdapters } from './start-adapters';
import { StorageService } from './storage.service';
import { AuthService } from '../signin/auth.service';
import type { ActionSheetPresenter, LoadingPresenter, PopupPresenter, ToastPresenter } from '../platform/presenters';

/** App version reported to monitoring. */
export const APP_VERSION = '2.1.15';

export interface Presenters {
  toasts: ToastPresenter;
  popups: PopupPresenter;
  loading: LoadingPresenter;
  actionSheets: ActionSheetPresenter;
}

export interface StartWhere {
  pageOrigin: string;
  native: boolean;
  isDev?: boolean;
}

/**
 * What the first screen runs on: settings, accounts, the device's frame and
 * the overlays. The database, the file store and the domain services are the
 * second phase, loaded once someone signs in (`signedIn()`).
 */
export interface StartServices {
  settings: RuntimeSettings;
  where: StartWhere;
  client: AuthClient;
  platform: StartAdapters;
  presenters: Presenters;
  events: AppEvents;
  logger: Logger;
  alerts: AlertService;
  storage: StorageService;
  loading: LoadingService;
  auth: AuthService;
  /** The whole set of services, loaded and built once; a failed load is tried again on the next call. */
  signedIn(): Promise<AppServices>;
  /** The whole set once `signedIn()` has built it. */
  readonly loaded: AppServices | undefined;
}

export const START_SERVICES = new InjectionToken<StartServices>('StartServices');

/**
 * The first phase of the composition root: monitoring first, so that failures
 * of the rest are reported; then the accounts client with the set the build
 * picks. `loadRest` builds the second phase (a dynamic import in the app).
 */
export function createStartServices(
  settings: RuntimeSettings,
  presenters: Presenters,
  where: StartWhere & { logger?: Logger },
  loadRest: (start: StartServices) => Promise<AppServices>,
): StartServices {
  const logger = where.logger ?? new ConsoleLogger();
  const platform = startAdapters(settings, where.native, where.pageOrigin, logger);
  platform.monitoring.init(settings.liveUpdateAppId, APP_VERSION);
  AppSettings.configure(settings, where.isDev);
  const client = connectAuthClient(AppSettings.fireBaseSetting, settings.emulatorOrigin);
  let loaded: AppServices | undefined;
  const start: StartServices = {
    settings,
    where: { pageOrigin: where.pageOrigin, native: where.native, isDev: where.isDev },
    client,
    platform,
    presenters,
    events: new AppEvents(),
    logger,
    alerts: new AlertService(presenters.toasts, presenters.popups),
    storage: new StorageService(platform.keyValue),
    loading: new LoadingService(presenters.loading),
    // The session belongs to the second phase; before it there is nothing to empty.
    auth: new AuthService({ auth: client.auth, session: { reset: () => loaded?.session.reset() }, facebook: platform.facebook }),
    signedIn: once(async () => (loaded = await loadRest(start))),
    get loaded() {
      return loaded;
    },
  };
  return start;
}

/** Angular providers for the first phase: each service class is its own token. */
export function provideStartServices(start: StartServices): Provider[] {
  return [
    { provide: START_SERVICES, useValue: start },
    { provide: AppEvents, useValue: start.events },
    { provide: Logger, useValue: start.logger },
    { provide: AlertService, useValue: start.alerts },
    { provide: StorageService, useValue: start.storage },
    { provide: LoadingService, useValue: start.loading },
    { provide: AuthService, useValue: start.auth },
  ];
}
