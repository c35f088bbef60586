import { Injectable, signal, type Type } from '@angular/core';

/** The parts of an `ion-nav` element that the app drives. */
export interface NavElement extends HTMLElement {
  setRoot(component: unknown, params?: Record<string, unknown> | null): Promise<boolean>;
  push(component: unknown, params?: Record<string, unknown> | null): Promise<boolean>;
  pop(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  /** Makes the pages of later transitions; each page keeps the one it was made with. */
  delegate?: unknown;
}

type Page = Type<unknown>;

/**
 * The app's navigation registry: the one root stack, and the stack that the
 * back button acts on. Pages reach the root stack through it (the login hands
 * over to the onboarding, the tab bar pushes the new-Deed screen above itself).
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  /** The component at the root of the root stack; unset until the first root is chosen. */
  readonly rootPage = signal<Page | undefined>(undefined);
  private rootNav?: NavElement;
  private attached!: (nav: NavElement) => void;
  private readonly ready = new Promise<NavElement>((resolve) => (this.attached = resolve));
  // Root changes run one after another, in the order they were asked for.
  private queue: Promise<unknown> = Promise.resolve();

  attachRoot(nav: NavElement): void {
    this.rootNav = nav;
    this.attached(nav);
  }

  /**
   * Pages of the root stack from now on are made by `delegate` (the signed-in
   * app's injector, which the first screen's does not hold).
   */
  async useDelegate(delegate: unknown): Promise<void> {
    const nav = await this.ready;
    nav.delegate = delegate;
  }

  /** Makes `page` the root of the root stack, dropping every page above it. */
  setRoot(page: Page, params?: Record<string, unknown>): Promise<void> {
    const run = this.queue.then(async () => {
      const nav = await this.ready;
      this.rootPage.set(page);
      await nav.setRoot(page, params ?? null);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Pushes a page onto the root stack, above whatever is its root (the tab bar included). */
  async push(page: Page, params?: Record<string, unknown>): Promise<void> {
    const nav = await this.ready;
    await nav.push(page, params ?? null);
  }

  /**
   * The stack that "back" acts on: the innermost shown stack that can go back
   * (a tab's own stack before the root one), or none.
   */
  async activeNavThatCanGoBack(): Promise<NavElement | undefined> {
    const root = this.rootNav;
    if (!root) return undefined;
    const inner = Array.from(root.querySelectorAll<NavElement>('ion-nav')).filter(isShown).reverse();
    for (const nav of [...inner, root]) {
      if (typeof nav.canGoBack === 'function' && (await nav.canGoBack())) return nav;
    }
    return undefined;
  }
}

/** Hidden pages and unselected tabs are display:none, which leaves them without an offset parent. */
function isShown(el: HTMLElement): boolean {
  return el.offsetParent !== null || el.getClientRects().length > 0;
}
