import { Component, ElementRef, inject, signal, type OnDestroy, type OnInit, type Type } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { addCircle, list, person, planet, search } from 'ionicons/icons';
import { Logger } from '../../../../common/logger';
import { AppEvents, type AppEventTopic } from '../app-events';
import { GuideTip } from '../enums';
import { UserService } from '../../people/user.service';
import { openScreen } from './screens';
import { DiscoverPage } from '../../threads/discover/discover';
import { FeedPage } from '../../threads/feed/feed';
import { ActionListModal } from '../../people/action-list-modal/action-list-modal';
import { ProfilePage } from '../../people/profile/profile';

/** Two clicks on the Feed or Discover button closer than this are a double tap. */
export const DOUBLE_TAP_MS = 220;
/** The tab buttons exist only once the bar has been drawn. */
export const DOUBLE_TAP_SETUP_DELAY_MS = 1000;

export const FEED_TIP =
  'Welcome to the Feed!  This screen can be refreshed at any time by double-tapping the first tab in the nav bar.';
export const DISCOVER_TIP =
  'Welcome to Discover!  This screen can be refreshed at any time by double-tapping the second tab in the nav bar.';

/** Tab names in bar order; the central one is an action, not a tab. */
export const TAB_NAMES = ['feed', 'discover', 'post', 'notifications', 'profile'] as const;

@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonBadge, IonNav],
})
export class TabsPage implements OnInit, OnDestroy {
  private readonly appEvents = inject(AppEvents);
  private readonly userService = inject(UserService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly logger = inject(Logger);

  readonly notificationsCount = signal(0);
  currentTabIndex = 0;
  initialLoadComplete = false;
  lastClicked = 0;

  /** Hidden while a page is pushed above the selected tab's root. */
  readonly tabBarHidden = signal(false);
  private readonly stackDepth = new Map<string, number>();

  readonly feedRoot: Type<unknown> = FeedPage;
  readonly discoverRoot: Type<unknown> = DiscoverPage;
  // Given no list type the action list is the notification list; given no user, Profile shows the signed-in one.
  readonly notificationsRoot: Type<unknown> = ActionListModal;
  readonly profileRoot: Type<unknown> = ProfilePage;

  /** A tab's stack gets its root page when the tab is first selected, and keeps it. */
  readonly visitedTabs = signal<ReadonlySet<string>>(new Set(['feed']));

  private readonly cleanups: (() => void)[] = [];

  constructor() {
    addIcons({ list, search, addCircle, planet, person });
  }

  ngOnInit(): void {
    const timer = setTimeout(() => {
      this.configureDoubleTap(0, 'refreshFeed');
      this.configureDoubleTap(1, 'refreshDiscover');
    }, DOUBLE_TAP_SETUP_DELAY_MS);
    this.cleanups.push(() => clearTimeout(timer));
    this.listenForUnreadCount();
  }

  ngOnDestroy(): void {
    for (const stop of this.cleanups.splice(0)) stop();
  }

  private listenForUnreadCount(): void {
    const uid = UserService.currentUser?.uid;
    if (!uid) return;
    this.cleanups.push(this.userService.watchUnreadNotificationCount(uid, (count) => this.notificationsCount.set(count)));
  }

  /** Makes clicks on the button at that position publish the topic on a double tap. */
  configureDoubleTap(position: number, topic: AppEventTopic & ('refreshFeed' | 'refreshDiscover')): void {
    const button = this.host.nativeElement.querySelectorAll('.tab-button')[position];
    if (!button) return;
    const onClick = () => this.tabButtonClicked(topic);
    button.addEventListener('click', onClick);
    this.cleanups.push(() => button.removeEventListener('click', onClick));
  }

  /** One time shared by both buttons: Feed then Discover within the window publishes "refreshDiscover". */
  tabButtonClicked(topic: 'refreshFeed' | 'refreshDiscover', now = Date.now()): void {
    if (now - this.lastClicked < DOUBLE_TAP_MS) this.appEvents.publish(topic);
    this.lastClicked = now;
  }

  onTabsDidChange(event: { tab: string }): void {
    const position = TAB_NAMES.indexOf(event.tab as (typeof TAB_NAMES)[number]);
    if (position < 0) return;
    if (!this.visitedTabs().has(event.tab)) this.visitedTabs.update((tabs) => new Set([...tabs, event.tab]));
    this.tabBarHidden.set((this.stackDepth.get(event.tab) ?? 1) > 1);
    // A tap on the tab already selected is no change (the double tap lives there).
    if (this.initialLoadComplete && position === this.currentTabIndex) return;
    const first = !this.initialLoadComplete;
    this.changed(position);
    if (!first) void this.enterSelectedPage();
  }

  /** Coming back above the tabs (a screen pushed over them closed) enters the selected tab's page again. */
  ionViewWillEnter(): void {
    if (this.initialLoadComplete) void this.enterSelectedPage();
  }

  /**
   * Tab switches and the root stack do not run the page's own enter hook, so
   * it is sent to the page shown in the selected tab.
   */
  private async enterSelectedPage(): Promise<void> {
    const tab = TAB_NAMES[this.currentTabIndex];
    const nav = this.host.nativeElement.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] ion-nav`);
    const view = await nav?.getActive();
    view?.element?.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  }

  changed(position: number): void {
    this.currentTabIndex = position;
    if (!this.initialLoadComplete) {
      this.initialLoadComplete = true;
      return;
    }
    const tip = position === 0 ? ([FEED_TIP, GuideTip.feedTapped] as const)
      : position === 1 ? ([DISCOVER_TIP, GuideTip.discoverTapped] as const)
      : undefined;
    if (tip) void this.userService.showTooltip(tip[0], tip[1]).catch((err: unknown) => this.logger.warn('tip not shown', err));
  }

  async showDeedPostModal(): Promise<void> {
    await openScreen(this.host.nativeElement, 'new-deed-modal', undefined, 'root');
  }

  async navChanged(tab: string, event: Event): Promise<void> {
    const nav = event.target as HTMLIonNavElement;
    const depth = await nav.getLength();
    this.stackDepth.set(tab, depth);
    if (TAB_NAMES[this.currentTabIndex] === tab) this.tabBarHidden.set(depth > 1);
  }
}
