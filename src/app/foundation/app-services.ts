import { ConsoleLogger, type Logger } from '../../../common/logger';
import { AlertService } from './alert.service';
import { AppEvents } from './app-events';
import { AppSettings } from './app-settings';
import { connectData, type BackendClient } from './backend-client';
import { ConnectionState } from './connection-state';
import { LoadingService } from './loading.service';
import type { RuntimeSettings } from './runtime-settings';
import { Session } from './session';
import { startAdapters, type StartAdapters } from './start-adapters';
import type { Presenters, StartServices } from './start-services';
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
import { GoogleGeo, LocalGeo, type Geocoder, type Places } from '../platform/geo';
import { googleMapsLibraries } from '../platform/google-maps-loader';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { NativeInstagramShare, NoInstagramShare, type InstagramShare } from '../platform/instagram';
import { BrowserPosition, CapacitorPosition, type PositionSource } from '../platform/position';
import { BrowserWebShare, type WebShare } from '../platform/web-share';

export { APP_VERSION, type Presenters } from './start-services';

/** The browser's stand-in for a picture from the camera or the library. */
export const SAMPLE_PICTURE_PATH = 'assets/img/sample-picture.jpg';

/** Every adapter: those of the first screen and those the signed-in app adds. */
export interface PlatformAdapters extends StartAdapters {
  http: HttpClient;
  instagram: InstagramShare;
  geocoder: Geocoder;
  places: Places;
  position: PositionSource;
  contacts: ContactsSource;
  camera: CameraSource;
  /** Off the device only: the browser's share sheet, or a download and the copied link. */
  webShare?: WebShare;
}

type SignedInAdapters = Omit<PlatformAdapters, keyof StartAdapters>;

/** The adapters only the signed-in app uses: device plugins with the native bridge, else the browser's and the stand-ins. */
function signedInAdapters(settings: RuntimeSettings, native: boolean, pageOrigin: string): SignedInAdapters {
  const standins = settings.standinsOrigin ?? pageOrigin;
  const geo = settings.maps === 'google' ? new GoogleGeo(googleMapsLibraries(settings.placesKey!)) : new LocalGeo(standins);
  return {
    http: new FetchHttpClient(),
    instagram: native ? new NativeInstagramShare() : new NoInstagramShare(),
    geocoder: geo,
    places: geo,
    position: native ? new CapacitorPosition() : new BrowserPosition(),
    contacts: native ? new CapacitorContacts() : new NoContacts(),
    camera: native ? new CapacitorCamera() : new FileChooserCamera(),
    ...(native ? {} : { webShare: new BrowserWebShare() }),
  };
}

/** The adapters for where the app runs: device plugins with the native bridge, else the browser's and the stand-ins. */
export function platformAdapters(
  settings: RuntimeSettings,
  native: boolean,
  pageOrigin: string,
  logger: Logger = new ConsoleLogger(),
): PlatformAdapters {
  return { ...startAdapters(settings, native, pageOrigin, logger), ...signedInAdapters(settings, native, pageOrigin) };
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
  /** Whether the database is reachable now. */
  connection: ConnectionState;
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
  // The first phase's own, when it made them already.
  made: Partial<Pick<AppServices, 'alerts' | 'storage' | 'loading' | 'auth'>> = {},
): AppServices {
  const { db, auth: account } = backend;
  const alerts = made.alerts ?? new AlertService(presenters.toasts, presenters.popups);
  const storage = made.storage ?? new StorageService(platform.keyValue);
  const loading = made.loading ?? new LoadingService(presenters.loading);
  const search = new SearchService({ db, logger, asker: () => account.currentUser?.uid ?? null });
  const session = new Session({ auth: account, db, search });
  const auth = made.auth ?? new AuthService({ auth: account, session, facebook: platform.facebook });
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
  const connection = new ConnectionState(db);
  return { backend, platform, presenters, events, logger, session, connection, alerts, storage, loading, auth, notifications, users, blocks, mutes, search, deeds, chains, camera, accountDeletion, dataExport };
}

/**
 * The second phase of the composition root, after sign-in: the database and
 * the file store join the first phase's client, and the domain services are
 * built on the first phase's own overlays, events and accounts.
 */
export function completeAppServices(start: StartServices): AppServices {
  const { settings, where } = start;
  const platform: PlatformAdapters = { ...start.platform, ...signedInAdapters(settings, where.native, where.pageOrigin) };
  const backend = connectData(start.client, settings.emulatorOrigin);
  const services = buildAppServices(backend, platform, start.presenters, start.events, start.logger, start);
  // The screens' statics (`UserService.currentUser`...) read this session.
  Session.install(services.session);
  return services;
}
