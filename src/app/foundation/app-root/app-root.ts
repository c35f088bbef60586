import { DOCUMENT } from '@angular/common';
import {
  ApplicationRef,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  EnvironmentInjector,
  inject,
  Injector,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
// Deep imports: the package's barrel would put every Ionic component in the first download.
import { IonApp } from '@ionic/angular/ion-app';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { Platform } from '@ionic/angular/platform';
import { Capacitor } from '@capacitor/core';
import { Logger } from '../../../../common/logger';
import { AlertService } from '../alert.service';
import { AppEvents } from '../app-events';
import { AppSettings } from '../app-settings';
import type { AppServices } from '../app-services';
import { inBackground } from '../background';
import { SignedInPhase } from '../signed-in-phase';
import { START_SERVICES } from '../start-services';
import { AuthService, type AuthAccount } from '../../signin/auth.service';
import { BrowserAppLinks, CapacitorAppLinks } from '../../platform/app-links';
import { PUSH_OPTIONS } from '../../platform/push-options';
import { DeepLinkOpener, openLinkedScreen } from '../deep-links';
import { screenLoaders } from '../tabs/screens';
import type { CurrentUser } from '../../people/current-user';
import { AppNavigation, type NavElement } from './app-navigation';
import { FirstScreenDelegate } from './first-screen-delegate';
import { ROOT_PAGES } from './root-pages';
import { SignUpWindow } from './sign-up-window';

/** Shown at sign-in to the newer of two accounts that had the same name before names were claimed. */
export const USERNAME_NEEDED = {
  title: 'Choose a new username',
  message: 'Another account has had your username longer. Please choose a new one.',
};

export const LIVE_UPDATE_CHANNEL = 'Production';
// One place with the native projects, which show push messages by them.
export { PUSH_OPTIONS };

/** How long a signed-in start waits for the user's record before it shows the tab screen offline. */
export const OFFLINE_GRACE_MS = 3000;

const OVERLAYS = 'ion-modal, ion-popover, ion-action-sheet, ion-alert, ion-loading, ion-picker';

/** The overlay shown on top: overlays are added to the page in the order they open. */
function topOverlay(doc: Document): (HTMLElement & { dismiss(): Promise<boolean> }) | undefined {
  const shown = Array.from(doc.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>(OVERLAYS)).filter(
    (el) => !el.classList.contains('overlay-hidden') && typeof el.dismiss === 'function',
  );
  return shown[shown.length - 1];
}

/**
 * The outermost frame: one root stack whose root follows the sign-in state,
 * the device set-up once the platform is ready, and the back button.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp],
  // The root stack is Ionic's element itself: its Angular wrapper would bring the
  // router and forms into the first download. Its pages come from our delegates.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app-root.html',
})
export class AppRoot implements AfterViewInit, OnDestroy {
  readonly title = 'Dovra';
  checkingDeploy = false;

  private readonly start = inject(START_SERVICES);
  private readonly signedIn = inject(SignedInPhase);
  private readonly authService = inject(AuthService);
  private readonly alertService = inject(AlertService);
  private readonly appEvents = inject(AppEvents);
  private readonly appNavigation = inject(AppNavigation);
  private readonly signUpWindow = inject(SignUpWindow);
  private readonly rootPages = inject(ROOT_PAGES);
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private readonly logger = inject(Logger);
  private readonly appRef = inject(ApplicationRef);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly navRef = viewChild.required('nav', { read: ElementRef<HTMLElement> });
  // dovra:// links and the web's /deed/<id>, /thread/<id>: they wait for the signed-in screens.
  private readonly deepLinks = new DeepLinkOpener(
    openLinkedScreen({
      getDeed: async (id) => (await this.signedIn.services()).deeds.getDeed(id),
      loadScreen: (name) => screenLoaders[name](),
      push: (page, params) => this.appNavigation.push(page, params),
      showPopup: (title, message) => this.alertService.showPopup(title, message),
    }),
    this.logger,
  );

  private readonly teardown: (() => void)[] = [];
  // Each authentication state gets a number; a slower read for an older state must not win.
  private authState = 0;
  // The cards of the tab screen size themselves from the device width once, when they are made.
  private deviceKnown!: () => void;
  private readonly deviceRecorded = new Promise<void>((resolve) => (this.deviceKnown = resolve));

  constructor() {
    defineNav();
    this.handleAuthChanged();
    void this.platform.ready().then(() => this.platformReady());
  }

  /** The root page of the root stack; unset until the first authentication state has been handled. */
  get rootPage() {
    return this.appNavigation.rootPage();
  }

  get nav(): NavElement {
    return this.navRef().nativeElement as NavElement;
  }

  ngAfterViewInit(): void {
    this.nav.delegate = new FirstScreenDelegate(this.appRef, this.environmentInjector, this.injector);
    this.appNavigation.attachRoot(this.nav);
  }

  ngOnDestroy(): void {
    for (const stop of this.teardown.splice(0)) stop();
  }

  private async platformReady(): Promise<void> {
    const { statusBar, splash, backButton } = this.start.platform;
    const styled = statusBar.styleDefault().catch(() => undefined);
    const hidden = splash.hide().catch(() => undefined);
    AppSettings.deviceWidth = this.platform.width();
    AppSettings.onDevice = Capacitor.isNativePlatform();
    AppSettings.isIOS = this.platform.is('ios');
    this.deviceKnown();
    await Promise.all([styled, hidden]);
    this.handleEvents();
    const stop = await backButton.onBack(() => void this.goBack());
    this.teardown.push(stop);
    const links = AppSettings.onDevice ? new CapacitorAppLinks() : new BrowserAppLinks();
    this.teardown.push(await links.listen((address) => this.deepLinks.receive(address)));
  }

  handleAuthChanged(): void {
    const stop = this.authService.onStateChanged((account) => void this.authChanged(account));
    this.teardown.push(stop);
    // The onboarding's own sign-up is over: its record decides the root now.
    this.teardown.push(this.signUpWindow.onClosed(() => void this.authChanged(this.authService.account, true)));
  }

  /** One authentication state, in the order the authentication service reports them. */
  async authChanged(account: AuthAccount | null, afterSignUp = false): Promise<void> {
    const state = ++this.authState;
    if (!account) {
      // Nobody to load the signed-in app for; a signed-out one forgets its user.
      if (this.start.loaded) this.start.loaded.session.currentUser = null;
      await this.showRoot('login');
      return;
    }
    let services: AppServices;
    let record;
    try {
      services = await this.signedIn.services();
    } catch (err) {
      this.logger.error('error loading the app', err);
      return;
    }
    if (state !== this.authState) return;
    services.session.currentUser = account as CurrentUser;
    try {
      record = await this.readRecord(services, account, state);
    } catch (err) {
      this.logger.error('error reading the user record', err);
      return;
    }
    if (state !== this.authState) return;
    if (!record) {
      // Signed in without a record: an interrupted sign-up. The onboarding's own
      // sign-up keeps its screen; after it, the onboarding shows what went wrong.
      if (this.signUpWindow.active || afterSignUp) return;
      await this.showRoot('login');
      return;
    }
    const me = account as CurrentUser;
    if (record.facebookId && !(me.photoURL ?? '').includes('type=large')) {
      inBackground(
        'error updating the account profile',
        this.authService.updateAccountProfile(me, { displayName: record.username, photoURL: record.profilePhoto ?? null }),
      );
      (me as { photoURL: string | null }).photoURL = record.profilePhoto ?? null;
    }
    me.isAmbassador = !!record.isAmbassador;
    inBackground('error loading guide tips', () => services.users.getGuideTips());
    inBackground('error storing the device token', () => services.users.storeDeviceToken());
    // A signed-in start can be faster than the platform: the tab screen waits for the device width.
    await this.deviceRecorded;
    if (state !== this.authState) return;
    await this.showRoot('tabs');
    inBackground('error checking the username', () => this.askForNewUsername(services, state));
  }

  /**
   * The signed-in user's record. A read waits for the server, so without the
   * network (a start from the offline copy) the tab screen is shown first and
   * the record decides when it comes.
   */
  private async readRecord(services: AppServices, account: AuthAccount, state: number) {
    const read = services.users.userExists(account.uid);
    const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), OFFLINE_GRACE_MS));
    if ((await Promise.race([read, late])) === 'late' && !(await services.connection.connected())) {
      await this.deviceRecorded;
      if (state === this.authState) await this.showRoot('tabs');
    }
    return read;
  }

  /** A user whose name another, older account holds is asked to choose a new one in the settings. */
  private async askForNewUsername(services: AppServices, state: number): Promise<void> {
    if (!(await services.users.needsNewUsername()) || state !== this.authState) return;
    await this.alertService.showPopup(USERNAME_NEEDED.title, USERNAME_NEEDED.message);
    const { SettingsPage } = await import('../../people/settings/settings');
    if (state === this.authState) await this.appNavigation.push(SettingsPage);
  }

  private async showRoot(which: 'login' | 'tabs'): Promise<void> {
    const page = await this.rootPages[which]();
    if (this.rootPage !== page) await this.appNavigation.setRoot(page);
    this.deepLinks.setReady(which === 'tabs');
  }

  handleEvents(): void {
    if (AppSettings.onDevice) {
      void this.initPush();
      void this.checkForNewVersion();
    }
    this.teardown.push(this.appEvents.subscribe(AppSettings.EVENT_AUTH_LOGOUT, () => void this.showRoot('login')));
  }

  async initPush(): Promise<void> {
    try {
      await this.start.platform.push.register(
        { senderId: AppSettings.settings.pushSenderId, ...PUSH_OPTIONS },
        (registrationId) => {
          this.start.storage.setItem(AppSettings.USER_DEVICEID, registrationId).catch(() => undefined);
        },
      );
    } catch {
      // Without push the app works as before; the next start tries again.
    }
  }

  async checkForNewVersion(cleanUp = false): Promise<void> {
    const live = this.start.platform.liveUpdate;
    if (this.checkingDeploy) return;
    this.checkingDeploy = true;
    try {
      await live.configure(AppSettings.settings.liveUpdateAppId ?? '', LIVE_UPDATE_CHANNEL);
      const { available } = await live.check();
      if (available) {
        await this.applyUpdate();
      } else if (cleanUp) {
        const [versions, current] = await Promise.all([live.getVersions(), live.getCurrentVersionId()]);
        for (const id of versions) if (id !== current) live.deleteVersion(id).catch(() => undefined);
      }
    } catch {
      // The running version stays.
    } finally {
      this.checkingDeploy = false;
    }
  }

  async applyUpdate(): Promise<void> {
    const live = this.start.platform.liveUpdate;
    await live.download();
    await live.extract();
    this.checkingDeploy = false;
    await this.alertService.showPopup('New Version', 'We just received an updated for Dovra!  Restart to see changes', [
      { text: 'Ok', handler: () => void live.reload().catch(() => undefined) },
    ]);
  }

  /** The hardware back button: an open overlay closes, a stack goes back, else the exit popup. */
  async goBack(): Promise<void> {
    const top = topOverlay(this.document);
    if (top) {
      // A loading overlay stands for work in progress: back waits for it.
      if (top.tagName !== 'ION-LOADING') await top.dismiss();
      return;
    }
    const nav = await this.appNavigation.activeNavThatCanGoBack();
    if (nav) {
      await nav.pop();
      return;
    }
    await this.alertService.showPopup('Exit app?', 'Are you sure you want to exit the app?', [
      { text: 'Yes', handler: () => void this.start.platform.backButton.exitApp() },
      { text: 'No' },
    ]);
  }
}
