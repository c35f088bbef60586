import { Directive, ElementRef, OnDestroy, afterNextRender, inject } from '@angular/core';

/** The header is half faded once the content has scrolled by this share of its height. */
export const OPACITY_THRESHOLD_RATIO = 0.45;
/** Below this opacity the header counts as gone and the compact bar slides in. */
export const SCROLLED_OPACITY = 0.05;

interface ScrollDetail {
  scrollTop: number;
}

/**
 * Lets a large header at the top of an `ion-content` lag behind the content
 * at half speed and fade out, then marks the page's compact bar "scrolled".
 *
 * `ion-content` scrolls inside its shadow root, so positions come from its
 * `ionScroll` events; styles are written in the next animation frame and
 * nothing is measured while scrolling.
 */
@Directive({
  selector: '[parallax-header]',
  host: {
    '(ionScroll)': 'onContentScroll($event)',
    '(window:resize)': 'onWindowResize($event)',
  },
})
export class ParallaxHeader implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  header: HTMLElement | null = null;
  toolbarHeader: HTMLElement | null = null;
  headerHeight = 0;
  opacityThreshold = 0;
  translateAmt = 0;
  opacity = 1;

  private pending: ScrollDetail | null = null;
  private frame: number | null = null;
  private layoutWatch: ResizeObserver | null = null;

  constructor() {
    // ion-content only emits ionScroll when asked to.
    (this.host.nativeElement as HTMLElement & { scrollEvents?: boolean }).scrollEvents = true;
    afterNextRender(() => this.start());
  }

  /** Finds the elements and takes the first measurement. */
  start(): void {
    this.header = this.host.nativeElement.querySelector<HTMLElement>('.header-image');
    const page = this.host.nativeElement.closest('.ion-page') ?? this.host.nativeElement.parentElement;
    this.toolbarHeader = page?.querySelector<HTMLElement>('.header-md') ?? null;
    const mainContent = this.host.nativeElement.querySelector<HTMLElement>('.main-content');

    if (this.header) this.header.style.transformOrigin = 'center bottom';
    if (mainContent) mainContent.style.position = 'absolute';

    this.measure();
    if (this.headerHeight > 0 || !this.header) {
      this.setThreshold();
      return;
    }
    // A page pushed onto a nav is built before it is laid out: wait for the first layout.
    if (typeof ResizeObserver === 'undefined') return;
    this.layoutWatch = new ResizeObserver(() => {
      this.measure();
      if (this.headerHeight > 0) {
        this.setThreshold();
        this.layoutWatch?.disconnect();
        this.layoutWatch = null;
      }
    });
    this.layoutWatch.observe(this.header);
  }

  onContentScroll(event: Event | CustomEvent<ScrollDetail>): void {
    const detail = (event as CustomEvent<ScrollDetail>).detail;
    if (!detail || typeof detail.scrollTop !== 'number') return;
    this.pending = detail;
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      const latest = this.pending;
      this.pending = null;
      if (latest) this.updateParallaxHeader(latest);
    });
  }

  onWindowResize(_event?: Event): void {
    // The threshold keeps its first value.
    this.measure();
  }

  updateParallaxHeader(detail: ScrollDetail): void {
    const scrollTop = detail.scrollTop;
    this.translateAmt = scrollTop >= 0 ? scrollTop / 2 : 0;
    this.opacity = Math.min(1, 1 - this.translateAmt / this.opacityThreshold);
    if (Number.isNaN(this.opacity)) this.opacity = 1; // no threshold yet, nothing scrolled
    if (!this.header) return;
    this.header.style.opacity = String(this.opacity);
    this.toolbarHeader?.classList.toggle('scrolled', this.opacity < SCROLLED_OPACITY);
    this.header.style.transform = `translate3d(0, ${this.translateAmt}px, 0)`;
  }

  ngOnDestroy(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.layoutWatch?.disconnect();
  }

  private measure(): void {
    this.headerHeight = this.header?.offsetHeight ?? 0;
  }

  private setThreshold(): void {
    // Math.round rounds halves up, as wanted for positive heights.
    this.opacityThreshold = Math.round(this.headerHeight * OPACITY_THRESHOLD_RATIO);
  }
}
