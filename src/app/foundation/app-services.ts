import { Capacitor } from '@capacitor/core';
import { ConsoleLogger, type Logger } from '../../../common/logger';
import { AlertService } from './alert.service';
import { AppEvents } from './app-events';
import { AppSettings } from './app-settings';
import { connectBackend, type BackendClient } from './backend-client';
import { LoadingService } from './loading.service';
import type { RuntimeSettings } from './runtime-settings';
import { Session } from './session';
import { StorageService } from './storage.service';
import { CameraService } from '../deeds/camera.service';
import { DeedService } from '../deeds/deed.service';
import { SearchService } from '../deeds/search.service';
import { BrowserDeedShare } from '../deeds/browser-share';
import { BrowserCanvasFactory, ShareImageComposer } from '../deeds/share-image';
import { ChainService } from '../threads/chain.service';
import { BlockService } from '../people/block.service';
import { MuteService } from '../people/mute.service';
import { NotificationService } from '../people/notification.service';
import { UserService } from '../people/user.service';
import { AccountDeletion } from '../people/account-deletion';
import { BrowserFileSaver, DataExport } from '../people/data-export';
import { AuthService } from '../signin/auth.service';
import { CapacitorCamera, FileChooserCamera, type CameraSource } from '../platform/camera';
import { CapacitorContacts, NoContacts, type ContactsSource } from '../platform/contacts';
import {
  BrowserBackButton,
  CapacitorBackButton,
  CapacitorKeyboard,
  CapacitorSplash,
  CapacitorStatusBar,
  NoKeyboard,
  NoSplash,
  NoStatusBar,
  type BackButton,
  type KeyboardEvents,
  type SplashControl,
  type StatusBarControl,
} from '../platform/device-ui';
import { FacebookJsSdk, LocalFacebook, NativeFacebook, type Facebook } from '../platform/facebook';
import { GoogleGeo, LocalGeo, type Geocoder, type Places } from '../platform/geo';
import { googleMapsLibraries } from '../platform/google-maps-loader';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { NativeInstagramShare, NoInstagramShare, type InstagramShare } from '../platform/instagram';
import { LocalStorageStore, PreferencesStore, type KeyValueStore } from '../platform/key-value-storage';
import { NativeLiveUpdate, NoLiveUpdate, type LiveUpdate } from '../platform/live-update';
import { ConsoleMonitoring, NativeMonitoring, type Monitoring } from '../platform/monitoring';
import { BrowserPosition, CapacitorPosition, type PositionSource } from '../platform/position';
import { BrowserWebShare, type WebShare } from '../platform/web-share';
import type { ActionSheetPresenter, LoadingPresenter, PopupPresenter, ToastPresenter } from '../platform/presenters';
import { CapacitorPushRegistration, NoPushRegistration, type PushRegistration } from '../platform/push';

/** The browser's stand-in for a picture from the camera or the library. */
export const SAMPLE_PICTURE_PATH = 'assets/img/sample-picture.jpg';

export interface PlatformAdapters {
  keyValue: KeyValueStore;
  http: HttpClient;
  push: PushRegistration;
  facebook: Facebook;
  instagram: InstagramShare;
  geocoder: Geocoder;
  places: Places;
  position: PositionSource;
  contacts: ContactsSource;
  camera: CameraSource;
  /** Off the device only: the browser's share sheet, or a download and the copied link. */
  webShare?: WebShare;
  keyboard: KeyboardEvents;
  statusBar: StatusBarControl;
  splash: SplashControl;
  backButton: BackButton;
  liveUpdate: LiveUpdate;
  monitoring: Monitoring;
}

export interface Presenters {
  toasts: ToastPresenter;
  popups: PopupPresenter;
  loading: LoadingPresenter;
  actionSheets: ActionSheetPresenter;
}

/** The adapters for where the app runs: device plugins with the native bridge, else the browser's and the stand-ins. */
export function platformAdapters(
  settings: RuntimeSettings,
  native: boolean,
  pageOrigin: string,
  logger: Logger = new ConsoleLogger(),
): PlatformAdapters {
  const standins = settings.standinsOrigin ?? pageOrigin;
  const geo = settings.maps === 'google' ? new GoogleGeo(googleMapsLibraries(settings.placesKey!)) : new LocalGeo(standins);
  let facebook: Facebook;
  if (native) facebook = new NativeFacebook();
  else if (settings.facebook === 'facebook') facebook = new FacebookJsSdk(settings.facebookAppId!);
  else facebook = new LocalFacebook(standins);
  return {
    keyValue: native ? new PreferencesStore() : new LocalStorageStore(),
    http: new FetchHttpClient(),
    push: native ? new CapacitorPushRegistration() : new NoPushRegistration(),
    facebook,
    instagram: native ? new NativeInstagramShare() : new NoInstagramShare(),
    geocoder: geo,
    places: geo,
    position: native ? new CapacitorPosition() : new BrowserPosition(),
    contacts: native ? new CapacitorContacts() : new NoContacts(),
    camera: native ? new CapacitorCamera() : new FileChooserCamera(),
    ...(native ? {} : { webShare: new BrowserWebShare() }),
    keyboard: native ? new CapacitorKeyboard() : new NoKeyboard(),
    statusBar: native ? new CapacitorStatusBar() : new NoStatusBar(),
    splash: native ? new CapacitorSplash() : new NoSplash(),
    backButton: native ? new CapacitorBackButton() : new BrowserBackButton(),
    liveUpdate: native ? new NativeLiveUpdate() : new NoLiveUpdate(),
    monitoring: native && settings.liveUpdateAppId ? new NativeMonitoring(logger) : new ConsoleMonitoring(logger),
  };
}

export interface AppServices {
  backend: BackendClient;
  platform: PlatformAdapters;
  presenters: Presenters;
  events: AppEvents;
  /** The one log of the app; services and screens write to it instead of the console. */
  logger: Logger;
  /** Who is signed in on these services. */
  session: Session;
  alerts: AlertService;
  storage: StorageService;
  loading: LoadingService;
  auth: AuthService;
  notifications: NotificationService;
  users: UserService;
  /** Whom the user blocked, which Threads they muted; the reads below leave those out. */
  blocks: BlockService;
  mutes: MuteService;
  /** The search queue on this backend. */
  search: SearchService;
  deeds: DeedService;
  chains: ChainService;
  camera: CameraService;
  accountDeletion: AccountDeletion;
  dataExport: DataExport;
}

/**
 * Builds the one instance of each service, each given what it uses. The
 * session is these services' own: a test makes one set per test user.
 */
export function buildAppServices(
  backend: BackendClient,
  platform: PlatformAdapters,
  presenters: Presenters,
  events: AppEvents = new AppEvents(),
  logger: Logger = new ConsoleLogger(),
): AppServices {
  const { db, auth: account } = backend;
  const alerts = new AlertService(presenters.toasts, presenters.popups);
  const storage = new StorageService(platform.keyValue);
  const loading = new LoadingService(presenters.loading);
  const search = new SearchService({ db, logger, asker: () => account.currentUser?.uid ?? null });
  const session = new Session({ auth: account, db, search });
  const auth = new AuthService({ auth: account, session, facebook: platform.facebook });
  const blocks = new BlockService({ db, session, events, logger });
  const mutes = new MuteService({ db, session, events, logger });
  const shield = { blockedIds: () => blocks.blockedIds(), mutedChainIds: () => mutes.mutedChainIds() };
  const notifications = new NotificationService({ db, session, events, logger, shield });
  const shareImage = new ShareImageComposer(new BrowserCanvasFactory(), () => AppSettings.settings.shareLogo, logger);
  const deeds = new DeedService({
    db,
    session,
    events,
    http: platform.http,
    facebook: platform.facebook,
    instagram: platform.instagram,
    actionSheets: presenters.actionSheets,
    geocoder: platform.geocoder,
    search,
    shareImage,
    browserShare: platform.webShare
      ? new BrowserDeedShare({
          webShare: platform.webShare,
          shareImage,
          toast: (message, type) => alerts.showToast(message, type),
          origin: globalThis.location.origin,
          forFacebook: () => AppSettings.settings.facebook !== 'facebook',
          logger,
        })
      : undefined,
    logger,
    shield,
  });
  const users = new UserService({
    db,
    auth: account,
    session,
    storage,
    alerts,
    deeds,
    events,
    facebook: platform.facebook,
    contacts: platform.contacts,
    search,
    http: platform.http,
    logger,
  });
  const chains = new ChainService({ db, session, deeds, events, places: platform.places, search, logger, shield });
  const camera = new CameraService({
    fileStore: backend.storage,
    session,
    camera: platform.camera,
    actionSheets: presenters.actionSheets,
    loading,
    http: platform.http,
    logger,
  });
  const accountDeletion = new AccountDeletion({ auth: account, session, http: platform.http, facebook: platform.facebook });
  // Only the browser has a web share adapter; the device's web view hands the file to its share sheet.
  const dataExport = new DataExport({ session, http: platform.http, saver: new BrowserFileSaver(!platform.webShare) });
  return { backend, platform, presenters, events, logger, session, alerts, storage, loading, auth, notifications, users, blocks, mutes, search, deeds, chains, camera, accountDeletion, dataExport };
}

/** App version reported to monitoring. */
export const APP_VERSION = '2.1.15';

/**
 * The loading order of the app: monitoring first, so that failures of the
 * rest are reported; then the backend client with the set the build picks;
 * then the services.
 */
export function createAppServices(
  settings: RuntimeSettings,
  presenters: Presenters,
  where: { pageOrigin: string; native?: boolean; isDev?: boolean; logger?: Logger },
): AppServices {
  // The native bridge is there from the first line, before the platform reports ready.
  const native = where.native ?? Capacitor.isNativePlatform();
  const logger = where.logger ?? new ConsoleLogger();
  const platform = platformAdapters(settings, native, where.pageOrigin, logger);
  platform.monitoring.init(settings.liveUpdateAppId, APP_VERSION);
  AppSettings.configure(settings, where.isDev);
  const backend = connectBackend(AppSettings.fireBaseSetting, settings.emulatorOrigin);
  const services = buildAppServices(backend, platform, presenters, undefined, logger);
  // The screens' statics (`UserService.currentUser`...) read this session.
  Session.install(services.session);
  return services;
}
