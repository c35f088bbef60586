import { Injectable } from '@angular/core';

/**
 * How far beyond the visible part of the scrolled content a row starts
 * loading: a quarter of a screen, so the row next to come is ready as it
 * scrolls in, while the rows further down wait.
 */
export const NEAR_VIEW_MARGIN = '25% 0px';

/** What of `ion-content` this needs: the element that scrolls, inside its shadow root. */
interface ScrollingContent extends Element {
  getScrollElement?: () => Promise<HTMLElement>;
}

/** When parts of a screen come near the view port. */
@Injectable({ providedIn: 'root' })
export class ViewPort {
  /**
   * Calls `show` once, when `element` comes within the margin of the visible
   * part of the content that scrolls it (the page without one); answers a
   * function that stops watching. Without IntersectionObserver it calls
   * `show` at once.
   */
  whenNear(element: Element, show: () => void): () => void {
    if (typeof IntersectionObserver === 'undefined') {
      show();
      return () => undefined;
    }
    let observer: IntersectionObserver | undefined;
    let stopped = false;
    // The margin must grow the scroller's box: an observer of the page would see rows clipped by it.
    void scrollerOf(element).then((root) => {
      if (stopped) return;
      observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          observer?.disconnect();
          show();
        },
        { root, rootMargin: NEAR_VIEW_MARGIN },
      );
      observer.observe(element);
    });
    return () => {
      stopped = true;
      observer?.disconnect();
    };
  }
}

async function scrollerOf(element: Element): Promise<Element | null> {
  const content = element.closest<ScrollingContent>('ion-content');
  if (!content) return null;
  await customElements.whenDefined('ion-content');
  try {
    return (await content.getScrollElement?.()) ?? null;
  } catch {
    return null;
  }
}
